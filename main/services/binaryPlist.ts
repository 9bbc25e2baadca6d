// Binary property lists ("bplist00"): the header, the objects, a table of their offsets and a 32-byte
// trailer that gives the table's place and the sizes of offsets and references. The bytes come from
// backups, so nothing in them is trusted: every size is checked against the bytes there are before it
// is used, each object is decoded once however often it is referred to, and containers are walked with
// an explicit stack. The work is linear in the input, and a cycle is an error, never a stack overflow.
import { DecodeError } from './decodeError';

/** A keyed-archive reference: an index into the archive's "$objects". */
export class UID {
  constructor(readonly UID: number) {}
}

const MAGIC = 'bplist00';
const HEADER_BYTES = MAGIC.length;
const TRAILER_BYTES = 32;
/** Milliseconds from the Unix epoch to the property lists' reference date, 2001-01-01 00:00 UTC. */
const REFERENCE_DATE_MS = 978_307_200_000;
/** The widest integer the format has (128 bits); anything longer is damage. */
const MAX_INTEGER_BYTES = 16;
/** Offsets, references, lengths and UIDs are unsigned integers of at most 8 bytes. */
const MAX_FIELD_BYTES = 8;

// High nibble of an object's marker byte.
const SIMPLE = 0x0;
const INTEGER = 0x1;
const REAL = 0x2;
const DATE = 0x3;
const DATA = 0x4;
const ASCII_STRING = 0x5;
const UTF16_STRING = 0x6;
const UID_KIND = 0x8;
const ARRAY = 0xa;
const DICT = 0xd;
/** Low nibble 0xF: the length follows as an integer object. */
const LONG_LENGTH = 0xf;

const DATE_MARKER = 0x33;
const NULL_MARKER = 0x00;
const FALSE_MARKER = 0x08;
const TRUE_MARKER = 0x09;
const FILL_MARKER = 0x0f;

// Decoding state of each object; 0 is not yet met.
/** Being decoded: its container is on the stack, so meeting it again is a cycle. */
const OPEN = 1;
const DONE = 2;

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);

/** A container whose references are being visited. */
interface Frame {
  index: number;
  kind: typeof ARRAY | typeof DICT;
  /** Entries: elements of an array, key–value pairs of a dictionary. */
  count: number;
  /** Where its references begin. */
  refs: number;
  /** The next reference to visit, of count (array) or 2 × count (dictionary). */
  next: number;
}

export function isBinaryPlist(bytes: Uint8Array): boolean {
  if (bytes.length < HEADER_BYTES) return false;
  for (let i = 0; i < HEADER_BYTES; i++) if (bytes[i] !== MAGIC.charCodeAt(i)) return false;
  return true;
}

/**
 * The top object of a binary property list. Dictionaries come back as plain objects with their keys
 * as own properties ("__proto__" included), arrays as arrays, data as a Buffer over the input, dates as
 * `Date`, integers as numbers (bigint beyond 2^53), references as `UID`. An object referred to twice is
 * the same value twice. Anything damaged throws a `DecodeError` whose reason is a `BinaryPlistDamage`:
 * the callers of the property lists say why a list was refused.
 */
export function parseBinaryPlist(bytes: Uint8Array): unknown {
  return new BinaryPlistReader(bytes).read();
}

class BinaryPlistReader {
  private readonly buf: Buffer;
  private readonly offsetSize: number;
  private readonly refSize: number;
  private readonly count: number;
  private readonly top: number;
  /** The offset table's position, which is also where the object area ends. */
  private readonly objectsEnd: number;
  private readonly state: Uint8Array;
  private readonly values: unknown[];

  constructor(bytes: Uint8Array) {
    if (!isBinaryPlist(bytes)) fail('no-magic');
    this.buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const trailer = this.buf.length - TRAILER_BYTES;
    if (trailer < HEADER_BYTES) fail('too-short');
    this.offsetSize = this.buf[trailer + 6]!;
    this.refSize = this.buf[trailer + 7]!;
    if (!isFieldSize(this.offsetSize) || !isFieldSize(this.refSize)) {
      fail('field-sizes');
    }
    this.count = this.trailerNumber(trailer + 8);
    this.top = this.trailerNumber(trailer + 16);
    this.objectsEnd = this.trailerNumber(trailer + 24);
    // The table lies between the objects and the trailer, so it bounds the count by the bytes there are.
    if (
      this.count < 1 ||
      this.objectsEnd <= HEADER_BYTES ||
      this.objectsEnd > trailer ||
      this.count > (trailer - this.objectsEnd) / this.offsetSize
    ) {
      fail('trailer-claims');
    }
    if (this.top >= this.count) fail('top-outside');
    this.state = new Uint8Array(this.count);
    this.values = new Array<unknown>(this.count);
  }

