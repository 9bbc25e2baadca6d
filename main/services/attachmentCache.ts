// An image attachment of the current backup becomes the file that a bubble, the photo viewer or an
// export document shows: a scaled-down copy in an on-disk cache, or the attachment's own readable file
// where a copy would gain nothing. The window and export ask at the same caps, so either finds the
// copies the other made. A voice note becomes a playable rewrite (voiceNotes.ts), and any attachment a
// copy under its own file name (fileNames.ts) that the system's viewer can open. Every copy follows
// the rules of the derived-file caches (derivedFiles.ts).
import crypto from 'node:crypto';
import path from 'node:path';
import sharp from 'sharp';
import { errorText } from '../../bridge/errors';
import type { CreateLogger, Logger } from '../platform/log';
import { makePrivateDir } from '../platform/privateFiles';
import { MAX_PNG_CHUNKS } from './apngFlatten';
import type { BackupManifestService } from './BackupManifestService';
import type { CacheWrites } from './cacheDirs';
import type { CafRewriter } from './cafRewriter';
import { copyFileAtomically } from './chunkedFile';
import {
  derivedFilePath,
  derivedKey,
  findCachedFile,
  openStamped,
  stampOf,
  writeDerivedFile,
  type CachedMediaFile,
  type SourceStamp,
  type StampedFile,
} from './derivedFiles';
import { openRegularFile, readRegularFile } from './fileHead';
import { systemViewerName } from './fileNames';
import type { HeicConverter } from './heicConverter';
import { MediaJobCancelled, type MediaLane, type MediaQueue } from './mediaQueue';
import { hasTooManyPngChunks } from './pngFile';
import { isVoiceNote, VoiceNotes } from './voiceNotes';

export type { CachedMediaFile } from './derivedFiles';
// The file-name rules belong to the cache's surface (`@public`), though they live in fileNames.ts.
/** @public */
export { extForMime, safeFileName } from './fileNames';

/** Cap of photos in chat bubbles and in export. */
export const INLINE_IMAGE_MAX_PIXEL = 720;
/** Cap of stickers in chat bubbles and in export. */
export const INLINE_STICKER_MAX_PIXEL = 360;
/** Cap of photos in the photo viewer. */
const VIEWER_IMAGE_MAX_PIXEL = 2048;
/** JPEG quality of a copy when the caller names none; a key at this quality has no quality part. */
const RESIZED_JPEG_QUALITY = 75;
const VIEWER_JPEG_QUALITY = 85;
/** A JPEG file smaller than this is shown and embedded as stored: a copy would gain little. */
export const SMALL_JPEG_BYTES = 300_000;
/**
 * The largest image file a page is given as stored: the private scheme refuses to serve a larger one,
 * and an HTML document never embeds one. Phones' photos are a few MB; a crafted file of gigabytes,
 * or a sparse one, must not be read into memory for each request.
 */
export const INLINE_IMAGE_MAX_BYTES = 30_000_000;
/**
 * The largest HEIC file read for the worker pool. Camera photos are a few MiB; the bytes are copied
 * into the worker's message, so a crafted file of gigabytes must not be read at all.
 */
export const MAX_HEIC_BYTES = 256 * 1024 * 1024;
/** Hex digits of the source's SHA-1 that name the folder of its system-viewer copy. */
const VIEWER_FOLDER_DIGITS = 16;

/** Where an image is shown: a chat bubble or the photo viewer. */
export type ImageVariant = 'inline' | 'viewer';

/** What the scheme serves for an image address. */
export interface DisplayImage {
  path: string;
  mime: string;
  /** True for a copy from the "resized" cache; false for the attachment's own readable file. */
  resized: boolean;
}

/** An attachment's readable file in the current backup. */
export interface ReadableAttachment {
  path: string;
  /** True when the backup is encrypted: whatever is derived from the file belongs in the session cache. */
  sessionOnly: boolean;
}

/** The name of the image library in the log lines. */
const LIBRARY_ROUTE = 'sharp';
const HEIC_ROUTE = 'heic-worker';

/** Stickers, and images whose path on the phone names one, are copied as PNG to keep their transparency. */
export function wantsPngFor(iosPath: string, isSticker: boolean): boolean {
  return isSticker || iosPath.toLowerCase().includes('sticker');
}

/** HEIC and HEIF photos, which only the HEIC workers decode. */
export function isHeic(mime: string): boolean {
  const lower = mime.toLowerCase();
  return lower === 'image/heic' || lower === 'image/heif';
}

export interface ResizeOptions {
  /** "export" when not given. */
  lane?: MediaLane;
  /** JPEG quality, `RESIZED_JPEG_QUALITY` when not given; PNG copies have none. */
  quality?: number;
  signal?: AbortSignal;
}

export interface AttachmentCacheOptions {
  /** The current backup and its readable files. */
  store: Pick<BackupManifestService, 'currentRootPath' | 'resolveAttachmentPath' | 'isEncrypted'>;
  /** Where the image copies are made, in the lane of whoever asks. */
  queue: MediaQueue;
  /** The HEIC worker pool. */
  heic: Pick<HeicConverter, 'convert'>;
  /** The voice-note worker. */
  rewriter: Pick<CafRewriter, 'rewrite'>;
  caches: CacheWrites;
  /** The system the copies for its viewer are named for. */
  platform: NodeJS.Platform;
  createLogger: CreateLogger;
}

