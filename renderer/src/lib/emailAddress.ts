// Whether a text passes as an e-mail address for a reply: loose on purpose, it only catches what
// cannot be an address (no "@", two of them, nothing before it, no dotted domain after it).

export function isValidEmail(s: string): boolean {
  const text = s.trim();
  if (!text.includes('@') || !text.includes('.')) return false;
  const pieces = text.split('@');
  if (pieces.length !== 2) return false;
  const [local = '', domain = ''] = pieces;
  return local !== '' && domain.includes('.') && domain.length > 2;
}
