// The card of a link message, read from its `payload_data`: a keyed archive whose root holds the link
// metadata under "richLinkMetadata". Never throws: a payload without an address has no card.
import type { LinkPreview } from '../../../bridge/messages';
import { field, isPlistDict, readKeyedArchive, resolve, startsWithBplist } from '../keyedArchive';

const MAX_LEVEL = 8;

export function decodeLinkPreview(blob: Uint8Array | null | undefined): LinkPreview | null {
  if (!(blob instanceof Uint8Array) || !startsWithBplist(blob)) return null;
  try {
    const archive = readKeyedArchive(blob);
    if (archive === null) return null;
    const { objects } = archive;
    const root = resolve(archive.root, objects);
    if (!isPlistDict(root)) return null;
    const metadata = resolve(field(root, 'richLinkMetadata'), objects);
    if (!isPlistDict(metadata)) return null;
    // An original address that is present but empty still wins: the card is then dropped.
    const url =
      unwrapNSURL(field(metadata, 'originalURL'), objects, 0) ??
      unwrapNSURL(field(metadata, 'URL'), objects, 0);
    if (!url) return null;
    return {
      url,
      title: unwrapString(field(metadata, 'title'), objects),
      summary: unwrapString(field(metadata, 'summary'), objects),
      siteName: unwrapString(field(metadata, 'siteName'), objects),
    };
  } catch {
    return null;
  }
}

/** The text of an archived URL (its "NS.relative"), or an address stored as plain text. */
export function unwrapNSURL(value: unknown, objects: readonly unknown[], level: number): string | null {
  if (level > MAX_LEVEL) return null;
  const resolved = resolve(value, objects);
  if (typeof resolved === 'string') return resolved;
  if (isPlistDict(resolved) && Object.hasOwn(resolved, 'NS.relative')) {
    return unwrapNSURL(field(resolved, 'NS.relative'), objects, level + 1);
  }
  return null;
}

/** A text of at least one character, untrimmed; anything else is nothing. */
export function unwrapString(value: unknown, objects: readonly unknown[]): string | null {
  const resolved = resolve(value, objects);
  return typeof resolved === 'string' && resolved.length > 0 ? resolved : null;
}
