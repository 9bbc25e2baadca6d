// Web addresses of link previews: the label a card shows for one, and whether the system browser
// may open it.

/** The host name of `url` without a leading "www."; `url` itself when it does not parse. */
export function hostFromUrl(url: string | null | undefined): string {
  if (!url) return '';
  try {
    return new URL(url).hostname.replace(/^www\./, '');
  } catch {
    return url;
  }
}

/** Only http and https addresses, their scheme in lower case, go to the system browser. */
export function isWebAddress(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}
