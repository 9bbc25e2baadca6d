// Reading NSKeyedArchiver archives (binary property lists): every archived object sits in "$objects",
// and objects refer to each other by UID, an index into that array. Shared by the decoders of message
// bodies and link previews, which read only a few keys of such archives.
import { isPlistDict, parsePlistBuffer, UID, type PlistDict } from './plist';

export interface KeyedArchive {
  objects: readonly unknown[];
  /** The "root" value of "$top": usually a reference, possibly an inline value. */
  root: unknown;
}

const BPLIST_MAGIC = [0x62, 0x70, 0x6c, 0x69, 0x73, 0x74, 0x30, 0x30]; // "bplist00"
/** The archive's marker for a null object. */
const NULL_MARKER = '$null';

export function startsWithBplist(bytes: Uint8Array): boolean {
  return bytes.length >= BPLIST_MAGIC.length && BPLIST_MAGIC.every((byte, i) => bytes[i] === byte);
}

/** The archive's objects and root, or null for anything that is not a keyed archive. */
export function readKeyedArchive(bytes: Uint8Array): KeyedArchive | null {
  let top: unknown;
  try {
    top = parsePlistBuffer(bytes);
  } catch {
    // Damaged lists and cyclic containers (which overflow the parser's stack) alike.
    return null;
  }
  if (!isPlistDict(top)) return null;
  const objects = Object.hasOwn(top, '$objects') ? top.$objects : undefined;
  if (!Array.isArray(objects)) return null;
  const header = Object.hasOwn(top, '$top') ? top.$top : undefined;
  if (!isPlistDict(header) || !Object.hasOwn(header, 'root')) return null;
  return { objects, root: header.root };
}

export function isUID(value: unknown): value is UID {
  return value instanceof UID;
}

/**
 * A reference gives its entry of "$objects" (undefined when the index lies outside or the entry is the
 * null marker); any other value is its own result.
 */
export function resolve(value: unknown, objects: readonly unknown[]): unknown {
  if (!isUID(value)) return value;
  const index = value.UID;
  if (!Number.isInteger(index) || index < 0 || index >= objects.length) return undefined;
  const entry = objects[index];
  return entry === NULL_MARKER ? undefined : entry;
}

/** The value of `key` in an archived dictionary, never an inherited property. */
export function field(dict: PlistDict, key: string): unknown {
  return Object.hasOwn(dict, key) ? dict[key] : undefined;
}

export { isPlistDict };
