// The typedstream of Apple's older archiver (NSArchiver), read only as far as the text of an archived
// attributed string: its first C-string item.
import { DecodeError } from '../decodeError';
import { cleanMessageText } from '../textTrim';

export interface VarintLen {
  length: number;
  /** Bytes the encoding took. */
  advance: number;
}

const HEADER = [0x04, 0x0b, ...Array.from('streamtyped', (c) => c.charCodeAt(0))];

// A new type description one character long, "+": a C string.
const TYPED_VALUE_START = 0x84;
const SINGLE_TYPE = 0x01;
const TYPE_CSTRING = 0x2b;

const LENGTH_16 = 0x81;
const LENGTH_32 = 0x82;

const utf8 = new TextDecoder('utf-8');

type TypedstreamDamage = 'length-past-end' | 'text-past-end';

function damaged(reason: TypedstreamDamage): never {
  throw new DecodeError('typedstream', reason);
}

export function isTypedstream(bytes: Uint8Array): boolean {
  return bytes.length > HEADER.length && HEADER.every((byte, i) => bytes[i] === byte);
}

/**
 * A length at `pos`: 0x81 announces a 16-bit and 0x82 a 32-bit little-endian number; any other byte is
 * the length itself. The encoding must lie wholly inside the bytes.
 */
export function readVarintLength(bytes: Uint8Array, pos: number): VarintLen {
  if (pos < 0 || pos >= bytes.length) damaged('length-past-end');
  const first = bytes[pos]!;
  if (first === LENGTH_16) {
    if (pos + 3 > bytes.length) damaged('length-past-end');
    return { length: bytes[pos + 1]! | (bytes[pos + 2]! << 8), advance: 3 };
  }
  if (first === LENGTH_32) {
    if (pos + 5 > bytes.length) damaged('length-past-end');
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return { length: view.getUint32(pos + 1, true), advance: 5 };
  }
  return { length: first, advance: 1 };
}

/**
 * The stream's first C string, cleaned; null when there is none or it holds no text. A length that runs
 * past the bytes throws a `DecodeError`.
 */
export function decodeTypedstream(bytes: Uint8Array): string | null {
  // The stream's version number follows the header.
  const itemsStart = HEADER.length + readVarintLength(bytes, HEADER.length).advance;
  for (let pos = itemsStart; pos + 3 <= bytes.length; pos++) {
    if (
      bytes[pos] !== TYPED_VALUE_START ||
      bytes[pos + 1] !== SINGLE_TYPE ||
      bytes[pos + 2] !== TYPE_CSTRING
    ) {
      continue;
    }
    // The first C string is the text, whatever it holds: later items are attributes.
    const len = readVarintLength(bytes, pos + 3);
    const start = pos + 3 + len.advance;
    const end = start + len.length;
    if (end > bytes.length) damaged('text-past-end');
    const text = cleanMessageText(utf8.decode(bytes.subarray(start, end)));
    return text === '' ? null : text;
  }
  return null;
}
