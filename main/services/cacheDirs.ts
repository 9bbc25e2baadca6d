import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../platform/log.js';
import { platformPaths } from '../platform/paths.js';
import { makePrivateDir, narrowPrivateDir } from '../platform/privateFiles.js';
import { trimCacheDir } from './cacheTrim.js';

// Callers that record a hit take it from here together with the folders.
export { markUsed } from './cacheTrim.js';

/**
 * The back end's cache folders: `MediaCache` (kept across launches, capped at 2 GiB) and
 * `SessionCache` (emptied at every launch; it receives everything computed from the plaintext of an
 * encrypted backup), and the scheduling of the media cache's trim.
 */

export type CacheName = 'resized' | 'audio' | 'video-frames' | 'decrypted' | 'decrypted-att' | 'open';

const PERSISTENT_ROOT = 'MediaCache';
const SESSION_ROOT = 'SessionCache';
const SESSION_OLD_PREFIX = `${SESSION_ROOT}-old-`;
/** Folders of earlier versions inside `MediaCache`; nothing reads or writes them any more. */
const RETIRED_CACHES = ['attachments', 'heic'] as const;

export const MEDIA_CACHE_MAX_BYTES = 2 * 1024 * 1024 * 1024;
/** Bytes written since the last pass began that start a trim without waiting. */
export const TRIM_EVERY_BYTES = 100 * 1024 * 1024;
/** Quiet time after the last reported write before a trim. */
export const TRIM_DELAY_MS = 30_000;

const MIB = 1024 * 1024;
const log = createLogger('media-cache');

let trimTimer: NodeJS.Timeout | null = null;
let trimRunning = false;
let bytesSinceTrim = 0;

/** The folder of `name` in the session or the persistent cache, created for the user alone when missing. */
export function cacheDir(name: CacheName, opts: { sessionOnly: boolean }): string {
  return makePrivateDir(
    path.join(platformPaths().appData, opts.sessionOnly ? SESSION_ROOT : PERSISTENT_ROOT, name),
  );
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
 * Reports a file of `bytes` just written into a media cache folder. The trim runs 30 seconds after the
 * last report, or at once when 100 MiB have been reported since the last pass began. Writes into the
 * session cache are not counted: it is never trimmed.
 */
export function noteMediaCacheWrite(bytes: number, opts: { sessionOnly: boolean }): void {
  if (opts.sessionOnly) return;
  bytesSinceTrim += bytes;
  armTrimTimer();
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
      if (result.removedFiles > 0) {
        const mb = (bytes: number) => Math.floor(bytes / MIB + 0.5);
        log.info(
          `trimmed ${result.removedFiles} files (${mb(result.removedBytes)} MB), ${mb(result.totalBytes)} MB left`,
        );
      }
    })
    .catch(() => undefined)
    .finally(() => {
      trimRunning = false;
    });
}
