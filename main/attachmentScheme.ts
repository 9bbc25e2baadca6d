// The private attachment scheme. The window's image, audio and video elements load addresses
// parlune://attachment/?path=…&mime=…, served at /parlune/attachment/?… on the window's own origin,
// so attachment bytes never cross the bridge. Images are answered whole, as attachment media chooses
// them (a resized copy or the stored file), streamed from the file up to a size cap; everything else
// is streamed from one open file with byte ranges, so a player buffers only what it plays and can seek.

import type http from 'node:http';
import { pipeline } from 'node:stream/promises';
import { displayRequestKey } from '../bridge/attachmentKey';
import type { BridgeHub } from './ipc';
import type { CreateLogger, Logger } from './platform/log';
import { SCHEME_HEADERS, SCHEME_PREFIX, type SchemeHandler } from './platform/loopbackServer';
import type { DisplayImage, ImageVariant } from './services/attachmentCache';
import type { CachedMediaFile } from './services/derivedFiles';
import type { BackupManifestService } from './services/BackupManifestService';
import type { CacheFolders } from './services/cacheDirs';
import { openRegularFile, type OpenedFile } from './services/fileHead';
import { imageBody } from './services/storedImage';

const ATTACHMENT_HOST = 'attachment';
const DEFAULT_MIME = 'application/octet-stream';

/** What the scheme asks of attachment media. */
export interface SchemeMedia {
  resolveDisplayImage(
    iosPath: string,
    mime: string,
    isSticker: boolean,
    variant: ImageVariant,
    options: { signal: AbortSignal },
  ): Promise<DisplayImage | null>;
  /** A rewritten voice note, or null when the stored file is served as it is. */
  resolveTranscodedAudio(iosPath: string, mime: string): Promise<CachedMediaFile | null>;
}

type SchemeStore = Pick<BackupManifestService, 'currentRootPath' | 'resolveAttachmentPath'>;

export interface AttachmentSchemeDeps {
  media: SchemeMedia;
  store: SchemeStore;
  /** Keeps the trims off a cached file while it is served. */
  caches: Pick<CacheFolders, 'holdServedFile'>;
  createLogger: CreateLogger;
}

/** Bytes `start` to `end`, both included. */
interface ByteRange {
  start: number;
  end: number;
}

/** The parts of a byte range set, split where a comma stands between optional spaces and tabs. */
const RANGE_SET_SEPARATOR = /[ \t]*,[ \t]*/;
const FIRST_TO_LAST = /^(\d+)-(\d*)$/;
const SUFFIX = /^-(\d+)$/;

/**
 * The range a `Range` header asks of a file of `total` bytes, read as HTTP defines it: "bytes=" (the
 * unit in any case) and a list of ranges, each "<first>-<last>", "<first>-" or "-<count of last
 * bytes>". One range is answered with its bytes, its end cut to the file's; "unsatisfiable" when no
 * range of the list names a byte of the file; null (the whole file) when the header is of another
 * unit or form, a range ends before it starts, the list holds several ranges, or the range is the
 * last bytes of an empty file.
 */
function byteRange(header: string | undefined, total: number): ByteRange | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const equals = header.indexOf('=');
  if (equals < 0 || header.slice(0, equals).toLowerCase() !== 'bytes') return null;
  const ranges: ByteRange[] = [];
  let satisfiable = 0;
  for (const part of header.slice(equals + 1).split(RANGE_SET_SEPARATOR)) {
    // Empty members of a list are allowed and stand for nothing.
    if (part === '') continue;
    const span = FIRST_TO_LAST.exec(part);
    const suffix = span ? null : SUFFIX.exec(part);
    if (span) {
      const start = Number(span[1]);
      const last = span[2] === '' ? Infinity : Number(span[2]);
      if (last < start) return null;
      ranges.push({ start, end: Math.min(last, total - 1) });
      if (start < total) satisfiable++;
    } else if (suffix) {
      const count = Number(suffix[1]);
      ranges.push({ start: Math.max(total - count, 0), end: total - 1 });
      if (count > 0) satisfiable++;
    } else {
      return null;
    }
  }
  if (ranges.length === 0) return null;
  if (satisfiable === 0) return 'unsatisfiable';
  return ranges.length === 1 && total > 0 ? ranges[0]! : null;
}

/** An address as the window writes it (relative to its origin) or in full, or null. */
function parseAddress(text: string): URL | null {
  try {
    return new URL(text, 'http://127.0.0.1');
  } catch {
    return null;
  }
}

