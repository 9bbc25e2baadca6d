// A video attachment becomes a still frame for export documents: a JPEG at a pixel cap, cached like
// the other derived files. The frame is drawn by the browser itself, which decodes the video as the
// window would: a hidden page loads the muted video from the private scheme, moves it to an early
// moment and reads the frame back from a canvas.
import { errorText } from '../../bridge/errors';
import type { CreateLogger, Logger } from '../platform/log';
import type { HiddenPages } from '../platform/hiddenPages';
import { SCHEME_PREFIX } from '../platform/loopbackServer';
import type { AttachmentCache } from './attachmentCache';
import type { CacheWrites } from './cacheDirs';
import { derivedFilePath, derivedKey, stampOf, writeDerivedFile, type CachedMediaFile } from './derivedFiles';

/** The JPEG quality of a still, on the canvas's scale from 0 to 1. */
const FRAME_JPEG_QUALITY = 0.85;
/** How long the page waits for the video to become playable and reach its frame. */
const FRAME_TIMEOUT_MS = 12_000;
/**
 * How long the back end waits for the page's answer before closing it: longer than the page's own
 * time-out, for a renderer that hangs and never runs it, so that an export is never stalled.
 */
const STILL_PAGE_TIME_LIMIT_MS = 20_000;
/** The hidden page's size; only the canvas, sized to the still, matters. */
const PAGE_SIZE = { width: 480, height: 320 };
const JPEG_DATA_PREFIX = 'data:image/jpeg;base64,';

/** What the page answers: the still as a data address, or why there is none. */
type PageAnswer = { dataURL: string } | { error: string };

interface ScriptInput {
  src: string;
  cap: number;
  quality: number;
  timeoutMs: number;
}

/**
 * Runs in the page. The first answer wins and cancels the time-out; the source is set last, once
 * every listener is in place. A video longer than half a second is taken at a tenth of its length,
 * at most 0.5 s in (past a black first frame), a shorter one or one of unknown length at its first
 * frame. The still fits inside cap by cap and is never enlarged.
 */
const PAGE_SCRIPT = `({ src, cap, quality, timeoutMs }) => new Promise((resolve) => {
  const video = document.createElement('video');
  video.preload = 'auto';
  video.muted = true;
  video.playsInline = true;
  document.body.appendChild(video);
  let answered = false;
  let timer;
  const answer = (result) => {
    if (answered) return;
    answered = true;
    clearTimeout(timer);
    resolve(result);
  };
  timer = setTimeout(() => answer({ error: 'timeout' }), timeoutMs);
  video.addEventListener('error', () => answer({ error: 'video-error' }));
  video.addEventListener('canplay', async () => {
    try {
      const duration = Number.isFinite(video.duration) ? video.duration : 0;
      if (duration > 0.5) {
        const seeked = new Promise((done) => video.addEventListener('seeked', done, { once: true }));
        // A busy machine can report the seek before the frame it landed on is drawn, and the still
        // would come out black: wait until that frame is presented too. A seek that lands on the frame
        // already shown presents none, so a short wait stands in for it.
        const presented = new Promise((done) => {
          const fallback = setTimeout(done, 200);
          if (typeof video.requestVideoFrameCallback !== 'function') return;
          video.requestVideoFrameCallback(() => {
            clearTimeout(fallback);
            done();
          });
        });
        video.currentTime = Math.min(0.5, duration / 10);
        await Promise.all([seeked, presented]);
      }
      const width = video.videoWidth;
      const height = video.videoHeight;
      if (width === 0 || height === 0) return answer({ error: 'no-dimensions' });
      const scale = Math.min(cap / width, cap / height, 1);
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(width * scale));
      canvas.height = Math.max(1, Math.round(height * scale));
      canvas.getContext('2d').drawImage(video, 0, 0, canvas.width, canvas.height);
      answer({ dataURL: canvas.toDataURL('image/jpeg', quality) });
    } catch (failure) {
      answer({ error: String(failure && failure.message ? failure.message : failure) });
    }
  }, { once: true });
  video.src = src;
})`;

/** The scheme's address of an attachment, relative to the page's own (loopback) origin. */
function attachmentAddress(iosPath: string, mime: string): string {
  return `${SCHEME_PREFIX}attachment/?path=${encodeURIComponent(iosPath)}&mime=${encodeURIComponent(mime)}`;
}

