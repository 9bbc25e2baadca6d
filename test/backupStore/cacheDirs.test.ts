import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CacheFolders } from '../../main/services/cacheDirs';
import { trimCacheDir, type TrimResult } from '../../main/services/cacheTrim';
import { recordingLogs } from '../support/logs';
import { useTempPlatform, type TestPlatform } from '../support/tempPlatform';

vi.mock('../../main/services/cacheTrim', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../main/services/cacheTrim')>()),
  trimCacheDir: vi.fn(),
}));

const MIB = 1024 * 1024;

let platform: TestPlatform;
beforeEach(() => {
  platform = useTempPlatform();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  platform.restore();
});

/**
 * Fresh cache folders in the test's application data, each with a trim state of its own; the trim
 * pass they call, and the lines they log.
 */
function load() {
  const trim = vi.mocked(trimCacheDir);
  trim.mockReset();
  trim.mockResolvedValue({ totalBytes: 0, removedFiles: 0, removedBytes: 0 });
  const logs = recordingLogs();
  const caches = new CacheFolders({ appData: platform.appData, createLogger: logs.createLogger });
  return {
    cacheDir: caches.cacheDir.bind(caches),
    narrowCacheFolders: caches.narrowCacheFolders.bind(caches),
    clearSessionCache: caches.clearSessionCache.bind(caches),
    removeRetiredCaches: caches.removeRetiredCaches.bind(caches),
    noteMediaCacheWrite: caches.noteMediaCacheWrite.bind(caches),
    trim,
    logged: logs.lines,
  };
}

describe('cache folders', () => {
  it('creates the folder of a cache name in the session or the persistent root', async () => {
    const { cacheDir } = load();
    expect(cacheDir('decrypted', { sessionOnly: true })).toBe(
      path.join(platform.appData, 'SessionCache', 'decrypted'),
    );
    expect(cacheDir('resized', { sessionOnly: false })).toBe(
      path.join(platform.appData, 'MediaCache', 'resized'),
    );
    fs.rmSync(path.join(platform.appData, 'MediaCache'), { recursive: true });
    expect(fs.statSync(cacheDir('resized', { sessionOnly: false })).isDirectory()).toBe(true);
  });

  it('makes the cache folders for the user alone, and narrows folders an earlier version left wider', async () => {
    const { cacheDir, narrowCacheFolders } = load();
    const mode = (...parts: string[]) => fs.statSync(path.join(platform.appData, ...parts)).mode & 0o777;
    cacheDir('decrypted', { sessionOnly: true });
    cacheDir('resized', { sessionOnly: false });
    for (const folder of [
      ['SessionCache'],
      ['SessionCache', 'decrypted'],
      ['MediaCache'],
      ['MediaCache', 'resized'],
    ]) {
      expect(mode(...folder)).toBe(0o700);
    }

    const wide = [
      ['MediaCache'],
      ['MediaCache', 'resized'],
      ['MediaCache', 'audio'],
      ['SessionCache', 'open'],
    ];
    for (const folder of wide) {
      fs.mkdirSync(path.join(platform.appData, ...folder), { recursive: true });
      fs.chmodSync(path.join(platform.appData, ...folder), 0o755);
    }
    // A file there is no folder to narrow, and a link is not followed out of the cache.
    const outside = fs.mkdtempSync(path.join(platform.dir, 'outside-'));
    fs.chmodSync(outside, 0o755);
    fs.symlinkSync(outside, path.join(platform.appData, 'MediaCache', 'linked'));
    fs.writeFileSync(path.join(platform.appData, 'MediaCache', 'stray'), 'x', { mode: 0o644 });
    narrowCacheFolders();
    for (const folder of wide) expect(mode(...folder)).toBe(0o700);
    expect(fs.statSync(outside).mode & 0o777).toBe(0o755);
    expect(mode('MediaCache', 'stray')).toBe(0o644);
    // Cache roots that were never made stay missing.
    fs.rmSync(path.join(platform.appData, 'SessionCache'), { recursive: true });
    expect(() => narrowCacheFolders()).not.toThrow();
    expect(fs.existsSync(path.join(platform.appData, 'SessionCache'))).toBe(false);
  });

  it('empties the session cache without touching files written afterwards', async () => {
    const { cacheDir, clearSessionCache } = load();
    const old = path.join(cacheDir('decrypted', { sessionOnly: true }), 'old.db');
    fs.writeFileSync(old, 'x');
    const leftover = path.join(platform.appData, 'SessionCache-old-1', 'open', 'f');
    fs.mkdirSync(path.dirname(leftover), { recursive: true });
    fs.writeFileSync(leftover, 'x');

    clearSessionCache();
    const fresh = path.join(cacheDir('decrypted', { sessionOnly: true }), 'new.db');
    fs.writeFileSync(fresh, 'y');
    await vi.waitFor(() => expect(fs.readdirSync(platform.appData)).toEqual(['SessionCache']));
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.readFileSync(fresh, 'utf8')).toBe('y');
  });

  it('raises nothing on a first launch and still removes leftovers', async () => {
    const { clearSessionCache } = load();
    fs.mkdirSync(path.join(platform.appData, 'SessionCache-old-5'));
    expect(() => clearSessionCache()).not.toThrow();
    await vi.waitFor(() => expect(fs.readdirSync(platform.appData)).toEqual([]));
    fs.rmSync(platform.appData, { recursive: true });
    expect(() => clearSessionCache()).not.toThrow();
  });

  it('removes the retired folders of the media cache only', async () => {
    const { cacheDir, removeRetiredCaches } = load();
    cacheDir('resized', { sessionOnly: false });
    for (const name of ['attachments', 'heic'])
      fs.mkdirSync(path.join(platform.appData, 'MediaCache', name, 'sub'), { recursive: true });
    removeRetiredCaches();
    await vi.waitFor(() =>
      expect(fs.readdirSync(path.join(platform.appData, 'MediaCache'))).toEqual(['resized']),
    );
  });
});