export class AttachmentCache {
  private readonly store: AttachmentCacheOptions['store'];
  private readonly queue: MediaQueue;
  private readonly heic: AttachmentCacheOptions['heic'];
  private readonly caches: CacheWrites;
  private readonly platform: NodeJS.Platform;
  private readonly log: Logger;
  private readonly errorLog: Logger;
  private readonly audioLog: Logger;
  private readonly voiceNotes: VoiceNotes;

  constructor(options: AttachmentCacheOptions) {
    this.store = options.store;
    this.queue = options.queue;
    this.heic = options.heic;
    this.caches = options.caches;
    this.platform = options.platform;
    this.log = options.createLogger('img', 'PARLUNE_LOG_IMG');
    this.errorLog = options.createLogger('img-err', 'PARLUNE_LOG_IMG');
    this.audioLog = options.createLogger('transcode', 'PARLUNE_LOG_AUDIO');
    this.voiceNotes = new VoiceNotes({ caches: this.caches, rewriter: options.rewriter, log: this.audioLog });
  }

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
    const file = derivedFilePath(
      this.caches,
      'resized',
      readable.sessionOnly,
      derivedKey(source, ...params),
      output.ext,
    );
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
        ? await this.heic.convert(await readRegularFile(readablePath, MAX_HEIC_BYTES), {
            cap,
            wantsPng: png,
            jpegQuality: quality,
          })
        : await resizeWithLibrary(readablePath, cap, png, quality);
    } catch (failure) {
      this.errorLog.verbose(`${route} ${mime}: ${errorText(failure)}`);
      return false;
    }
    if (output.length === 0) return false;
    try {
      await writeDerivedFile(this.caches, cacheFile, output, sessionOnly);
    } catch {
      return false;
    }
    this.log.verbose(`${route} ${mime} ${inputBytes}B → ${output.length}B (cap ${cap})`);
    return true;
  }

  /**
   * The playable rewrite of a voice note (type "audio/x-caf" or "audio/caf" with AAC or Opus audio),
   * made once, on the voice-note worker, and cached; null for any other type or audio, and when the
   * note is missing, too large or cannot be rewritten, in which case the stored file is served. A
   * failed rewrite is not remembered. Requests for a note whose rewrite is under way share it.
   */
  async resolveTranscodedAudio(iosPath: string, mime: string): Promise<CachedMediaFile | null> {
    if (!isVoiceNote(mime)) return null;
    this.audioLog.verbose('caf mime=', mime, 'iosPath=', iosPath);
    if (this.store.currentRootPath === null) {
      this.audioLog.verbose('no current backup root');
      return null;
    }
    const readable = await this.readableAttachment(iosPath);
    if (!readable) {
      this.audioLog.verbose('could not resolve physical path');
      return null;
    }
    let stamped: StampedFile;
    try {
      stamped = await openStamped(readable.path);
    } catch (failure) {
      this.audioLog.verbose('stat failed', errorText(failure));
      return null;
    }
    try {
      return await this.voiceNotes.playableVoiceNote(stamped, readable.sessionOnly);
    } finally {
      await stamped.opened.handle.close();
    }
  }
  /**
   * A copy of an attachment under its own file name (`systemViewerName`) that the system's default
   * application can open, made once per source file; null when no backup is current or it lacks the
   * file. Copies lie in the session cache whatever the backup, so none is removed while an application
   * may still hold it open. A locked backup, or a copy that cannot be read or written, fails.
   */
  async resolveSystemViewerCopy(
    iosPath: string,
    mime: string,
    transferName?: string,
  ): Promise<string | null> {
    const readable = await this.readableAttachment(iosPath);
    if (!readable) return null;
    const { opened, source } = await openStamped(readable.path);
    try {
      const hash = crypto.createHash('sha1').update(derivedKey(source), 'utf8').digest('hex');
      const folder = makePrivateDir(
        path.join(this.caches.cacheDir('open', { sessionOnly: true }), hash.slice(0, VIEWER_FOLDER_DIGITS)),
      );
      const copy = path.join(folder, systemViewerName(iosPath, mime, transferName, this.platform));
      if (await stampOf(copy)) return copy;
      try {
        await copyFileAtomically(opened, copy);
      } catch (failure) {
        // Another request for the same copy may have finished first, and Windows refuses to replace
        // a file that the viewer holds open: the finished copy is as good.
        if (await stampOf(copy)) return copy;
        throw failure;
      }
      return copy;
    } finally {
      await opened.handle.close();
    }
  }
}

/**
 * Decodes leniently (damaged data gives what can be read) with the library's pixel limit in force,
 * takes the first frame of an animation, turns the picture upright by its orientation tag and fits it
 * inside the cap without enlarging. The output carries no metadata, so no viewer turns it again. A
 * PNG of more chunks than any real image has is refused before the library sees it.
 */
async function resizeWithLibrary(file: string, cap: number, png: boolean, quality: number): Promise<Buffer> {
  const opened = await openRegularFile(file);
  try {
    if (await hasTooManyPngChunks(opened)) throw new Error(`more than ${MAX_PNG_CHUNKS} PNG chunks`);
  } finally {
    await opened.handle.close();
  }
  const image = sharp(file, { failOn: 'none' })
    .rotate()
    .resize(cap, cap, { fit: 'inside', withoutEnlargement: true });
  return (png ? image.png({ compressionLevel: 6 }) : image.jpeg({ quality })).toBuffer();
}
