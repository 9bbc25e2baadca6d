// An image attachment of the current backup becomes the file that a bubble, the photo viewer or an
// export document shows: a scaled-down copy in an on-disk cache, or the attachment's own readable file
// where a copy would gain nothing. The window and export ask at the same caps, so either finds the
// copies the other made. A voice note becomes a playable rewrite, and any attachment a copy under its
// own file name that the system's viewer can open. This module also keeps what every derived-file
// cache shares: the naming of cache files by a key text, and the choice between the session and the
// persistent cache.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { errorText } from '../../bridge/errors.js';
import type { CreateLogger, Logger } from '../platform/log.js';
import { makePrivateDir } from '../platform/privateFiles.js';
import { MAX_PNG_CHUNKS } from './apngFlatten.js';
import type { BackupManifestService } from './BackupManifestService.js';
import { markUsed, type CacheName, type CacheWrites } from './cacheDirs.js';
import type { CafTranscoded } from './cafDemux.js';
import type { CafRewriter } from './cafRewriter.js';
import { copyFileAtomically, writeFileAtomically } from './chunkedFile.js';
import { openRegularFile, readRegularFile, type OpenedFile } from './fileHead.js';
import type { HeicConverter } from './heicConverter.js';
import { MediaJobCancelled, type MediaLane, type MediaQueue } from './mediaQueue.js';
import { hasTooManyPngChunks } from './pngFile.js';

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
/**
 * The largest voice note rewritten; a larger one is served as stored. A minute of speech is well under
 * a MiB; the rewrite holds the whole note and its rewrite in memory.
 */
export const MAX_VOICE_NOTE_BYTES = 64 * 1024 * 1024;
/** The last field of a rewritten voice note's key text; a new form of the rewrite gets a new one. */
const VOICE_NOTE_KEY = 'v2-caf-to-playable';
/** Code units of a system-viewer copy's name, before the MIME type's extension is added. */
export const MAX_FILE_NAME_UNITS = 120;
/** Hex digits of the source's SHA-1 that name the folder of its system-viewer copy. */
const VIEWER_FOLDER_DIGITS = 16;
/** The name of a system-viewer copy whose own name leaves nothing. */
const FALLBACK_FILE_NAME = 'attachment';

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
  caches: CacheWrites,
  cache: DerivedCacheName,
  sessionOnly: boolean,
  key: string,
  ext: string,
): string {
  const name = crypto.createHash('sha1').update(key, 'utf8').digest('hex') + ext;
  return path.join(caches.cacheDir(cache, { sessionOnly }), name);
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
export async function writeDerivedFile(
  caches: CacheWrites,
  dest: string,
  bytes: Uint8Array,
  sessionOnly: boolean,
): Promise<void> {
  await writeFileAtomically(dest, (write) => write(bytes));
  caches.noteMediaCacheWrite(bytes.length, { sessionOnly });
}

/** Stickers, and images whose path on the phone names one, are copied as PNG to keep their transparency. */
export function wantsPngFor(iosPath: string, isSticker: boolean): boolean {
  return isSticker || iosPath.toLowerCase().includes('sticker');
}

/** HEIC and HEIF photos, which only the HEIC workers decode. */
export function isHeic(mime: string): boolean {
  const lower = mime.toLowerCase();
  return lower === 'image/heic' || lower === 'image/heif';
}

const EXT_FOR_MIME: ReadonlyMap<string, string> = new Map([
  ['image/jpeg', '.jpg'],
  ['image/jpg', '.jpg'],
  ['image/png', '.png'],
  ['image/gif', '.gif'],
  ['image/webp', '.webp'],
  ['image/svg+xml', '.svg'],
  ['image/bmp', '.bmp'],
  ['image/avif', '.avif'],
  ['video/mp4', '.mp4'],
  ['video/quicktime', '.mov'],
  ['audio/m4a', '.m4a'],
  ['audio/mp4', '.m4a'],
  ['audio/amr', '.amr'],
  ['image/heic', '.heic'],
  ['image/heif', '.heif'],
  ['application/pdf', '.pdf'],
  ['text/vcard', '.vcf'],
  ['text/x-vcard', '.vcf'],
]);

/** The extension of a MIME type the cache knows, with its leading dot; the empty text for any other. */
export function extForMime(mime: string): string {
  return EXT_FOR_MIME.get(mime.toLowerCase()) ?? '';
}

/** Characters that some file system of the three platforms refuses in a name; control characters too. */
const FORBIDDEN_NAME_CHARS = new Set('\\/:*?"<>|');
const FIRST_PRINTABLE = 0x20;

function replaceForbidden(name: string): string {
  let out = '';
  for (const char of name) {
    out += FORBIDDEN_NAME_CHARS.has(char) || char.charCodeAt(0) < FIRST_PRINTABLE ? '_' : char;
  }
  return out;
}

/**
 * Windows opens a device for these names, whatever extension follows the first "." and with spaces
 * before it: a file named "NUL.txt" cannot be made.
 */
const WINDOWS_DEVICE_NAME = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$) *(?:\.|$)/i;

/** Whether Windows would open a device for this file name rather than a file. */
export function isWindowsDeviceName(name: string): boolean {
  return WINDOWS_DEVICE_NAME.test(name);
}

/**
 * A file name made safe for every file system: forbidden and control characters become "_", dots and
 * white space at the start and white space and dots at the end go (no hidden file, and nothing that
 * Windows would strip from the end, so the extension seen here is the one the file gets), at most 120
 * UTF-16 code units are kept without splitting a surrogate pair, and on Windows a device name gets a
 * "_" in front. The empty text when nothing is left.
 */
