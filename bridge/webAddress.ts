// Which addresses may leave for the system browser: the window's link cards, the back end's notice
// that opens them and the page's own new-window requests all use this one rule.

/** Only http and https addresses, their scheme written in lower case. */
export function isWebAddress(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}
