import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../platform/log.js';
import { platformPaths } from '../platform/paths.js';
import { makePrivateDir, narrowPrivateDir } from '../platform/privateFiles.js';
import { holdCacheFile, trimCacheDir, type TrimResult } from './cacheTrim.js';

// Callers that record a hit take it from here together with the folders.
export { markUsed } from './cacheTrim.js';

/**
 * The back end's cache folders: `MediaCache` (kept across launches, capped at 2 GiB) and
 * `SessionCache` (emptied at every launch; it receives everything computed from the plaintext of an
 * encrypted backup, and its attachments and derived files are capped at 2 GiB while the application
 * runs), and the scheduling of both trims.
 */

export type CacheName = 'resized' | 'audio' | 'video-frames' | 'decrypted' | 'decrypted-att' | 'open';

const PERSISTENT_ROOT = 'MediaCache';
const SESSION_ROOT = 'SessionCache';
const SESSION_OLD_PREFIX = `${SESSION_ROOT}-old-`;
/** Folders of earlier versions inside `MediaCache`; nothing reads or writes them any more. */
const RETIRED_CACHES = ['attachments', 'heic'] as const;

export const MEDIA_CACHE_MAX_BYTES = 2 * 1024 * 1024 * 1024;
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
export const TRIM_EVERY_BYTES = 100 * 1024 * 1024;
/** Quiet time after the last reported write before a trim. */
export const TRIM_DELAY_MS = 30_000;

const MIB = 1024 * 1024;
const log = createLogger('media-cache');
const sessionLog = createLogger('session-cache');

let trimTimer: NodeJS.Timeout | null = null;
let trimRunning = false;
let bytesSinceTrim = 0;

// The session cache starts empty at every launch and each file written into it is reported, so its
// size is known without a listing: what the last pass left plus what was reported since.
let sessionBytes = 0;
let sessionTrimTimer: NodeJS.Timeout | null = null;
let sessionTrimRunning = false;
let sessionBytesDuringTrim = 0;

/** The folder of `name` in the session or the persistent cache, created for the user alone when missing. */
export function cacheDir(name: CacheName, opts: { sessionOnly: boolean }): string {
  return makePrivateDir(
    path.join(platformPaths().appData, opts.sessionOnly ? SESSION_ROOT : PERSISTENT_ROOT, name),
  );
}

/**
 * Marks a file that is being served until the returned function is called: one that lies in a cache
 * folder is left alone by the trims meanwhile, and counts as used. Files elsewhere (a plain backup's
 * own) need no mark.
 */
export function holdServedFile(file: string): () => void {
  const appData = platformPaths().appData;
  const cached = [PERSISTENT_ROOT, SESSION_ROOT].some((root) =>
    file.startsWith(path.join(appData, root) + path.sep),
  );
  return cached ? holdCacheFile(file) : () => undefined;
}

/**
 * Narrows both cache roots and the folders directly in them to the user alone: earlier versions made
 * them with the default mode, readable by every account of the computer. Whatever lies deeper is out
 * of others' reach once its root is.
 */
export function narrowCacheFolders(): void {
  for (const root of [PERSISTENT_ROOT, SESSION_ROOT]) {
    const dir = path.join(platformPaths().appData, root);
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
export function clearSessionCache(): void {
  const appData = platformPaths().appData;
  try {
    fs.renameSync(path.join(appData, SESSION_ROOT), path.join(appData, `${SESSION_OLD_PREFIX}${Date.now()}`));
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

export function removeRetiredCaches(): void {
  const root = path.join(platformPaths().appData, PERSISTENT_ROOT);
  for (const name of RETIRED_CACHES) {
    fs.promises.rm(path.join(root, name), { recursive: true, force: true }).catch(() => undefined);
  }
}

function armTrimTimer(): void {
  if (trimTimer) clearTimeout(trimTimer);
  trimTimer = setTimeout(runTrim, bytesSinceTrim >= TRIM_EVERY_BYTES ? 0 : TRIM_DELAY_MS);
  // A pending trim never keeps the application running.
  trimTimer.unref();
}

/**
 * Reports a file of `bytes` just written into a cache folder. The media cache's trim runs 30 seconds
 * after the last report, or at once when 100 MiB have been reported since the last pass began. The
 * session cache is trimmed on the next turn once its reported files pass its cap.
 */
export function noteMediaCacheWrite(bytes: number, opts: { sessionOnly: boolean }): void {
  if (opts.sessionOnly) {
    noteSessionCacheWrite(bytes);
    return;
  }
  bytesSinceTrim += bytes;
  armTrimTimer();
}

function noteSessionCacheWrite(bytes: number): void {
  if (sessionTrimRunning) {
    sessionBytesDuringTrim += bytes;
    return;
  }
  sessionBytes += bytes;
  if (sessionBytes > SESSION_CACHE_MAX_BYTES && !sessionTrimTimer) {
    // Like the media cache's timer, it never keeps the application running.
    sessionTrimTimer = setTimeout(runSessionTrim, 0);
    sessionTrimTimer.unref();
  }
}

function runTrim(): void {
  trimTimer = null;
  if (trimRunning) {
    // Passes never overlap: try again later, as a report of 0 bytes would.
    armTrimTimer();
    return;
  }
  trimRunning = true;
  bytesSinceTrim = 0;
  const root = path.join(platformPaths().appData, PERSISTENT_ROOT);
  trimCacheDir(root, MEDIA_CACHE_MAX_BYTES)
    .then((result) => {
      if (result.removedFiles > 0) log.info(trimmedLine(result));
    })
    .catch(() => undefined)
    .finally(() => {
      trimRunning = false;
    });
}

/** One pass over the session cache's trimmed folders; writes reported meanwhile count after it. */
function runSessionTrim(): void {
  sessionTrimTimer = null;
  sessionTrimRunning = true;
  sessionBytesDuringTrim = 0;
  const root = path.join(platformPaths().appData, SESSION_ROOT);
  trimCacheDir(
    SESSION_TRIMMED.map((name) => path.join(root, name)),
    SESSION_CACHE_MAX_BYTES,
  )
    .then((result) => {
      sessionBytes = result.totalBytes;
      if (result.removedFiles > 0) sessionLog.info(trimmedLine(result));
    })
    .catch(() => undefined)
    .finally(() => {
      sessionTrimRunning = false;
      // Writes reported while the pass ran may have passed the cap again. Without them, files in use
      // that keep the cache over its cap wait for the next write: passes never follow each other idly.
      const during = sessionBytesDuringTrim;
      sessionBytesDuringTrim = 0;
      if (during > 0) noteSessionCacheWrite(during);
    });
}

function trimmedLine(result: TrimResult): string {
  const mb = (bytes: number) => Math.floor(bytes / MIB + 0.5);
  return `trimmed ${result.removedFiles} files (${mb(result.removedBytes)} MB), ${mb(result.totalBytes)} MB left`;
}
