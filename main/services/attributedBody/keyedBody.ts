// The text of an attributed string archived with NSKeyedArchiver.
import { readField, readKeyedArchive } from '../keyedArchive';
import { isPlistDict } from '../plist';

/** The keys under which an archived string object holds its text, in the order they are tried. */
const STRING_KEYS = ['NSString', 'NS.string', 'NS.relative'] as const;

/** Deeper than any real archive nests its string; also what stops a walk round a loop of references. */
const MAX_LEVEL = 8;

export function decodeBplist(bytes: Uint8Array): string | null {
  const archive = readKeyedArchive(bytes);
  return archive === null ? null : walkForString(archive.root, archive.objects, 0);
}

/**
 * Depth first from `value` (as read, its reference followed): a text is the answer exactly as found
 * (the reader cleans it); a dictionary tries each string key in turn until one of them leads to a text.
 */
function walkForString(value: unknown, objects: readonly unknown[], level: number): string | null {
  if (level > MAX_LEVEL) return null;
  if (typeof value === 'string') return value;
  if (!isPlistDict(value)) return null;
  for (const key of STRING_KEYS) {
    const found = walkForString(readField(value, key, objects), objects, level + 1);
    if (found !== null) return found;
  }
  return null;
}
