/*
 * Runs the trim pass against files in a temporary folder that is made anew for each test. The
 * files are sparse and back-dated, so sizes and ages are exact, and each expectation follows from
 * the total found, the cap that starts a removal and the target that ends it. Later tests cover
 * what overrides plain age: files held while served, temporary files still being written, and
 * files served earlier in the run. Holds are kept by the imported module rather than in the
 * folder, so a test has to release those it takes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../fixtures/backup';
import { holdCacheFile, markUsed, trimCacheDir } from '../../main/services/cacheTrim';

const KIB = 1024;
const MINUTE = 60_000;
const GIB = 1024 ** 3;

let root: string;
beforeEach(() => {
  root = makeTempDir();
});
afterEach(() => {
  // The lstat spy replaces a function on the shared fs.promises object, so it has to go before the
  // next test reads files.
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A file of `size` bytes (sparse: no blocks are written) last modified `minutesAgo` minutes ago. */
function file(relative: string, size: number, minutesAgo: number): string {
  const full = path.join(root, relative);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, '');
  fs.truncateSync(full, size);
  const when = new Date(Date.now() - minutesAgo * MINUTE);
  // Set last, because writing and truncating would both move the modification time back to now.
  fs.utimesSync(full, when, when);
  return full;
}

describe('trimCacheDir', () => {
  it('leaves a tree under the cap alone', async () => {
    file('a', KIB, 5);
    file('b', KIB, 4);
    expect(await trimCacheDir(root, 4096)).toEqual({ totalBytes: 2048, removedFiles: 0, removedBytes: 0 });
  });

  it('removes the least recently used files of every subfolder down to the target', async () => {
    const old1 = file('resized/a.jpg', KIB, 50);
    const old2 = file('video-frames/b.jpg', KIB, 40);
    // Five files of 1 KiB are over the cap of 4 KiB. Taking those of 50 and 40 minutes ago leaves
    // the target of 3 KiB. They lie in different subfolders, so age is compared across the whole
    // tree.
    const kept = [file('audio/c.aac', KIB, 20), file('resized/d.jpg', KIB, 10), file('audio/e.ogg', KIB, 1)];
    expect(await trimCacheDir(root, 4 * KIB, 3 * KIB)).toEqual({
      totalBytes: 3072,
      removedFiles: 2,
      removedBytes: 2048,
    });
    expect([old1, old2].map((f) => fs.existsSync(f))).toEqual([false, false]);
    expect(kept.map((f) => fs.existsSync(f))).toEqual([true, true, true]);
    // A folder emptied by the pass is left in place.
    expect(fs.existsSync(path.join(root, 'video-frames'))).toBe(true);
  });

  it('removes nothing at exactly the cap, and stops exactly at the target', async () => {
    file('a', 2 * KIB, 3);
    file('b', 2 * KIB, 2);
    expect((await trimCacheDir(root, 4 * KIB, 2 * KIB)).removedFiles).toBe(0);
    // One byte more makes 4,097 and starts a removal. Without `a`, 2,049 bytes are left, which is
    // exactly the target, so `b` stays.
    file('c', 1, 1);
    expect(await trimCacheDir(root, 4 * KIB, 2 * KIB + 1)).toEqual({
      totalBytes: 2049,
      removedFiles: 1,
      removedBytes: 2048,
    });
  });

  it('aims at 90 % of the cap by default', async () => {
    // f0 is the oldest at 10 minutes, f4 the newest at 6. Removing f0 alone would leave 4,000
    // bytes, still above the target.
    for (let i = 0; i < 5; i++) file(`f${i}`, 1000, 10 - i);
    // 5,000 bytes over a cap of 4,096: the target is 3,686, so two files go.
    expect(await trimCacheDir(root, 4096)).toEqual({ totalBytes: 3000, removedFiles: 2, removedBytes: 2000 });
  });

  it('answers 0 bytes for a missing root', async () => {
    expect(await trimCacheDir(path.join(root, 'missing'), 1)).toEqual({
      totalBytes: 0,
      removedFiles: 0,
      removedBytes: 0,
    });
  });

  it('skips links and counts a file that vanished before its turn as removed', async () => {
    const gone = file('old', 3 * KIB, 30);
    file('new', 2 * KIB, 1);
    fs.symlinkSync(path.join(root, 'new'), path.join(root, 'link'));
    // Bound before the spy is installed; otherwise the replacement would call itself.
    const lstat = fs.promises.lstat.bind(fs.promises);
    vi.spyOn(fs.promises, 'lstat').mockImplementation(async (p, ...rest) => {
      const stat = await lstat(p, ...(rest as []));
      // The file goes after its size was read, so the pass knows of 3,072 bytes but finds nothing
      // left to delete.
      if (p === gone) fs.rmSync(gone);
      return stat;
    });
    expect(await trimCacheDir(root, 4 * KIB)).toEqual({
      totalBytes: 2048,
      removedFiles: 1,
      removedBytes: 3072,
    });
    expect(fs.lstatSync(path.join(root, 'link')).isSymbolicLink()).toBe(true);
  });

  it('keeps the media cache within the real 2 GiB cap', async () => {
    // Four files of 600 MiB and 100 bytes exceed 2,048 MiB. The default target is about 1,843 MiB,
    // so removing the oldest, which leaves 1,800 MiB, is enough.
    const files = [0, 1, 2, 3].map((i) => file(`resized/${i}.jpg`, 600 * 1024 * 1024, 40 - i));
    file('audio/x.aac', 100, 1);
    const result = await trimCacheDir(root, 2 * GIB);
    expect(result).toEqual({
      totalBytes: 3 * 600 * 1024 * 1024 + 100,
      removedFiles: 1,
      removedBytes: 600 * 1024 * 1024,
    });
    expect(result.totalBytes).toBeLessThanOrEqual(1_932_735_283);
    expect(files.map((f) => fs.existsSync(f))).toEqual([false, true, true, true]);
    // Exactly 2 GiB stays as it is.
    file('audio/fill.bin', 2 * GIB - result.totalBytes, 0);
    expect((await trimCacheDir(root, 2 * GIB)).removedFiles).toBe(0);
  });
});

