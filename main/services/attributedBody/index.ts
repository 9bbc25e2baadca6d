// The text of a message's `attributedBody` blob: an archived rich-text string, either a typedstream
// (NSArchiver) or a keyed archive (NSKeyedArchiver). Never throws: a damaged blob has no text.
import { isBinaryPlist } from '../plist';
import { decodeBplist } from './keyedBody';
import { decodeTypedstream, isTypedstream } from './typedstream';

export function decodeAttributedBody(blob: Uint8Array | null | undefined): string | null {
  if (!(blob instanceof Uint8Array) || blob.length === 0) return null;
  try {
    if (isTypedstream(blob)) return decodeTypedstream(blob);
    if (isBinaryPlist(blob)) return decodeBplist(blob);
  } catch {
    // The decoders check every size against the bytes left; this is only the last line of defence
    // that keeps one damaged message from breaking a page.
  }
  return null;
}
