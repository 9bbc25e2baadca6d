// An image attachment of the current backup becomes the file that a bubble, the photo viewer or an
// export document shows: a scaled-down copy in an on-disk cache, or the attachment's own readable file
// where a copy would gain nothing. The window and export ask at the same caps, so either finds the
// copies the other made. This module also keeps what every derived-file cache shares: the naming of
// cache files by a key text, and the choice between the session and the persistent cache.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { createLogger } from '../platform/log.js';
import { backupManifestService, type BackupManifestService } from './BackupManifestService.js';
import { cacheDir, markUsed, noteMediaCacheWrite, type CacheName } from './cacheDirs.js';
import { writeFileAtomically } from './chunkedFile.js';
import { openRegularFile, readOpenedFile } from './fileHead.js';
import { heicConverter, type HeicConverter } from './heicConverter.js';
import { MediaJobCancelled, mediaQueue, type MediaLane, type MediaQueue } from './mediaQueue.js';

/** Cap of photos in chat bubbles and in export. */
export const INLINE_IMAGE_MAX_PIXEL = 720;
/** Cap of stickers in chat bubbles and in export. */
export const INLINE_STICKER_MAX_PIXEL = 360;
/** Cap of photos in the photo viewer. */
export const VIEWER_IMAGE_MAX_PIXEL = 2048;
/** JPEG quality of a copy when the caller names none; a key at this quality has no quality part. */
export const RESIZED_JPEG_QUALITY = 75;
export const VIEWER_JPEG_QUALITY = 85;
/** A JPEG file smaller than this is shown and embedded as stored: a copy would gain little. */
export const SMALL_JPEG_BYTES = 300_000;
/**
 * The largest HEIC file read for the worker pool. Camera photos are a few MiB; the bytes are copied
 * into the worker's message, so a crafted file of gigabytes must not be read at all.
 */
export const MAX_HEIC_BYTES = 256 * 1024 * 1024;

/** Where an image is shown: a chat bubble or the photo viewer. */
export type ImageVariant = 'inline' | 'viewer';

/** A derived file in a cache folder. */
export interface CachedMediaFile {
  path: string;
  mime: string;
  /** With the leading dot, such as ".jpg". */
  ext: string;
}

/** What the scheme serves for an image address. */
export interface DisplayImage {
  path: string;
  mime: string;
  /** True for a copy from the "resized" cache; false for the attachment's own readable file. */
  resized: boolean;
}

/** The derived-file caches of attachment media. */
export type DerivedCacheName = Extract<CacheName, 'resized' | 'audio' | 'video-frames'>;

/** An attachment's readable file in the current backup. */
export interface ReadableAttachment {
  path: string;
  /** True when the backup is encrypted: whatever is derived from the file belongs in the session cache. */
  sessionOnly: boolean;
}

/** The status of a readable file that every key text begins with. */
export interface SourceStamp {
  path: string;
  size: number;
  mtimeMs: number;
}

const log = createLogger('img', 'PARLUNE_LOG_IMG');
const errorLog = createLogger('img-err', 'PARLUNE_LOG_IMG');
/** The name of the image library in the log lines. */
const LIBRARY_ROUTE = 'sharp';
const HEIC_ROUTE = 'heic-worker';

/**
 * `value` in decimal, in the shortest form that reads back to the same number, never with an
 * exponent: a file time of 5e-7 ms is written 0.0000005.
 */
