// Web addresses of link previews: the label a card shows for one.
/** The host name of `url` without a leading "www."; `url` itself when it does not parse. */
export function hostFromUrl(url: string | null | undefined): string {
  if (!url) return '';
  try {
    return new URL(url).hostname.replace(/^www\./, '');
  } catch {
    return url;
  }
}
