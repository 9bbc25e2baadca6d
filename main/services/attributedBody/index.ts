// The text of a message's `attributedBody` blob: an archived rich-text string, either a typedstream
// (NSArchiver) or a keyed archive (NSKeyedArchiver). A damaged blob has no text.
import { orNothing } from '../decodeError';
import { isBinaryPlist } from '../plist';
import { decodeBplist } from './keyedBody';
import { decodeTypedstream, isTypedstream } from './typedstream';

export function decodeAttributedBody(blob: Uint8Array | null | undefined): string | null {
  if (!(blob instanceof Uint8Array) || blob.length === 0) return null;
  if (isTypedstream(blob)) return orNothing(() => decodeTypedstream(blob), null);
  if (isBinaryPlist(blob)) return decodeBplist(blob);
  return null;
}
