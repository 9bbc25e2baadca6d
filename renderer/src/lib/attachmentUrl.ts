// Addresses of attachment bytes on the back end's private scheme. The exact text is what the window
// counts and releases, so every caller builds it here, with the parameters always in one order.
import { displayRequestKey } from '../../../bridge/attachmentKey';
import { pageHost } from '../bridge';

export interface AttachmentUrlOptions {
  sticker?: boolean;
  /** "viewer" asks for the photo viewer's large copy; the chat-sized copy carries no size. */
  size?: 'inline' | 'viewer';
  /** A fresh number makes a fresh address, so the browser sends a new request after a failure. */
  retry?: number;
}

export function attachmentUrl(iosPath: string, mime: string, opts: AttachmentUrlOptions = {}): string {
  // URLSearchParams writes the form encoding: UTF-8, a space as "+", only *-._ and alphanumerics bare.
  const query = new URLSearchParams({ path: iosPath, mime });
  if (opts.sticker) query.append('sticker', '1');
  if (opts.size === 'viewer') query.append('size', 'viewer');
  if (opts.retry) query.append('retry', String(opts.retry));
  return `${pageHost().schemeBase}attachment/?${query.toString()}`;
}

/** The back end's key of an address this module wrote: addresses with one key share one request. */
export function attachmentRequestKey(url: string): string {
  return displayRequestKey(new URLSearchParams(url.slice(url.indexOf('?') + 1)));
}
