import fs from 'node:fs';
import path from 'node:path';

/**
 * Keeps a cache folder tree under a size cap by removing the least recently used files, and records
 * cache hits for that order. A cached file's modification time stands for its last use: access times
 * are not kept up to date on macOS and Windows.
 */

/** A hit leaves alone a file modified less than this long ago, so hits cost a write at most hourly. */
export const MARK_USED_GRANULARITY_MS = 60 * 60 * 1000;

interface Entry {
  path: string;
  size: number;
  mtimeMs: number;
}

export interface TrimResult {
  /** Bytes of all files under the root after the pass (the bytes found when nothing had to go). */
  totalBytes: number;
  removedFiles: number;
  removedBytes: number;
}

/** Appends every regular file under `dir`, depth first in listing order; links are not followed. */
async function listFiles(dir: string, out: Entry[]): Promise<void> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      await listFiles(full, out);
    } else if (entry.isFile()) {
      try {
        const stat = await fs.promises.lstat(full);
        if (stat.isFile()) out.push({ path: full, size: stat.size, mtimeMs: stat.mtimeMs });
      } catch {
        // Removed since the listing: nothing to count.
      }
    }
  }
}

/**
 * Brings the tree under `root` down to `targetBytes` (90 % of the cap unless given) when it holds more
 * than `maxBytes`, oldest files first. Trimming to below the cap leaves room before it is passed again.
 */
export async function trimCacheDir(
  root: string,
  maxBytes: number,
  targetBytes: number = Math.floor(maxBytes * 0.9),
): Promise<TrimResult> {
  const files: Entry[] = [];
  await listFiles(root, files);
  let total = files.reduce((sum, f) => sum + f.size, 0);
  const result: TrimResult = { totalBytes: total, removedFiles: 0, removedBytes: 0 };
  if (total <= maxBytes) return result;
  // Array.prototype.sort is stable: files of equal time keep their listing order.
  files.sort((a, b) => a.mtimeMs - b.mtimeMs);
  for (const file of files) {
    if (total <= targetBytes) break;
    try {
      await fs.promises.rm(file.path, { force: true });
    } catch {
      // Held open elsewhere (Windows): try the next oldest.
      continue;
    }
    total -= file.size;
    result.removedFiles += 1;
    result.removedBytes += file.size;
  }
  result.totalBytes = total;
  return result;
}

/**
 * Records a cache hit on `filePath`, whose modification time the caller just read as `mtimeMs`: the
 * time is renewed in the background, at most once an hour. Failures are of no consequence.
 */
export function markUsed(filePath: string, mtimeMs: number): void {
  if (Date.now() - mtimeMs < MARK_USED_GRANULARITY_MS) return;
  const now = new Date();
  fs.promises.utimes(filePath, now, now).catch(() => undefined);
}
