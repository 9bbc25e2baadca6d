// Emoji-only messages, drawn large and without a bubble by the window and the exported documents alike.

export interface EmojiCheck {
  isEmojiOnly: boolean;
  /** Grapheme clusters of the trimmed text. */
  count: number;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const PICTOGRAPHIC = /\p{Extended_Pictographic}/u;

/** The grapheme clusters of `text`. */
export function splitGraphemes(text: string): string[] {
  return Array.from(graphemes.segment(text), (s) => s.segment);
}

/** One to three clusters, each holding a pictographic character. */
export function checkEmojiOnly(text: string): EmojiCheck {
  const clusters = splitGraphemes(text.trim());
  const count = clusters.length;
  const isEmojiOnly = count >= 1 && count <= 3 && clusters.every((c) => PICTOGRAPHIC.test(c));
  return { isEmojiOnly, count };
}

export function emojiOnlyFontSize(count: number): number {
  if (count <= 1) return 48;
  return count === 2 ? 40 : 32;
}
