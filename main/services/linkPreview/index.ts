// The card of a link message, read from its `payload_data`: a keyed archive whose root holds the link
// metadata under "richLinkMetadata". A damaged payload, or one without an address, has no card.
import type { LinkPreview } from '../../../bridge/messages';
import { readField, readKeyedArchive } from '../keyedArchive';
import { isPlistDict } from '../plist';

const MAX_LEVEL = 8;

export function decodeLinkPreview(blob: Uint8Array | null | undefined): LinkPreview | null {
  if (!(blob instanceof Uint8Array)) return null;
  const archive = readKeyedArchive(blob);
  if (archive === null || !isPlistDict(archive.root)) return null;
  const { objects, root } = archive;
  const metadata = readField(root, 'richLinkMetadata', objects);
  if (!isPlistDict(metadata)) return null;
  // An original address that is present but empty still wins: the card is then dropped.
  const url =
    unwrapNSURL(readField(metadata, 'originalURL', objects), objects, 0) ??
    unwrapNSURL(readField(metadata, 'URL', objects), objects, 0);
  if (!url) return null;
  return {
    url,
    title: unwrapString(readField(metadata, 'title', objects)),
    summary: unwrapString(readField(metadata, 'summary', objects)),
    siteName: unwrapString(readField(metadata, 'siteName', objects)),
  };
}

/** The text of an archived URL (its "NS.relative"), or an address stored as plain text. */
function unwrapNSURL(value: unknown, objects: readonly unknown[], level: number): string | null {
  if (level > MAX_LEVEL) return null;
  if (typeof value === 'string') return value;
  if (!isPlistDict(value)) return null;
  return unwrapNSURL(readField(value, 'NS.relative', objects), objects, level + 1);
}

/** A text of at least one character, untrimmed; anything else is nothing. */
function unwrapString(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}
