// Lower-casing for search, with a way back from the lower-cased text to the text the window shows.
// Some letters grow when lower-cased ("İ" becomes "i" and a combining dot), so an offset in the
// lower-cased text is not always the same offset in the original.

export type BoundsMapper = (start: number, end: number) => { start: number; end: number };

/** The Unicode default lower case, independent of the locale (never `toLocaleLowerCase`). */
export function lowerCase(text: string): string {
  return text.toLowerCase();
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

const identity: BoundsMapper = (start, end) => ({ start, end });

/**
 * Carries offsets [start, end) of `lowerCase(text)` back to `text`: a bound inside a grown letter goes
 * to that letter's edge, a start to its beginning and an end to its end. The only context-dependent
 * lower-case mapping (final sigma) keeps its length, so the letters lower-cased one by one line up with
 * the text lower-cased whole.
 */
export function boundsInOriginal(text: string): BoundsMapper {
  if (isAscii(text)) return identity;
  const startOf: number[] = [];
  const endOf: number[] = [];
  let original = 0;
  for (const letter of text) {
    const grownTo = letter.toLowerCase().length;
    for (let i = 0; i < grownTo; i++) {
      startOf.push(original);
      endOf.push(original + letter.length);
    }
    original += letter.length;
  }
  const total = original;
  return (start, end) => ({
    start: startOf[start] ?? total,
    end: end > start ? (endOf[end - 1] ?? total) : (startOf[start] ?? total),
  });
}