describe('trim scheduling', () => {
  it('ignores writes into the session cache', async () => {
    vi.useFakeTimers();
    const { noteMediaCacheWrite, trim } = load();
    noteMediaCacheWrite(200 * MIB, { sessionOnly: true });
    expect(vi.getTimerCount()).toBe(0);
    noteMediaCacheWrite(0, { sessionOnly: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(trim).not.toHaveBeenCalled();
  });

  it('trims once, 30 seconds after the last of several writes, and never holds the process', async () => {
    vi.useFakeTimers();
    const { noteMediaCacheWrite, trim } = load();
    const setTimeoutSpy = vi.spyOn(globalThis, 'setTimeout');
    for (let i = 0; i < 3; i++) {
      noteMediaCacheWrite(1000, { sessionOnly: false });
      await vi.advanceTimersByTimeAsync(10_000);
    }
    expect(trim).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(trim).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(trim).toHaveBeenCalledTimes(1);
    expect(trim).toHaveBeenCalledWith(path.join(platform.appData, 'MediaCache'), 2 * 1024 ** 3);
    const timer = setTimeoutSpy.mock.results[0]!.value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
  });

  it('trims on the next turn once 100 MiB were reported since the last pass began', async () => {
    vi.useFakeTimers();
    const { noteMediaCacheWrite, trim } = load();
    noteMediaCacheWrite(60 * MIB, { sessionOnly: false });
    noteMediaCacheWrite(40 * MIB, { sessionOnly: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(trim).toHaveBeenCalledTimes(1);
    // The counter started again with that pass.
    noteMediaCacheWrite(99 * MIB, { sessionOnly: false });
    await vi.advanceTimersByTimeAsync(29_999);
    expect(trim).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(trim).toHaveBeenCalledTimes(2);
  });

  it('never overlaps passes: a timer firing meanwhile tries again until the pass has ended', async () => {
    vi.useFakeTimers();
    const { noteMediaCacheWrite, trim } = load();
    let finish: (r: TrimResult) => void = () => undefined;
    trim.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    noteMediaCacheWrite(100 * MIB, { sessionOnly: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(trim).toHaveBeenCalledTimes(1);
    noteMediaCacheWrite(100 * MIB, { sessionOnly: false });
    for (let i = 0; i < 5; i++) await vi.advanceTimersToNextTimerAsync();
    expect(trim).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(1);
    finish({ totalBytes: 0, removedFiles: 0, removedBytes: 0 });
    await vi.advanceTimersToNextTimerAsync();
    expect(trim).toHaveBeenCalledTimes(2);
  });

  it('trims the session cache on the next turn once its writes pass 2 GiB, leaving its databases and viewer copies', async () => {
    vi.useFakeTimers();
    const { noteMediaCacheWrite, trim, logged } = load();
    const session = (name: string) => path.join(platform.appData, 'SessionCache', name);
    trim.mockResolvedValueOnce({ totalBytes: 1800 * MIB, removedFiles: 4, removedBytes: 300 * MIB });
    noteMediaCacheWrite(1024 * MIB, { sessionOnly: true });
    noteMediaCacheWrite(1024 * MIB, { sessionOnly: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(trim).not.toHaveBeenCalled();
    noteMediaCacheWrite(1, { sessionOnly: true });
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(trim).toHaveBeenCalledTimes(1);
    expect(trim).toHaveBeenCalledWith(
      ['resized', 'audio', 'video-frames', 'decrypted-att'].map(session),
      2 * 1024 ** 3,
    );
    expect(logged).toEqual(['[session-cache] trimmed 4 files (300 MB), 1800 MB left']);
    // The pass left 1,800 MiB: the next pass waits until writes fill the cap again.
    noteMediaCacheWrite(248 * MIB, { sessionOnly: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(trim).toHaveBeenCalledTimes(1);
    noteMediaCacheWrite(1, { sessionOnly: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(trim).toHaveBeenCalledTimes(2);
  });

  it('runs one session pass at a time, and another after it when writes passed the cap meanwhile', async () => {
    vi.useFakeTimers();
    const { noteMediaCacheWrite, trim } = load();
    let finish: (r: TrimResult) => void = () => undefined;
    trim.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    noteMediaCacheWrite(3 * 1024 * MIB, { sessionOnly: true });
    await vi.advanceTimersByTimeAsync(0);
    noteMediaCacheWrite(10 * MIB, { sessionOnly: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(trim).toHaveBeenCalledTimes(1);
    // Everything was in use: 2,100 MiB stayed, and with the writes since it is over the cap.
    finish({ totalBytes: 2100 * MIB, removedFiles: 0, removedBytes: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(trim).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(trim).toHaveBeenCalledTimes(2);
  });

  it('logs a pass that removed files, and is silent for one that removed nothing or failed', async () => {
    vi.useFakeTimers();
    const { noteMediaCacheWrite, trim, logged } = load();
    trim
      .mockResolvedValueOnce({ totalBytes: 1_932_735_283, removedFiles: 3, removedBytes: 1.5 * MIB })
      .mockResolvedValueOnce({ totalBytes: 10, removedFiles: 0, removedBytes: 0 })
      .mockRejectedValueOnce(new Error('EACCES'));
    for (let i = 0; i < 3; i++) {
      noteMediaCacheWrite(0, { sessionOnly: false });
      await vi.advanceTimersByTimeAsync(30_000);
    }
    expect(trim).toHaveBeenCalledTimes(3);
    expect(logged).toEqual(['[media-cache] trimmed 3 files (2 MB), 1843 MB left']);
  });
});
