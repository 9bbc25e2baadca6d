import fs from 'node:fs';
import path from 'node:path';
import { isTemporaryName } from './chunkedFile';

/**
 * Keeps a cache folder tree under a size cap by removing the least recently used files, and records
 * cache hits for that order. A cached file's modification time stands for its last use: access times
 * are not kept up to date on macOS and Windows. Files served in this run also count as used when they
 * were served, and a file being served or written is never removed.
 */

/** A hit leaves alone a file modified less than this long ago, so hits cost a write at most hourly. */
const MARK_USED_GRANULARITY_MS = 60 * 60 * 1000;
/**
 * A temporary file modified less than this long ago is a write in progress, which the pass leaves
 * alone; an older one was abandoned by a write that failed without cleaning up, and goes like any file.
 */
const WRITE_IN_PROGRESS_MS = 60 * 60 * 1000;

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

/** Cache files served in this run: how many serve them now, and when one last took or let go of them. */
const uses = new Map<string, { holds: number; lastUsedMs: number }>();

/**
 * Marks a file as being served until the answer, called once, releases it: no trim pass removes it
 * meanwhile, and it counts as used when it was taken and when it was let go.
 */
export function holdCacheFile(file: string): () => void {
  const use = uses.get(file) ?? { holds: 0, lastUsedMs: 0 };
  use.holds += 1;
  use.lastUsedMs = Date.now();
  uses.set(file, use);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    use.holds -= 1;
    use.lastUsedMs = Date.now();
  };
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

/** When a file was last used: its modification time, or its last serving in this run if later. */
function lastUse(file: Entry): number {
  return Math.max(file.mtimeMs, uses.get(file.path)?.lastUsedMs ?? 0);
}

function inUse(file: Entry, now: number): boolean {
  if ((uses.get(file.path)?.holds ?? 0) > 0) return true;
  return isTemporaryName(file.path) && now - file.mtimeMs < WRITE_IN_PROGRESS_MS;
}

/**
 * Brings the tree under `root` (or the trees under several roots, whose files compete as one) down to
 * `targetBytes` (90 % of the cap unless given) when it holds more than `maxBytes`, least recently used
 * files first. Trimming to below the cap leaves room before it is passed again. Files in use are
 * counted but never removed.
 */
export async function trimCacheDir(
  root: string | readonly string[],
  maxBytes: number,
  targetBytes: number = Math.floor(maxBytes * 0.9),
): Promise<TrimResult> {
  const files: Entry[] = [];
  for (const dir of typeof root === 'string' ? [root] : root) await listFiles(dir, files);
  let total = files.reduce((sum, f) => sum + f.size, 0);
  const result: TrimResult = { totalBytes: total, removedFiles: 0, removedBytes: 0 };
  if (total <= maxBytes) return result;
  // Array.prototype.sort is stable: files of equal time keep their listing order.
  files.sort((a, b) => lastUse(a) - lastUse(b));
  const now = Date.now();
  for (const file of files) {
    if (total <= targetBytes) break;
    if (inUse(file, now)) continue;
    try {
      await fs.promises.rm(file.path, { force: true });
    } catch {
      // Held open elsewhere (Windows): try the next oldest.
      continue;
    }
    uses.delete(file.path);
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
