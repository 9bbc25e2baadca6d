// The white space and line ends that message texts and queries are trimmed of: tab to carriage return,
// space, no-break space and the other Unicode space separators, the line and paragraph separators and the
// byte-order mark. Spelled out rather than left to String.prototype.trim, whose set follows the engine's
// Unicode version.
const SPACE = '\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const EDGES = new RegExp(`^[${SPACE}]+|[${SPACE}]+$`, 'g');

const SPACE_CHAR = new RegExp(`[${SPACE}]`);

export function trimText(text: string): string {
  // Most texts have nothing to trim; testing their two ends is far cheaper than the replace.
  if (text === '' || (!SPACE_CHAR.test(text[0]!) && !SPACE_CHAR.test(text[text.length - 1]!))) return text;
  return text.replace(EDGES, '');
}

/** The placeholder the phone puts in a text where an attachment sits. */
export const OBJECT_REPLACEMENT = '\uFFFC';

/** A message text without attachment placeholders, trimmed. */
export function cleanMessageText(text: string): string {
  return trimText(text.includes(OBJECT_REPLACEMENT) ? text.replaceAll(OBJECT_REPLACEMENT, '') : text);
}
