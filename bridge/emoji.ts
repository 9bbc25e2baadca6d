// Emoji-only messages, drawn large and without a bubble by the window and the exported documents alike.

export interface EmojiCheck {
  isEmojiOnly: boolean;
  /** Grapheme clusters of the trimmed text. */
  count: number;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const PICTOGRAPHIC = /\p{Extended_Pictographic}/u;
// Latin-1 without the copyright and registered signs, the only pictographic characters below U+0300.
// eslint-disable-next-line no-control-regex -- controls are clusters of their own too
const PLAIN_LATIN = /^[\x00-\xa8\xaa-\xad\xaf-\xff]*$/;
const CR_LF = /\r\n/g;

/** The grapheme clusters of `text`. */
export function splitGraphemes(text: string): string[] {
  return Array.from(graphemes.segment(text), (s) => s.segment);
}

/** One to three clusters, each holding a pictographic character. */
export function checkEmojiOnly(text: string): EmojiCheck {
  const trimmed = text.trim();
  // Most messages are plain Latin text: it holds no pictographic character, and each of its characters
  // is a cluster of its own but for a CR LF pair. Segmenting every message would cost an export more
  // than writing it.
  if (PLAIN_LATIN.test(trimmed)) {
    return { isEmojiOnly: false, count: trimmed.length - (trimmed.match(CR_LF)?.length ?? 0) };
  }
  const clusters = splitGraphemes(trimmed);
  const count = clusters.length;
  const isEmojiOnly = count >= 1 && count <= 3 && clusters.every((c) => PICTOGRAPHIC.test(c));
  return { isEmojiOnly, count };
}

export function emojiOnlyFontSize(count: number): number {
  if (count <= 1) return 48;
  return count === 2 ? 40 : 32;
}
