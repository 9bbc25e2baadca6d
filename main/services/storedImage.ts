// The body of an image answer of the private scheme. A file is never read whole to be served: it is
// streamed from the one handle whose size was checked, and only an animated PNG, which must be
// rewritten into its still, is read, once its chunk headers (read where they lie) have shown it is one.
import { INLINE_IMAGE_MAX_BYTES, type DisplayImage } from './attachmentCache';
import { flattenApngToStaticPng } from './apngFlatten';
import { openRegularFile, readOpenedFile, type OpenedFile } from './fileHead';
import { isApngFile } from './pngFile';

export type ImageBody =
  /** Stream the opened file whole; the caller closes it. */
  | { kind: 'file'; file: OpenedFile }
  /** Send these bytes: the still of an animated PNG. */
  | { kind: 'bytes'; bytes: Uint8Array }
  /** Larger than an image file a page is given as stored; nothing was read. */
  | { kind: 'too-large'; size: number };

/**
 * What to send for an image that attachment media chose. A file above `INLINE_IMAGE_MAX_BYTES` is
 * refused, as HTML export refuses to embed one; an animated PNG answered as stored becomes its still.
 * Fails as opening the file fails (missing, not a regular file).
 */
export async function imageBody(image: DisplayImage): Promise<ImageBody> {
  const file = await openRegularFile(image.path);
  let handed = false;
  try {
    if (file.size > INLINE_IMAGE_MAX_BYTES) return { kind: 'too-large', size: file.size };
    if (!image.resized && image.mime === 'image/png' && (await isApngFile(file))) {
      return { kind: 'bytes', bytes: flattenApngToStaticPng(await readOpenedFile(file)) };
    }
    handed = true;
    return { kind: 'file', file };
  } finally {
    if (!handed) await file.handle.close();
  }
}