/** The host of a request under the scheme's prefix: the first path segment after it. */
function schemeHost(url: URL): string {
  return url.pathname.slice(SCHEME_PREFIX.length).split('/', 1)[0]!.toLowerCase();
}

/** An image request waiting for its image. */
interface WaitingImage {
  /** The address's query as the window wrote it: what a release names. */
  readonly address: string;
  readonly cancel: AbortController;
  /** The window has released this address; the request goes on while another address still wants the image. */
  released: boolean;
}

function send(
  res: http.ServerResponse,
  status: number,
  headers: http.OutgoingHttpHeaders,
  body: Uint8Array = new Uint8Array(0),
): void {
  // A page that left has closed the request; there is no one to answer.
  if (res.destroyed) return;
  res.writeHead(status, { 'Content-Length': body.length, ...headers });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

function sendText(
  res: http.ServerResponse,
  status: number,
  text: string,
  headers: http.OutgoingHttpHeaders = {},
) {
  send(res, status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers }, Buffer.from(text, 'utf8'));
}

/**
 * The scheme's request handler and the window's release notice, which share the image requests
 * still waiting so that a release can drop the resizes nobody will see.
 */
export class AttachmentScheme {
  /** Waiting image requests by display-request key; a key is present only while its set is not empty. */
  private readonly displayRequests = new Map<string, Set<WaitingImage>>();
  private readonly log: Logger;
  private readonly imageLog: Logger;

  constructor(private readonly deps: AttachmentSchemeDeps) {
    this.log = deps.createLogger('parlune://');
    this.imageLog = deps.createLogger('img', 'PARLUNE_LOG_IMG');
  }

  /** For the loopback server: answers one request under the scheme's prefix. */
  readonly handleRequest: SchemeHandler = (req, res) => {
    void this.answer(req, res);
  };

  /**
   * The window no longer wants these addresses (their elements left the screen unloaded). The
   * waiting requests of a key are cancelled once no address of that key is still wanted: one that
   * differs only in `retry`, or another element's, keeps the shared resize going.
   */
  release(addresses: readonly string[]): void {
    for (const text of addresses) {
      const url = parseAddress(text);
      if (!url) continue;
      const waiting = this.displayRequests.get(displayRequestKey(url.searchParams));
      if (!waiting) continue;
      for (const request of waiting) if (request.address === url.search) request.released = true;
      cancelUnwanted(waiting);
    }
  }

