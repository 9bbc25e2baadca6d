// Reading NSKeyedArchiver archives (binary property lists): every archived object sits in "$objects",
// and objects refer to each other by UID, an index into that array. A value may be stored inline or by
// reference wherever the archiver chose; the readers here see the same value either way. Shared by the
// file records of Manifest.db and the decoders of message bodies and link previews.
import { orNothing } from './decodeError';
import { dictGet, isBinaryPlist, isPlistDict, isUID, parsePlistBuffer, type PlistDict } from './plist';

export interface KeyedArchive {
  objects: readonly unknown[];
  /** The archived root object, its reference followed (undefined when that leads nowhere). */
  root: unknown;
}

/** The archive's marker for a null object. */
const NULL_MARKER = '$null';
/**
 * Archivers never store a reference to a reference, so a chain longer than this is a loop of
 * references (or damage) and leads nowhere.
 */
const MAX_REFERENCE_STEPS = 8;

/** The archive's objects and root, or null for anything that is not a binary keyed archive. */
export function readKeyedArchive(bytes: Uint8Array): KeyedArchive | null {
  if (!isBinaryPlist(bytes)) return null;
  // A damaged list, a cyclic container too, is no archive.
  const top = orNothing(() => parsePlistBuffer(bytes), null);
  if (!isPlistDict(top)) return null;
  const objects = dictGet(top, '$objects');
  if (!Array.isArray(objects)) return null;
  const header = dictGet(top, '$top');
  if (!isPlistDict(header) || !Object.hasOwn(header, 'root')) return null;
  return { objects, root: resolve(header.root, objects) };
}

/**
 * What a stored value stands for: a reference gives its entry of "$objects", followed on while that is
 * a reference again; undefined when an index lies outside, the entry is the null marker or the chain
 * does not end. Any other value (an inline "$null" text too) is its own result.
 */
function resolve(value: unknown, objects: readonly unknown[]): unknown {
  if (!isUID(value)) return value;
  let entry: unknown = value;
  for (let step = 0; isUID(entry); step++) {
    const index = entry.UID;
    if (step === MAX_REFERENCE_STEPS || !Number.isInteger(index) || index < 0 || index >= objects.length) {
      return undefined;
    }
    entry = objects[index];
  }
  return entry === NULL_MARKER ? undefined : entry;
}

/** The value under `key` of an archived dictionary, inline or by reference alike; never an inherited one. */
export function readField(dict: PlistDict, key: string, objects: readonly unknown[]): unknown {
  return resolve(dictGet(dict, key), objects);
}
