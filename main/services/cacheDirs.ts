import fs from 'node:fs';
import path from 'node:path';
import type { CreateLogger, Logger } from '../platform/log';
import { makePrivateDir, narrowPrivateDir } from '../platform/privateFiles';
import { holdCacheFile, trimCacheDir, type TrimResult } from './cacheTrim';

// Callers that record a hit take it from here together with the folders.
export { markUsed } from './cacheTrim';

export type CacheName = 'resized' | 'audio' | 'video-frames' | 'decrypted' | 'decrypted-att' | 'open';

const PERSISTENT_ROOT = 'MediaCache';
const SESSION_ROOT = 'SessionCache';
const SESSION_OLD_PREFIX = `${SESSION_ROOT}-old-`;
/** Folders of earlier versions inside `MediaCache`; nothing reads or writes them any more. */
const RETIRED_CACHES = ['attachments', 'heic'] as const;

const MEDIA_CACHE_MAX_BYTES = 2 * 1024 * 1024 * 1024;
/**
 * The cap of the session cache's decrypted attachments and derived files, the same room the media
 * cache may take for a plain backup. A decrypted attachment that the trim removed is decrypted again
 * when asked for, at about a millisecond per MB, while a session spent in a large encrypted backup
 * would otherwise fill the disk before the next launch empties the folder.
 */
export const SESSION_CACHE_MAX_BYTES = 2 * 1024 * 1024 * 1024;
/**
 * The session cache's folders under that cap. The decrypted databases ("decrypted") stay open for the
 * whole run, and the system viewer may hold a copy in "open" until it quits: neither is trimmed.
 */
const SESSION_TRIMMED: readonly CacheName[] = ['resized', 'audio', 'video-frames', 'decrypted-att'];
/** Bytes written since the last pass began that start a trim without waiting. */
const TRIM_EVERY_BYTES = 100 * 1024 * 1024;
/** Quiet time after the last reported write before a trim. */
const TRIM_DELAY_MS = 30_000;

const MIB = 1024 * 1024;

/** The folders and the writes of the caches, as attachment media and the backup store use them. */
export type CacheWrites = Pick<CacheFolders, 'cacheDir' | 'noteMediaCacheWrite'>;

export interface CacheFoldersOptions {
  /** The application-data folder both cache roots lie in. */
  appData: string;
  createLogger: CreateLogger;
}

/**
 * The back end's cache folders: `MediaCache` (kept across launches, capped at 2 GiB) and
 * `SessionCache` (emptied at every launch; it receives everything computed from the plaintext of an
 * encrypted backup, and its attachments and derived files are capped at 2 GiB while the application
 * runs), and the scheduling of both trims. One for the application: the trims count every write.
 */
export class CacheFolders {
  private readonly appData: string;
  private readonly log: Logger;
  private readonly sessionLog: Logger;

  private trimTimer: NodeJS.Timeout | null = null;
  private trimRunning = false;
  private bytesSinceTrim = 0;

  // The session cache starts empty at every launch and each file written into it is reported, so its
  // size is known without a listing: what the last pass left plus what was reported since.
  private sessionBytes = 0;
  private sessionTrimTimer: NodeJS.Timeout | null = null;
  private sessionTrimRunning = false;
  private sessionBytesDuringTrim = 0;

  constructor(options: CacheFoldersOptions) {
    this.appData = options.appData;
    this.log = options.createLogger('media-cache');
    this.sessionLog = options.createLogger('session-cache');
  }

  /** The folder of `name` in the session or the persistent cache, created for the user alone when missing. */
  cacheDir(name: CacheName, opts: { sessionOnly: boolean }): string {
    return makePrivateDir(path.join(this.appData, opts.sessionOnly ? SESSION_ROOT : PERSISTENT_ROOT, name));
  }

  /**
   * Marks a file that is being served until the returned function is called: one that lies in a cache
   * folder is left alone by the trims meanwhile, and counts as used. Files elsewhere (a plain backup's
   * own) need no mark.
   */
  holdServedFile(file: string): () => void {
    const cached = [PERSISTENT_ROOT, SESSION_ROOT].some((root) =>
      file.startsWith(path.join(this.appData, root) + path.sep),
    );
    return cached ? holdCacheFile(file) : () => undefined;
  }

  /**
   * Narrows both cache roots and the folders directly in them to the user alone: earlier versions made
   * them with the default mode, readable by every account of the computer. Whatever lies deeper is out
   * of others' reach once its root is.
   */
  narrowCacheFolders(): void {
    for (const root of [PERSISTENT_ROOT, SESSION_ROOT]) {
      const dir = path.join(this.appData, root);
      narrowPrivateDir(dir);
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(dir, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const entry of entries) {
        if (entry.isDirectory()) narrowPrivateDir(path.join(dir, entry.name));
      }
    }
  }