describe('files in use', () => {
  it('never removes a file being served: it counts, and the next oldest goes instead', async () => {
    const served = file('decrypted-att/a', 2 * KIB, 50);
    const next = file('resized/b', 2 * KIB, 40);
    file('audio/c', KIB, 1);
    const release = holdCacheFile(served);
    // 5 KiB are over the cap. The held file is the oldest but is passed over, and removing `next`
    // reaches 3 KiB.
    expect(await trimCacheDir(root, 4 * KIB, 3 * KIB)).toEqual({
      totalBytes: 3 * KIB,
      removedFiles: 1,
      removedBytes: 2 * KIB,
    });
    expect([fs.existsSync(served), fs.existsSync(next)]).toEqual([true, false]);
    // Two holds of one file: it stays until both are released, and a second release changes nothing.
    const again = holdCacheFile(served);
    release();
    // If this call counted as well, it would cancel the hold that `again` stands for, and the next
    // pass would delete the file.
    release();
    expect(await trimCacheDir(root, KIB, 0)).toEqual({
      totalBytes: 2 * KIB,
      removedFiles: 1,
      removedBytes: KIB,
    });
    again();
    expect(await trimCacheDir(root, KIB, 0)).toEqual({
      totalBytes: 0,
      removedFiles: 1,
      removedBytes: 2 * KIB,
    });
    expect(fs.existsSync(served)).toBe(false);
  });

  it('never removes a temporary file being written, and removes one abandoned over an hour ago', async () => {
    const writing = file('audio/n.aac.4b1e.tmp', 2 * KIB, 1);
    const abandoned = file('audio/m.aac.9c2d.tmp', 2 * KIB, 61);
    const oldest = file('resized/old.jpg', 2 * KIB, 90);
    // The pass ends at 2 KiB, above its target of 1 KiB, because the one file left may not be
    // removed.
    expect(await trimCacheDir(root, 4 * KIB, KIB)).toEqual({
      totalBytes: 2 * KIB,
      removedFiles: 2,
      removedBytes: 4 * KIB,
    });
    expect([writing, abandoned, oldest].map((f) => fs.existsSync(f))).toEqual([true, false, false]);
  });

  it('takes a file served in this run for recently used, whatever its modification time', async () => {
    const played = file('decrypted-att/video', 2 * KIB, 50);
    const idle = file('decrypted-att/photo', 2 * KIB, 40);
    // Taken and released at once: no hold remains, but the use is remembered and outranks the
    // older modification time.
    holdCacheFile(played)();
    expect((await trimCacheDir(root, 3 * KIB, 2 * KIB)).removedFiles).toBe(1);
    expect([fs.existsSync(played), fs.existsSync(idle)]).toEqual([true, false]);
  });

  it('caps several folders as one tree and leaves the others alone', async () => {
    const older = file('resized/a', 2 * KIB, 30);
    const newer = file('audio/b', 2 * KIB, 20);
    const elsewhere = file('decrypted/db', 8 * KIB, 90);
    // Neither folder is over 3 KiB alone, but together they hold 4 KiB. The 8 KiB in `decrypted`
    // are not counted.
    const result = await trimCacheDir([path.join(root, 'resized'), path.join(root, 'audio')], 3 * KIB);
    expect(result).toEqual({ totalBytes: 2 * KIB, removedFiles: 1, removedBytes: 2 * KIB });
    expect([older, newer, elsewhere].map((f) => fs.existsSync(f))).toEqual([false, true, true]);
  });
});

describe('markUsed', () => {
  it.each([
    [59, false],
    [61, true],
  ])('on a file modified %d minutes ago renews its time: %s', async (minutes, renewed) => {
    const f = file('hit', 10, minutes);
    const before = fs.statSync(f).mtimeMs;
    markUsed(f, before);
    // The renewal is not awaited, so the time is polled for up to 200 ms. For the file of 59
    // minutes the wait is expected to run out, and the catch lets the checks below decide.
    await vi
      .waitFor(() => expect(fs.statSync(f).mtimeMs > before).toBe(true), { timeout: 200 })
      .catch(() => undefined);
    const after = fs.statSync(f).mtimeMs;
    expect(after > before).toBe(renewed);
    if (renewed) expect(Math.abs(after - Date.now())).toBeLessThan(5000);
  });

  it('swallows a failure', async () => {
    // A time of 0 is long past, so a renewal is due and meets a file that does not exist.
    expect(() => markUsed(path.join(root, 'missing'), 0)).not.toThrow();
  });
});
