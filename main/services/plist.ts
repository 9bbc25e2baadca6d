import { parseBuffer, setMaxObjectCount, UID } from 'bplist-parser';
import { parse as parseXml } from 'plist';

export { UID };

/** A parsed dictionary: keys are read with `Object.hasOwn`, never through the prototype. */
export type PlistDict = { [key: string]: unknown };

// Manifests of large backups and long keyed archives exceed the parser's default of 32,768 objects.
setMaxObjectCount(50_000_000);

const BINARY_MAGIC = 'bplist00';
const utf8 = new TextDecoder('utf-8');
/** XML may open with white space (space, tab, carriage return, line feed), then markup. */
const XML_START = /^[ \t\r\n]*</;

/**
 * Parses a property list held in memory: binary ("bplist00") or XML. Binary lists keep keyed-archive
 * UID references as `UID` instances; data comes back as bytes, dates as `Date`. Throws on anything that
 * does not parse, including cyclic binary containers.
 */
export function parsePlistBuffer(bytes: Uint8Array): unknown {
  const buffer = asBuffer(bytes);
  if (isBinaryPlist(buffer)) {
    const [top] = parseBuffer(buffer);
    return top;
  }
  // The decoder drops a leading byte-order mark, which the XML parser would reject.
  const text = utf8.decode(buffer);
  // The XML parser also reads old-style text lists ("{ key = value; }") and re-reads text that begins
  // "bplist" as binary; neither is XML, whose documents open with "<".
  if (!XML_START.test(text)) throw new Error('not a property list: neither binary nor XML');
  return parseXml(text);
}

/** Whether the bytes begin like a binary property list of the one version there is ("bplist00"). */
export function isBinaryPlist(bytes: Uint8Array): boolean {
  const buffer = asBuffer(bytes);
  return buffer.length >= 8 && buffer.toString('latin1', 0, 8) === BINARY_MAGIC;
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function isPlistDict(value: unknown): value is PlistDict {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Date) &&
    !(value instanceof Uint8Array) &&
    !(value instanceof UID)
  );
}

/** The value under `key` of a parsed dictionary, or undefined; inherited properties never count. */
export function dictGet(dict: PlistDict, key: string): unknown {
  return Object.hasOwn(dict, key) ? dict[key] : undefined;
}