  /**
   * Moves the session cache aside at once, so no file of this run meets the removal, then removes it
   * and any leftover of earlier runs in the background.
   */
  clearSessionCache(): void {
    const appData = this.appData;
    try {
      fs.renameSync(
        path.join(appData, SESSION_ROOT),
        path.join(appData, `${SESSION_OLD_PREFIX}${Date.now()}`),
      );
    } catch {
      // Nothing to move on a first launch; a folder held open elsewhere stays and is shared by this run.
    }
    let names: string[];
    try {
      names = fs.readdirSync(appData);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith(SESSION_OLD_PREFIX)) continue;
      fs.promises.rm(path.join(appData, name), { recursive: true, force: true }).catch(() => undefined);
    }
  }

  removeRetiredCaches(): void {
    const root = path.join(this.appData, PERSISTENT_ROOT);
    for (const name of RETIRED_CACHES) {
      fs.promises.rm(path.join(root, name), { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /**
   * Reports a file of `bytes` just written into a cache folder. The media cache's trim runs 30 seconds
   * after the last report, or at once when 100 MiB have been reported since the last pass began. The
   * session cache is trimmed on the next turn once its reported files pass its cap.
   */
  noteMediaCacheWrite(bytes: number, opts: { sessionOnly: boolean }): void {
    if (opts.sessionOnly) {
      this.noteSessionCacheWrite(bytes);
      return;
    }
    this.bytesSinceTrim += bytes;
    this.armTrimTimer();
  }

  private armTrimTimer(): void {
    if (this.trimTimer) clearTimeout(this.trimTimer);
    this.trimTimer = setTimeout(
      () => this.runTrim(),
      this.bytesSinceTrim >= TRIM_EVERY_BYTES ? 0 : TRIM_DELAY_MS,
    );
    // A pending trim never keeps the application running.
    this.trimTimer.unref();
  }

  private noteSessionCacheWrite(bytes: number): void {
    if (this.sessionTrimRunning) {
      this.sessionBytesDuringTrim += bytes;
      return;
    }
    this.sessionBytes += bytes;
    if (this.sessionBytes > SESSION_CACHE_MAX_BYTES && !this.sessionTrimTimer) {
      // Like the media cache's timer, it never keeps the application running.
      this.sessionTrimTimer = setTimeout(() => this.runSessionTrim(), 0);
      this.sessionTrimTimer.unref();
    }
  }

  private runTrim(): void {
    this.trimTimer = null;
    if (this.trimRunning) {
      // Passes never overlap: try again later, as a report of 0 bytes would.
      this.armTrimTimer();
      return;
    }
    this.trimRunning = true;
    this.bytesSinceTrim = 0;
    const root = path.join(this.appData, PERSISTENT_ROOT);
    trimCacheDir(root, MEDIA_CACHE_MAX_BYTES)
      .then((result) => {
        if (result.removedFiles > 0) this.log.info(trimmedLine(result));
      })
      .catch(() => undefined)
      .finally(() => {
        this.trimRunning = false;
      });
  }

  /** One pass over the session cache's trimmed folders; writes reported meanwhile count after it. */
  private runSessionTrim(): void {
    this.sessionTrimTimer = null;
    this.sessionTrimRunning = true;
    this.sessionBytesDuringTrim = 0;
    const root = path.join(this.appData, SESSION_ROOT);
    trimCacheDir(
      SESSION_TRIMMED.map((name) => path.join(root, name)),
      SESSION_CACHE_MAX_BYTES,
    )
      .then((result) => {
        this.sessionBytes = result.totalBytes;
        if (result.removedFiles > 0) this.sessionLog.info(trimmedLine(result));
      })
      .catch(() => undefined)
      .finally(() => {
        this.sessionTrimRunning = false;
        // Writes reported while the pass ran may have passed the cap again. Without them, files in use
        // that keep the cache over its cap wait for the next write: passes never follow each other idly.
        const during = this.sessionBytesDuringTrim;
        this.sessionBytesDuringTrim = 0;
        if (during > 0) this.noteSessionCacheWrite(during);
      });
  }
}

function trimmedLine(result: TrimResult): string {
  const mb = (bytes: number) => Math.floor(bytes / MIB + 0.5);
  return `trimmed ${result.removedFiles} files (${mb(result.removedBytes)} MB), ${mb(result.totalBytes)} MB left`;
}