  read(): unknown {
    const stack: Frame[] = [];
    this.visit(this.top, stack);
    while (stack.length > 0) {
      const frame = stack[stack.length - 1]!;
      const refCount = frame.kind === ARRAY ? frame.count : 2 * frame.count;
      if (frame.next < refCount) {
        this.visit(this.refAt(frame.refs + frame.next * this.refSize), stack);
        frame.next += 1;
        continue;
      }
      stack.pop();
      this.values[frame.index] = frame.kind === ARRAY ? this.buildArray(frame) : this.buildDict(frame);
      this.state[frame.index] = DONE;
    }
    return this.values[this.top];
  }

  /** Decodes a scalar at once; a container is opened and pushed, and built once its entries are. */
  private visit(index: number, stack: Frame[]): void {
    if (this.state[index] === DONE) return;
    if (this.state[index] === OPEN) fail('cycle');
    const offset = this.offsetOf(index);
    const marker = this.buf[offset]!;
    const kind = marker >> 4;
    if (kind === ARRAY || kind === DICT) {
      const { length, start } = this.lengthAt(offset);
      const refBytes = (kind === ARRAY ? length : 2 * length) * this.refSize;
      this.need(start, refBytes);
      this.state[index] = OPEN;
      stack.push({ index, kind, count: length, refs: start, next: 0 });
      return;
    }
    this.values[index] = this.scalarAt(offset);
    this.state[index] = DONE;
  }

  private scalarAt(offset: number): unknown {
    const marker = this.buf[offset]!;
    const info = marker & 0xf;
    switch (marker >> 4) {
      case SIMPLE:
        return simpleValue(marker);
      case INTEGER:
        return this.integerAt(offset + 1, info);
      case REAL:
        if (info !== 2 && info !== 3) fail('real-size');
        this.need(offset + 1, 2 ** info);
        return info === 2 ? this.buf.readFloatBE(offset + 1) : this.buf.readDoubleBE(offset + 1);
      case DATE:
        if (marker !== DATE_MARKER) fail('date-size');
        this.need(offset + 1, 8);
        return new Date(REFERENCE_DATE_MS + 1000 * this.buf.readDoubleBE(offset + 1));
      case DATA: {
        const { length, start } = this.lengthAt(offset);
        this.need(start, length);
        return this.buf.subarray(start, start + length);
      }
      case ASCII_STRING: {
        const { length, start } = this.lengthAt(offset);
        this.need(start, length);
        return this.buf.toString('utf8', start, start + length);
      }
      case UTF16_STRING: {
        const { length, start } = this.lengthAt(offset);
        this.need(start, 2 * length);
        // A copy: the bytes are swapped in place to the little-endian order Node decodes.
        return Buffer.from(this.buf.subarray(start, start + 2 * length))
          .swap16()
          .toString('utf16le');
      }
      case UID_KIND: {
        const width = info + 1;
        if (width > MAX_FIELD_BYTES) fail('uid-width');
        this.need(offset + 1, width);
        const index = this.unsignedAt(offset + 1, width);
        if (!Number.isSafeInteger(index)) fail('uid-range');
        return new UID(index);
      }
      default:
        return fail('unknown-type', `0x${marker.toString(16)}`);
    }
  }

  /**
   * 1-, 2- and 4-byte integers are unsigned, 8-byte ones signed, 16-byte ones unsigned (how 64-bit
   * unsigned values beyond the signed range are written).
   */
  private integerAt(start: number, info: number): number | bigint {
    const width = 2 ** info;
    if (width > MAX_INTEGER_BYTES) fail('integer-width');
    this.need(start, width);
    if (width <= 4) return this.unsignedAt(start, width);
    if (width === 8) return simplify(this.buf.readBigInt64BE(start));
    return simplify((this.buf.readBigUInt64BE(start) << 64n) | this.buf.readBigUInt64BE(start + 8));
  }

  /** The length of a data, string or container object at `offset`, and where its content starts. */
  private lengthAt(offset: number): { length: number; start: number } {
    const info = this.buf[offset]! & 0xf;
    if (info !== LONG_LENGTH) return { length: info, start: offset + 1 };
    this.need(offset + 1, 1);
    const lengthMarker = this.buf[offset + 1]!;
    const width = 2 ** (lengthMarker & 0xf);
    if (lengthMarker >> 4 !== INTEGER || width > MAX_FIELD_BYTES) fail('malformed-length');
    this.need(offset + 2, width);
    return { length: this.unsignedAt(offset + 2, width), start: offset + 2 + width };
  }