export function plainDecimal(value: number): string {
  const text = String(value);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const sign = text.startsWith('-') ? '-' : '';
  const [whole = '', fraction = ''] = text.slice(sign.length, e).split('.');
  const digits = whole + fraction;
  const point = whole.length + Number(text.slice(e + 1));
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * The key text of a derived file: the readable file's path, modification time and size, then the
 * variant's parameters, joined by "|". A changed source file thus never meets an old copy.
 */
export function derivedKey(source: SourceStamp, ...params: readonly string[]): string {
  return [source.path, plainDecimal(source.mtimeMs), String(source.size), ...params].join('|');
}

/** The path of a derived file: the hex SHA-1 of its key text and its extension, in its cache folder. */
export function derivedFilePath(
  cache: DerivedCacheName,
  sessionOnly: boolean,
  key: string,
  ext: string,
): string {
  const name = crypto.createHash('sha1').update(key, 'utf8').digest('hex') + ext;
  return path.join(cacheDir(cache, { sessionOnly }), name);
}

/** The size and modification time of a readable file; null when it cannot be read or is no regular file. */
export async function stampOf(file: string): Promise<SourceStamp | null> {
  try {
    const stat = await fs.promises.stat(file);
    return stat.isFile() ? { path: file, size: stat.size, mtimeMs: stat.mtimeMs } : null;
  } catch {
    return null;
  }
}

/**
 * Whether a derived file is there; a hit is recorded with `markUsed`, so the media cache's trim
 * removes the least recently used copies first.
 */
export async function findCachedFile(file: string): Promise<boolean> {
  const found = await stampOf(file);
  if (!found) return false;
  markUsed(file, found.mtimeMs);
  return true;
}

/**
 * Writes a derived file under a temporary name of its own (no other write shares it, even of the
 * same key) and moves it into place, so a reader only ever meets a complete file; then reports the
 * write for the media cache's trim.
 */
export async function writeDerivedFile(dest: string, bytes: Uint8Array, sessionOnly: boolean): Promise<void> {
  await writeFileAtomically(dest, (write) => write(bytes));
  noteMediaCacheWrite(bytes.length, { sessionOnly });
}

/** Stickers, and images whose path on the phone names one, are copied as PNG to keep their transparency. */
export function wantsPngFor(iosPath: string, isSticker: boolean): boolean {
  return isSticker || iosPath.toLowerCase().includes('sticker');
}

function isHeic(mime: string): boolean {
  const lower = mime.toLowerCase();
  return lower === 'image/heic' || lower === 'image/heif';
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export interface ResizeOptions {
  /** "export" when not given. */
  lane?: MediaLane;
  /** JPEG quality, `RESIZED_JPEG_QUALITY` when not given; PNG copies have none. */
  quality?: number;
  signal?: AbortSignal;
}

type BackupStore = Pick<BackupManifestService, 'currentRootPath' | 'resolveAttachmentPath' | 'isEncrypted'>;

export class AttachmentCache {
  constructor(
    private readonly store: BackupStore = backupManifestService,
    private readonly queue: MediaQueue = mediaQueue,
    private readonly heic: Pick<HeicConverter, 'convert'> = heicConverter,
  ) {}

  /**
   * The readable file of an attachment of the current backup; null when no backup is current or it
   * lacks the file. A locked encrypted backup fails with `BackupLockedError`.
   */
  async readableAttachment(iosPath: string): Promise<ReadableAttachment | null> {
    const root = this.store.currentRootPath;
    if (root === null) return null;
    const file = await this.store.resolveAttachmentPath(root, iosPath);
    if (file === null) return null;
    return { path: file, sessionOnly: this.store.isEncrypted(root) };
  }

  /** The copy of an attachment at `cap`, made in the media queue unless cached; null when none came of it. */
  async resolveResizedAttachment(
    iosPath: string,
    mime: string,
    isSticker: boolean,
    cap: number,
    options: ResizeOptions = {},
  ): Promise<CachedMediaFile | null> {
    const readable = await this.readableAttachment(iosPath);
    if (!readable) return null;
    const source = await stampOf(readable.path);
    if (!source) return null;
    return this.resizedCopy(readable, source, iosPath, mime, isSticker, cap, options);
  }

  /**
   * The image to serve for an attachment: a copy for the bubble or the viewer, or its readable file
   * as stored for GIFs (so they keep moving), small JPEGs, and a copy that failed while still wanted.
   * Null when no backup is current, it lacks the file, a JPEG's size cannot be read, or the `signal`
   * was raised and no copy came of it.
   */
  async resolveDisplayImage(
    iosPath: string,
    mime: string,
    isSticker: boolean,
    variant: ImageVariant,
    options: { signal?: AbortSignal } = {},
  ): Promise<DisplayImage | null> {
    const readable = await this.readableAttachment(iosPath);
    if (!readable) return null;
    const lowerMime = mime.toLowerCase();
    const asStored: DisplayImage = { path: readable.path, mime: lowerMime, resized: false };
    if (lowerMime === 'image/gif') return asStored;
    const png = wantsPngFor(iosPath, isSticker);
    const source = await stampOf(readable.path);
    if (!png && (lowerMime === 'image/jpeg' || lowerMime === 'image/jpg')) {
      if (!source) return null;
      if (source.size < SMALL_JPEG_BYTES) return asStored;
    }
    // A sticker keeps its chat size in the viewer, and is a PNG at 720 when only its path names it.
    const viewerSize = variant === 'viewer' && !png;
    const cap = viewerSize
      ? VIEWER_IMAGE_MAX_PIXEL
      : isSticker
        ? INLINE_STICKER_MAX_PIXEL
        : INLINE_IMAGE_MAX_PIXEL;
    const copy =
      source &&
      (await this.resizedCopy(readable, source, iosPath, mime, isSticker, cap, {
        lane: viewerSize ? 'viewer' : 'chat',
        quality: viewerSize ? VIEWER_JPEG_QUALITY : RESIZED_JPEG_QUALITY,
        signal: options.signal,
      }));
    if (copy) return { path: copy.path, mime: copy.mime, resized: true };
    // The window may still manage to show the stored file.
    return options.signal?.aborted ? null : asStored;
  }

  private async resizedCopy(
    readable: ReadableAttachment,
    source: SourceStamp,
    iosPath: string,
    mime: string,
    isSticker: boolean,
    cap: number,
    { lane = 'export', quality = RESIZED_JPEG_QUALITY, signal }: ResizeOptions,
  ): Promise<CachedMediaFile | null> {
    const png = wantsPngFor(iosPath, isSticker);
    const output = png ? { ext: '.png', mime: 'image/png' } : { ext: '.jpg', mime: 'image/jpeg' };
    const params = png ? [String(cap), 'p'] : [String(cap), 'j'];
    if (!png && quality !== RESIZED_JPEG_QUALITY) params.push(`q${quality}`);
    const file = derivedFilePath('resized', readable.sessionOnly, derivedKey(source, ...params), output.ext);
    const answer: CachedMediaFile = { path: file, ...output };
    if (await findCachedFile(file)) return answer;
    if (signal?.aborted) return null;

    // The key is the cache file: two requests for one copy share one job, and no two jobs write it.
    const ticket = this.queue.schedule(file, lane, () =>
      this.resizeToFile(readable.path, file, mime, cap, png, quality, readable.sessionOnly, source.size),
    );
    const release = () => ticket.release();
    signal?.addEventListener('abort', release, { once: true });
    try {
      return (await ticket.promise) ? answer : null;
    } catch (failure) {
      if (failure instanceof MediaJobCancelled) return null;
      throw failure;
    } finally {
      signal?.removeEventListener('abort', release);
    }
  }

  /**
   * Makes one copy of a readable file, fitted inside `cap` by `cap` pixels and upright; true when it
   * was written. A decode, encode or write failure gives false and is not remembered, so the next
   * request tries again. The media queue's job of `resolveResizedAttachment`.
   */
  async resizeToFile(
    readablePath: string,
    cacheFile: string,
    mime: string,
    cap: number,
    png: boolean,
    quality: number,
    sessionOnly: boolean,
    inputBytes: number,
  ): Promise<boolean> {
    const heic = isHeic(mime);
    const route = heic ? HEIC_ROUTE : LIBRARY_ROUTE;
    let output: Buffer;
    try {
      output = heic
        ? await this.heic.convert(await readHeic(readablePath), { cap, wantsPng: png, jpegQuality: quality })
        : await resizeWithLibrary(readablePath, cap, png, quality);
    } catch (failure) {
      errorLog.verbose(`${route} ${mime}: ${messageOf(failure)}`);
      return false;
    }
    if (output.length === 0) return false;
    try {
      await writeDerivedFile(cacheFile, output, sessionOnly);
    } catch {
      return false;
    }
    log.verbose(`${route} ${mime} ${inputBytes}B → ${output.length}B (cap ${cap})`);
    return true;
  }
}

async function readHeic(file: string): Promise<Buffer> {
  const opened = await openRegularFile(file);
  try {
    if (opened.size > MAX_HEIC_BYTES) throw new Error(`larger than ${MAX_HEIC_BYTES} bytes: ${file}`);
    return await readOpenedFile(opened);
  } finally {
    await opened.handle.close();
  }
}

/**
 * Decodes leniently (damaged data gives what can be read) with the library's pixel limit in force,
 * takes the first frame of an animation, turns the picture upright by its orientation tag and fits it
 * inside the cap without enlarging. The output carries no metadata, so no viewer turns it again.
 */
function resizeWithLibrary(file: string, cap: number, png: boolean, quality: number): Promise<Buffer> {
  const image = sharp(file, { failOn: 'none' })
    .rotate()
    .resize(cap, cap, { fit: 'inside', withoutEnlargement: true });
  return (png ? image.png({ compressionLevel: 6 }) : image.jpeg({ quality })).toBuffer();
}

/** The process-wide resolvers over the current backup, the media queue and the HEIC pool. */
export const attachmentCache = new AttachmentCache();
