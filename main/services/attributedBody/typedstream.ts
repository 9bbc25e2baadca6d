// The typedstream of Apple's older archiver (NSArchiver), read only as far as the text of an archived
// attributed string: its first C-string item.
import { cleanMessageText } from '../textTrim';

export interface VarintLen {
  length: number;
  /** Bytes the encoding took. */
  advance: number;
}

const HEADER = [0x04, 0x0b, ...Array.from('streamtyped', (c) => c.charCodeAt(0))];
export const TYPEDSTREAM_HEADER_LENGTH = HEADER.length;

// A new type description one character long, "+": a C string.
const TYPED_VALUE_START = 0x84;
const SINGLE_TYPE = 0x01;
const TYPE_CSTRING = 0x2b;

const LENGTH_16 = 0x81;
const LENGTH_32 = 0x82;

const utf8 = new TextDecoder('utf-8');

export function isTypedstream(bytes: Uint8Array): boolean {
  return bytes.length > HEADER.length && HEADER.every((byte, i) => bytes[i] === byte);
}

/**
 * A length at `pos`: 0x81 announces a 16-bit and 0x82 a 32-bit little-endian number; any other byte is
 * the length itself. Null when the encoding does not lie wholly inside the bytes.
 */
export function readVarintLength(bytes: Uint8Array, pos: number): VarintLen | null {
  if (pos < 0 || pos >= bytes.length) return null;
  const first = bytes[pos]!;
  if (first === LENGTH_16) {
    if (pos + 3 > bytes.length) return null;
    return { length: bytes[pos + 1]! | (bytes[pos + 2]! << 8), advance: 3 };
  }
  if (first === LENGTH_32) {
    if (pos + 5 > bytes.length) return null;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return { length: view.getUint32(pos + 1, true), advance: 5 };
  }
  return { length: first, advance: 1 };
}

/** The position after the length encoding at `pos`, or -1 when there is none. */
export function skipVarint(bytes: Uint8Array, pos: number): number {
  const len = readVarintLength(bytes, pos);
  return len === null ? -1 : pos + len.advance;
}

export function decodeTypedstream(bytes: Uint8Array): string | null {
  // The stream's version number follows the header.
  const itemsStart = skipVarint(bytes, HEADER.length);
  if (itemsStart < 0) return null;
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
    if (len === null) return null;
    const start = pos + 3 + len.advance;
    const end = start + len.length;
    if (end > bytes.length) return null;
    const text = cleanMessageText(utf8.decode(bytes.subarray(start, end)));
    return text === '' ? null : text;
  }
  return null;
}