/** The JPEG bytes of a page's data address; fails unless it is one and its bytes begin as a JPEG's do. */
export function jpegOfDataAddress(dataURL: unknown): Buffer {
  if (typeof dataURL !== 'string' || !dataURL.startsWith(JPEG_DATA_PREFIX))
    throw new Error('the page answered no JPEG data address');
  const bytes = Buffer.from(dataURL.slice(JPEG_DATA_PREFIX.length), 'base64');
  if (bytes.length < 2 || bytes[0] !== 0xff || bytes[1] !== 0xd8)
    throw new Error('the page answered bytes that are no JPEG');
  return bytes;
}

export interface VideoFrameOptions {
  /** The hidden pages that draw the stills. */
  pages: Pick<HiddenPages, 'open'>;
  /** The readable files of the current backup. */
  attachments: Pick<AttachmentCache, 'readableAttachment'>;
  caches: CacheWrites;
  createLogger: CreateLogger;
  /** `STILL_PAGE_TIME_LIMIT_MS` when not given. */
  pageTimeLimitMs?: number;
}

export class VideoFrameCache {
  private readonly pages: Pick<HiddenPages, 'open'>;
  private readonly attachments: Pick<AttachmentCache, 'readableAttachment'>;
  private readonly caches: CacheWrites;
  private readonly errorLog: Logger;
  private readonly pageTimeLimitMs: number;

  constructor(options: VideoFrameOptions) {
    this.pages = options.pages;
    this.attachments = options.attachments;
    this.caches = options.caches;
    this.errorLog = options.createLogger('vframe-err', 'PARLUNE_LOG_VIDEO');
    this.pageTimeLimitMs = options.pageTimeLimitMs ?? STILL_PAGE_TIME_LIMIT_MS;
  }

  /**
   * The still of a video attachment at `cap`, from the cache or made now; null when no backup is
   * current, it lacks the file, or no still came of it. A cache hit is not marked as used, so in the
   * persistent cache stills age by the time they were written. A locked encrypted backup and a
   * browser that cannot be started fail.
   */
  async resolveVideoFrame(iosPath: string, mime: string, cap: number): Promise<CachedMediaFile | null> {
    const readable = await this.attachments.readableAttachment(iosPath);
    if (!readable) return null;
    const source = await stampOf(readable.path);
    if (!source) return null;
    const file = derivedFilePath(
      this.caches,
      'video-frames',
      readable.sessionOnly,
      derivedKey(source, String(cap), 'jpeg'),
      '.jpg',
    );
    const answer: CachedMediaFile = { path: file, mime: 'image/jpeg', ext: '.jpg' };
    if (await stampOf(file)) return answer;

    const bytes = await this.extractFrameBytes(iosPath, mime, cap);
    if (!bytes) return null;
    try {
      await writeDerivedFile(this.caches, file, bytes, readable.sessionOnly);
    } catch {
      return null;
    }
    return answer;
  }

  /**
   * The JPEG bytes of an early frame of the video, its longer side at most `cap`; null when the page
   * gives none. Failures around the page are logged when PARLUNE_LOG_VIDEO is set, the page's own
   * answers ("video-error", "no-dimensions", "timeout") are not. The page is closed in every case.
   */
  async extractFrameBytes(iosPath: string, mime: string, cap: number): Promise<Buffer | null> {
    const input: ScriptInput = {
      src: attachmentAddress(iosPath, mime),
      cap,
      quality: FRAME_JPEG_QUALITY,
      timeoutMs: FRAME_TIMEOUT_MS,
    };
    const hidden = await this.pages.open(PAGE_SIZE);
    let timer: NodeJS.Timeout | undefined;
    try {
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`the page gave no answer within ${this.pageTimeLimitMs} ms`)),
          this.pageTimeLimitMs,
        );
      });
      const answer = await Promise.race([
        hidden.page.evaluate(`(${PAGE_SCRIPT})(${JSON.stringify(input)})`) as Promise<PageAnswer>,
        limit,
      ]);
      if ('error' in answer) return null;
      return jpegOfDataAddress(answer.dataURL);
    } catch (failure) {
      this.errorLog.verbose(`${iosPath}: ${errorText(failure)}`);
      return null;
    } finally {
      clearTimeout(timer);
      await hidden.close();
    }
  }
}