  private offsetOf(index: number): number {
    const offset = this.unsignedAt(this.objectsEnd + index * this.offsetSize, this.offsetSize);
    if (offset < HEADER_BYTES || offset >= this.objectsEnd) fail('offset-outside');
    return offset;
  }

  private refAt(position: number): number {
    const index = this.unsignedAt(position, this.refSize);
    if (index >= this.count) fail('reference-outside');
    return index;
  }

  private buildArray(frame: Frame): unknown[] {
    const array = new Array<unknown>(frame.count);
    for (let i = 0; i < frame.count; i++) array[i] = this.values[this.refAt(frame.refs + i * this.refSize)];
    return array;
  }

  private buildDict(frame: Frame): { [key: string]: unknown } {
    const dict: { [key: string]: unknown } = {};
    const valueRefs = frame.refs + frame.count * this.refSize;
    for (let i = 0; i < frame.count; i++) {
      const key = this.values[this.refAt(frame.refs + i * this.refSize)];
      if (typeof key !== 'string') fail('key-not-text');
      const value = this.values[this.refAt(valueRefs + i * this.refSize)];
      // Plain assignment of "__proto__" would replace the prototype instead of adding a key.
      if (key === '__proto__') {
        Object.defineProperty(dict, key, { value, enumerable: true, writable: true, configurable: true });
      } else {
        dict[key] = value;
      }
    }
    return dict;
  }

  /** Fails unless `length` bytes from `start` lie inside the object area. */
  private need(start: number, length: number): void {
    if (length > this.objectsEnd - start) fail('past-end');
  }

  /** A big-endian unsigned integer of 1 to 8 bytes; beyond 2^53 only its magnitude is exact enough. */
  private unsignedAt(start: number, width: number): number {
    let value = 0;
    for (let i = 0; i < width; i++) value = value * 256 + this.buf[start + i]!;
    return value;
  }

  /** A 64-bit field of the trailer; values beyond 2^53 exceed any file and stay as large numbers. */
  private trailerNumber(position: number): number {
    return this.unsignedAt(position, 8);
  }
}

function isFieldSize(size: number): boolean {
  return size >= 1 && size <= MAX_FIELD_BYTES;
}

function simpleValue(marker: number): null | boolean {
  switch (marker) {
    case NULL_MARKER:
    case FILL_MARKER:
      return null;
    case FALSE_MARKER:
      return false;
    case TRUE_MARKER:
      return true;
    default:
      return fail('unknown-type', `0x${marker.toString(16)}`);
  }
}

function simplify(value: bigint): number | bigint {
  return value >= MIN_SAFE && value <= MAX_SAFE ? Number(value) : value;
}

/** Why a binary property list cannot be read, each with the words its error carries to the log. */
const DAMAGE = {
  'no-magic': 'it does not begin with "bplist00"',
  'too-short': 'it is too short to hold a trailer',
  'field-sizes': 'its trailer gives offset or reference sizes other than 1 to 8 bytes',
  'trailer-claims': 'its trailer claims objects or an offset table that the file does not hold',
  'top-outside': 'its top object is not among its objects',
  'offset-outside': 'an offset lies outside the objects',
  'reference-outside': 'a reference lies outside the objects',
  'past-end': 'an object runs past the end of the objects',
  cycle: 'a container holds itself',
  'key-not-text': 'a dictionary key is not a text',
  'malformed-length': 'it holds a malformed length',
  'integer-width': 'it holds an integer longer than 16 bytes',
  'real-size': 'it holds a real of an unknown size',
  'date-size': 'it holds a date of an unknown size',
  'uid-width': 'it holds a reference wider than 8 bytes',
  'uid-range': 'it holds a reference beyond any index',
  'unknown-type': 'it holds an object of unknown type',
} as const;

export type BinaryPlistDamage = keyof typeof DAMAGE;

/** `detail` follows the reason's words, as the marker byte of an unknown type does. */
function fail(reason: BinaryPlistDamage, detail?: string): never {
  const words = detail === undefined ? DAMAGE[reason] : `${DAMAGE[reason]} ${detail}`;
  throw new DecodeError('binary property list', reason, `The binary property list is damaged: ${words}.`);
}
