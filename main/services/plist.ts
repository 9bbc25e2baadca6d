import { parse as parseXml } from 'plist';
import { errorText } from '../../bridge/errors';
import { isBinaryPlist, parseBinaryPlist, UID } from './binaryPlist';
import { DecodeError } from './decodeError';

export { isBinaryPlist, UID };

/** A parsed dictionary: keys are read with `Object.hasOwn`, never through the prototype. */
export type PlistDict = { [key: string]: unknown };

const utf8 = new TextDecoder('utf-8');
/** XML may open with white space (space, tab, carriage return, line feed), then markup. */
const XML_START = /^[ \t\r\n]*</;

/** Why bytes are no property list; a damaged binary list gives a `BinaryPlistDamage` instead. */
type PlistDamage = 'neither-binary-nor-xml' | 'malformed-xml';

function damaged(reason: PlistDamage, message: string, options?: ErrorOptions): never {
  throw new DecodeError('property list', reason, message, options);
}

/**
 * Parses a property list held in memory: binary ("bplist00") or XML. Binary lists keep keyed-archive
 * UID references as `UID` instances; data comes back as bytes, dates as `Date`. Anything that does not
 * parse, cyclic binary containers included, throws a `DecodeError` whose message says why: the callers
 * log it, or take the list for missing.
 */
export function parsePlistBuffer(bytes: Uint8Array): unknown {
  if (isBinaryPlist(bytes)) return parseBinaryPlist(bytes);
  // The decoder drops a leading byte-order mark, which the XML parser would reject.
  const text = utf8.decode(bytes);
  // The XML parser also reads old-style text lists ("{ key = value; }") and re-reads text that begins
  // "bplist" as binary; neither is XML, whose documents open with "<".
  if (!XML_START.test(text)) damaged('neither-binary-nor-xml', 'not a property list: neither binary nor XML');
  try {
    return parseXml(text);
  } catch (error) {
    // The XML parser's own words say where the document breaks.
    return damaged('malformed-xml', errorText(error), { cause: error });
  }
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