  private async answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // Raised when the page abandons the load (a closed view, a seek), and for images on release.
    const cancel = new AbortController();
    res.once('close', () => {
      if (!res.writableFinished) cancel.abort();
    });
    // Every answer, failures included, so that an attachment can never run as a page of ours.
    for (const [name, value] of Object.entries(SCHEME_HEADERS)) res.setHeader(name, value);
    try {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        sendText(res, 405, 'method not allowed', { Allow: 'GET, HEAD' });
        return;
      }
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (schemeHost(url) !== ATTACHMENT_HOST) {
        sendText(res, 404, 'not found');
        return;
      }
      const query = url.searchParams;
      const iosPath = query.get('path');
      if (!iosPath) {
        sendText(res, 400, 'missing path');
        return;
      }
      const type = (query.get('mime') ?? DEFAULT_MIME).toLowerCase();
      if (type.startsWith('image/')) await this.answerImage(res, url, iosPath, type, cancel);
      else await this.answerStream(req, res, iosPath, type, cancel.signal);
    } catch (error) {
      this.log.warn('failed:', error);
      if (!res.headersSent) sendText(res, 500, 'error');
      else res.destroy();
    }
  }

  private async answerImage(
    res: http.ServerResponse,
    url: URL,
    iosPath: string,
    type: string,
    cancel: AbortController,
  ): Promise<void> {
    const query = url.searchParams;
    const key = displayRequestKey(query);
    const request: WaitingImage = { address: url.search, cancel, released: false };
    const waiting = this.displayRequests.get(key) ?? new Set<WaitingImage>();
    this.displayRequests.set(key, waiting);
    waiting.add(request);
    // A page that leaves may have been the last to want a resize that released addresses share.
    const abandoned = (): void => cancelUnwanted(waiting);
    res.once('close', abandoned);

    let image: DisplayImage | null;
    try {
      image = await this.deps.media.resolveDisplayImage(
        iosPath,
        type,
        query.get('sticker') === '1',
        query.get('size') === 'viewer' ? 'viewer' : 'inline',
        { signal: cancel.signal },
      );
    } finally {
      res.off('close', abandoned);
      waiting.delete(request);
      if (waiting.size === 0) {
        if (this.displayRequests.get(key) === waiting) this.displayRequests.delete(key);
      } else {
        cancelUnwanted(waiting);
      }
    }

    if (!image) {
      if (cancel.signal.aborted) {
        this.imageLog.verbose('dropped', iosPath);
        sendText(res, 503, 'cancelled');
      } else {
        sendText(res, 404, 'missing in backup');
      }
      return;
    }
    const release = this.deps.caches.holdServedFile(image.path);
    try {
      const body = await imageBody(image);
      switch (body.kind) {
        case 'too-large':
          this.imageLog.verbose('too large', body.size, 'B', iosPath);
          sendText(res, 413, 'too large');
          return;
        case 'bytes':
          send(res, 200, { 'Content-Type': image.mime }, body.bytes);
          return;
        case 'file':
          await streamImage(res, body.file, image.mime, cancel.signal);
          return;
        default:
          body satisfies never;
      }
    } finally {
      release();
    }
  }

  private async answerStream(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    iosPath: string,
    type: string,
    abandoned: AbortSignal,
  ): Promise<void> {
    const rewritten = await this.deps.media.resolveTranscodedAudio(iosPath, type);
    const file = rewritten?.path ?? (await this.storedFile(iosPath));
    if (!file) {
      sendText(res, 404, 'missing in backup');
      return;
    }
    const servedType = rewritten?.mime ?? type;

    // One handle for the size and the bytes, so a file replaced in between cannot tear the answer.
    // Opened without blocking and checked to be a regular file: a pipe or a device that took a file's
    // place would otherwise hold a thread of the pool for good.
    const { handle, size: total } = await openRegularFile(file);
    // A decrypted attachment or a rewritten note stays in its cache while it is streamed.
    const release = this.deps.caches.holdServedFile(file);
    let streaming = false;
    try {
      const range = byteRange(req.headers.range, total);
      if (range === 'unsatisfiable') {
        send(res, 416, { 'Content-Range': `bytes */${total}` });
        return;
      }
      const { start, end } = range ?? { start: 0, end: total - 1 };
      const headers: http.OutgoingHttpHeaders = {
        'Content-Type': servedType,
        'Content-Length': end - start + 1,
        'Accept-Ranges': 'bytes',
      };
      if (range) headers['Content-Range'] = `bytes ${start}-${end}/${total}`;
      res.writeHead(range ? 206 : 200, headers);
      if (req.method === 'HEAD' || total === 0) {
        res.end();
        return;
      }
      // The stream closes the handle when it ends or is destroyed (the page leaving destroys it).
      streaming = true;
      await pipeline(handle.createReadStream({ start, end }), res).catch((error: unknown) => {
        if (!abandoned.aborted) throw error;
      });
    } finally {
      release();
      if (!streaming) await handle.close();
    }
  }

  private async storedFile(iosPath: string): Promise<string | null> {
    const root = this.deps.store.currentRootPath;
    return root === null ? null : this.deps.store.resolveAttachmentPath(root, iosPath);
  }
}

/**
 * Streams an image file whole from its opened handle, which is closed in every case. Each piece the
 * stream reads is a fresh buffer of its own, so the page's decoder gets bytes nothing else changes.
 */
async function streamImage(
  res: http.ServerResponse,
  file: OpenedFile,
  mime: string,
  abandoned: AbortSignal,
): Promise<void> {
  let streaming = false;
  try {
    if (res.destroyed) return;
    res.writeHead(200, { 'Content-Type': mime, 'Content-Length': file.size });
    if (res.req.method === 'HEAD' || file.size === 0) {
      res.end();
      return;
    }
    streaming = true;
    await pipeline(file.handle.createReadStream({ start: 0, end: file.size - 1 }), res).catch(
      (error: unknown) => {
        if (!abandoned.aborted) throw error;
      },
    );
  } finally {
    if (!streaming) await file.handle.close();
  }
}

/** Cancels every waiting request of a key once none of them is still wanted. */
function cancelUnwanted(waiting: ReadonlySet<WaitingImage>): void {
  for (const request of waiting) if (!request.released && !request.cancel.signal.aborted) return;
  for (const request of waiting) request.cancel.abort();
}

/** The window's release notice of image addresses it no longer shows. */
export function installReleaseDisplayHandler(scheme: AttachmentScheme, hub: BridgeHub): void {
  hub.handle('attachments.releaseDisplay', (addresses) => scheme.release(addresses));
}