export function safeFileName(name: string, platform: NodeJS.Platform): string {
  let safe = replaceForbidden(name).replace(/^[\s.]+/, '');
  safe = safe.slice(0, MAX_FILE_NAME_UNITS);
  if (/[\ud800-\udbff]$/.test(safe)) safe = safe.slice(0, -1);
  safe = safe.replace(/[\s.]+$/, '');
  return platform === 'win32' && isWindowsDeviceName(safe) ? `_${safe}` : safe;
}

/**
 * The characters that change the direction text runs in (marks, embeddings, overrides, isolates): a
 * right-to-left override makes "photo\u202Egpj.pif" read as "photofip.jpg".
 */
const DIRECTION_CHARACTERS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * The file name of an attachment's copy for the system viewer: its transfer name, else the last part
 * of its path on the phone, without direction characters (the name reads as the system sees it) and
 * made safe ("attachment" when nothing is left), with the MIME type's extension added when it has none.
 */
export function systemViewerName(
  iosPath: string,
  mime: string,
  transferName: string | undefined,
  platform: NodeJS.Platform,
): string {
  const own = transferName ? transferName : iosPath.slice(iosPath.lastIndexOf('/') + 1);
  const name = safeFileName(own.replace(DIRECTION_CHARACTERS, ''), platform) || FALLBACK_FILE_NAME;
  return name.includes('.', 1) ? name : name + extForMime(mime);
}

function isVoiceNote(mime: string): boolean {
  const lower = mime.toLowerCase();
  return lower === 'audio/x-caf' || lower === 'audio/caf';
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
  /** Voice-note rewrites under way, by the path stem of their cache file: concurrent requests share one. */
  private readonly rewrites = new Map<string, Promise<CachedMediaFile | null>>();
  private readonly store: AttachmentCacheOptions['store'];
  private readonly queue: MediaQueue;
  private readonly heic: AttachmentCacheOptions['heic'];
  private readonly rewriter: AttachmentCacheOptions['rewriter'];
  private readonly caches: CacheWrites;
  private readonly platform: NodeJS.Platform;
  private readonly log: Logger;
  private readonly errorLog: Logger;
  private readonly audioLog: Logger;

  constructor(options: AttachmentCacheOptions) {
    this.store = options.store;
    this.queue = options.queue;
    this.heic = options.heic;
    this.rewriter = options.rewriter;
    this.caches = options.caches;
    this.platform = options.platform;
    this.log = options.createLogger('img', 'PARLUNE_LOG_IMG');
    this.errorLog = options.createLogger('img-err', 'PARLUNE_LOG_IMG');
    this.audioLog = options.createLogger('transcode', 'PARLUNE_LOG_AUDIO');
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
      return await this.playableVoiceNote(stamped, readable.sessionOnly);
    } finally {
      await stamped.opened.handle.close();
    }
  }

  /**
   * The cached rewrite of an opened voice note, else the one under way, else a new one written to the
   * "audio" cache; null when the note is too large to read whole or holds audio that cannot be rewritten.
   */
  private async playableVoiceNote(
    { opened, source }: StampedFile,
    sessionOnly: boolean,
  ): Promise<CachedMediaFile | null> {
    const stem = derivedFilePath(this.caches, 'audio', sessionOnly, derivedKey(source, VOICE_NOTE_KEY), '');
    const underWay = this.rewrites.get(stem);
    if (underWay) return underWay;
    for (const output of PLAYABLE_OUTPUTS) {
      const file = stem + output.ext;
      if (await findCachedFile(file)) return { path: file, ...output };
    }
    // Another request may have started the rewrite while this one looked in the cache.
    const started = this.rewrites.get(stem);
    if (started) return started;
    const rewrite = this.rewriteVoiceNote(opened, stem, sessionOnly).finally(() =>
      this.rewrites.delete(stem),
    );
    this.rewrites.set(stem, rewrite);
    return rewrite;
  }

  /** Rewrites an opened voice note on the worker and writes the result as `stem` and its extension. */
  private async rewriteVoiceNote(
    opened: OpenedFile,
    stem: string,
    sessionOnly: boolean,
  ): Promise<CachedMediaFile | null> {
    let playable: CafTranscoded | null;
    try {
      if (opened.size > MAX_VOICE_NOTE_BYTES) throw new Error(`larger than ${MAX_VOICE_NOTE_BYTES} bytes`);
      playable = await this.rewriter.rewrite(opened);
    } catch (failure) {
      this.audioLog.verbose('readFile failed', errorText(failure));
      return null;
    }
    if (!playable || playable.buffer.length === 0) {
      this.audioLog.verbose('demuxer returned null/empty');
      return null;
    }
    const file = stem + playable.ext;
    try {
      await writeDerivedFile(this.caches, file, playable.buffer, sessionOnly);
    } catch (failure) {
      this.audioLog.verbose('writeFile failed', errorText(failure));
      return null;
    }
    return { path: file, mime: playable.mime, ext: playable.ext };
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

/** The forms a voice note is rewritten into, in the order a cached rewrite is looked for. */
const PLAYABLE_OUTPUTS = [
  { mime: 'audio/ogg', ext: '.ogg' },
  { mime: 'audio/aac', ext: '.aac' },
] as const;

/** A regular file opened for reading, with the stamp its descriptor gives: it describes the bytes read. */
interface StampedFile {
  opened: OpenedFile;
  source: SourceStamp;
}

async function openStamped(file: string): Promise<StampedFile> {
  const opened = await openRegularFile(file);
  try {
    const { mtimeMs } = await opened.handle.stat();
    return { opened, source: { path: file, size: opened.size, mtimeMs } };
  } catch (failure) {
    await opened.handle.close();
    throw failure;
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
