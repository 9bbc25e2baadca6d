import { parse as parseXml } from 'plist';
import { isBinaryPlist, parseBinaryPlist, UID } from './binaryPlist';

export { isBinaryPlist, UID };

/** A parsed dictionary: keys are read with `Object.hasOwn`, never through the prototype. */
export type PlistDict = { [key: string]: unknown };

const utf8 = new TextDecoder('utf-8');
/** XML may open with white space (space, tab, carriage return, line feed), then markup. */
const XML_START = /^[ \t\r\n]*</;

/**
 * Parses a property list held in memory: binary ("bplist00") or XML. Binary lists keep keyed-archive
 * UID references as `UID` instances; data comes back as bytes, dates as `Date`. Throws on anything that
 * does not parse, including cyclic binary containers.
 */
export function parsePlistBuffer(bytes: Uint8Array): unknown {
  if (isBinaryPlist(bytes)) return parseBinaryPlist(bytes);
  // The decoder drops a leading byte-order mark, which the XML parser would reject.
  const text = utf8.decode(bytes);
  // The XML parser also reads old-style text lists ("{ key = value; }") and re-reads text that begins
  // "bplist" as binary; neither is XML, whose documents open with "<".
  if (!XML_START.test(text)) throw new Error('not a property list: neither binary nor XML');
  return parseXml(text);
}

export function isUID(value: unknown): value is UID {
  return value instanceof UID;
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
