// The white space and line ends that message texts and queries are trimmed of: tab to carriage return,
// space, no-break space and the other Unicode space separators, the line and paragraph separators and the
// byte-order mark. Spelled out rather than left to String.prototype.trim, whose set follows the engine's
// Unicode version.
function isTrimmed(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/**
 * The text without the white space at its ends. Each end is scanned once, inwards, so a long run of
 * spaces costs one pass (a pattern anchored at the end would retry the run from every space in it).
 */
export function trimText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isTrimmed(text.charCodeAt(start))) start++;
  while (end > start && isTrimmed(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** The placeholder the phone puts in a text where an attachment sits. */
const OBJECT_REPLACEMENT = '\uFFFC';

/** A message text without attachment placeholders, trimmed. */
export function cleanMessageText(text: string): string {
  return trimText(text.includes(OBJECT_REPLACEMENT) ? text.replaceAll(OBJECT_REPLACEMENT, '') : text);
}

let cleanedAway: string | null = null;

/**
 * Every character that cleaning takes away, the trimmed ones and the placeholder, as one text: a text
 * made only of these cleans to nothing, and any other text keeps something. All of them lie in the
 * Basic Multilingual Plane.
 */
export function cleanedAwayCharacters(): string {
  cleanedAway ??=
    String.fromCharCode(...Array.from({ length: 0x10000 }, (_, code) => code).filter(isTrimmed)) +
    OBJECT_REPLACEMENT;
  return cleanedAway;
}
