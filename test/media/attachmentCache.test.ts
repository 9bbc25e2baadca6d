import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AttachmentCache, type DisplayImage } from '../../main/services/attachmentCache';
import { plainDecimal } from '../../main/services/derivedFiles';
import { createLogger } from '../../main/platform/log';
import { BackupLockedError } from '../../main/services/backupCopies';
import type { BackupManifestService } from '../../main/services/BackupManifestService';
import { HeicConverter } from '../../main/services/heicConverter';
import { MediaQueue } from '../../main/services/mediaQueue';
import { backupStore } from '../support/backupStore';
import { listTree, useTempPlatform, type TestPlatform } from '../support/tempPlatform';
import { BackupBuilder, type BackupOptions } from '../fixtures/backup';
import { pngChunk } from '../fixtures/apng';
import { BLUE, padJpeg, RED, twoColourJpeg } from '../fixtures/media';
import { recordingLogs, type RecordedLogs } from '../support/logs';
import { makeHeic } from './heicFixtures';
import { attachmentMedia } from './mediaBackup';

const ATT = '~/Library/SMS/Attachments/0a/10';
const PHOTO = `${ATT}/IMG_0001.JPG`;
const SMS = Buffer.from('SQLite format 3\0 standing in for the Messages database');

let platform: TestPlatform;
let service: BackupManifestService;
let queue: MediaQueue;
let cache: AttachmentCache;
let logs: RecordedLogs;
const heicPool = new HeicConverter({ createLogger });

beforeEach(() => {
  platform = useTempPlatform();
  logs = recordingLogs();
  service = backupStore(platform, logs.createLogger);
  queue = new MediaQueue(4);
  cache = attachmentMedia(platform, service, { queue, heic: heicPool, createLogger: logs.createLogger });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  platform.restore();
});

/** Writes a backup holding `files` (path on the phone → bytes) and makes it the current backup. */
async function currentBackup(files: Record<string, Uint8Array>, options: BackupOptions = {}) {
  const builder = new BackupBuilder(options).addSmsDb(SMS);
  for (const [iosPath, bytes] of Object.entries(files)) builder.addAttachment(iosPath, bytes);
  const backup = builder.write(path.join(platform.home, options.encryption ? 'encrypted' : 'plain'));
  if (backup.password) await service.unlockBackup(backup.rootPath, backup.password);
  await service.cloneSmsDatabase(backup.rootPath);
  return backup;
}

const resizedDir = (root: 'MediaCache' | 'SessionCache') => path.join(platform.appData, root, 'resized');
const filesIn = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);

/** The cache file a copy must have: the SHA-1 of the readable file's path, time, size and the variant. */
async function expectedCopy(
  iosPath: string,
  tail: string,
  ext: string,
  root = 'MediaCache',
): Promise<string> {
  const readable = (await service.resolveAttachmentPath(service.currentRootPath!, iosPath))!;
  const stat = fs.statSync(readable);
  const key = `${readable}|${stat.mtimeMs}|${stat.size}|${tail}`;
  return path.join(
    platform.appData,
    root,
    'resized',
    crypto.createHash('sha1').update(key).digest('hex') + ext,
  );
}

async function pixelSize(file: string) {
  const { width, height, format, orientation } = await sharp(file).metadata();
  return { width, height, format, orientation };
}

/** A JPEG photo of 800 × 600 pixels, exactly `size` bytes long. */
async function jpegOfSize(size: number): Promise<Buffer> {
  return padJpeg(await twoColourJpeg(800, 600), size);
}

describe('images served as stored and images copied', () => {
  it.each<[string, string, number, 'inline' | 'viewer', 'stored' | 'copied']>([
    ['a GIF in a bubble', 'IMAGE/GIF', 400_000, 'inline', 'stored'],
    ['a GIF in the viewer', 'image/gif', 400_000, 'viewer', 'stored'],
    ['a JPEG one byte under the limit', 'image/jpeg', 299_999, 'inline', 'stored'],
    ['a JPEG one byte under the limit, in the viewer', 'Image/JPEG', 299_999, 'viewer', 'stored'],
    ['an image/jpg one byte under the limit', 'image/jpg', 299_999, 'inline', 'stored'],
    ['a JPEG of exactly the limit', 'image/jpeg', 300_000, 'inline', 'copied'],
  ])('%s (%s, %i bytes) is %s', async (_name, mime, size, variant, outcome) => {
    const bytes = mime.toLowerCase() === 'image/gif' ? padGif(size) : await jpegOfSize(size);
    await currentBackup({ [PHOTO]: bytes });
    const schedule = vi.spyOn(queue, 'schedule');
    const image = (await cache.resolveDisplayImage(PHOTO, mime, false, variant))!;
    if (outcome === 'stored') {
      const readable = await service.resolveAttachmentPath(service.currentRootPath!, PHOTO);
      expect(image).toEqual<DisplayImage>({ path: readable!, mime: mime.toLowerCase(), resized: false });
      expect(schedule).not.toHaveBeenCalled();
    } else {
      expect(image).toEqual<DisplayImage>({
        path: await expectedCopy(PHOTO, '720|j', '.jpg'),
        mime: 'image/jpeg',
        resized: true,
      });
      expect(await pixelSize(image.path)).toMatchObject({ width: 720, height: 540, format: 'jpeg' });
      expect(schedule.mock.calls[0]![1]).toBe('chat');
    }
  });

  it.each<[string, string, boolean, 'inline' | 'viewer', string, number]>([
    ['a small JPEG sticker', PHOTO, true, 'inline', '360|p', 360],
    ['a JPEG sticker asked for by the viewer', PHOTO, true, 'viewer', '360|p', 360],
    ['a path naming a sticker, without the flag', `${ATT}/StickerCache/s.jpg`, false, 'inline', '720|p', 720],
    ['a path naming a sticker, in the viewer', `${ATT}/StickerCache/s.jpg`, false, 'viewer', '720|p', 720],
  ])(
    '%s is copied as PNG in the chat lane (key ends %s)',
    async (_name, iosPath, sticker, variant, tail, cap) => {
      await currentBackup({ [iosPath]: await twoColourJpeg(800, 600) });
      const schedule = vi.spyOn(queue, 'schedule');
      const image = (await cache.resolveDisplayImage(iosPath, 'image/jpeg', sticker, variant))!;
      expect(image).toEqual({
        path: await expectedCopy(iosPath, tail, '.png'),
        mime: 'image/png',
        resized: true,
      });
      expect(await pixelSize(image.path)).toMatchObject({ width: cap, height: (cap * 3) / 4, format: 'png' });
      expect(schedule.mock.calls[0]![1]).toBe('chat');
    },
  );

  it('copies a photo at 2048 and quality 85 for the viewer, and at 720 for the bubble and export alike', async () => {
    await currentBackup({ [PHOTO]: padJpeg(await twoColourJpeg(3000, 2000), 400_000) });
    const schedule = vi.spyOn(queue, 'schedule');
    const viewer = (await cache.resolveDisplayImage(PHOTO, 'image/jpeg', false, 'viewer'))!;
    expect(viewer.path).toBe(await expectedCopy(PHOTO, '2048|j|q85', '.jpg'));
    expect(await pixelSize(viewer.path)).toMatchObject({ width: 2048, height: 1365 });
    const inline = (await cache.resolveDisplayImage(PHOTO, 'image/jpeg', false, 'inline'))!;
    expect(inline.path).toBe(await expectedCopy(PHOTO, '720|j', '.jpg'));
    expect(await pixelSize(inline.path)).toMatchObject({ width: 720, height: 480 });
    expect(schedule.mock.calls.map((call) => call[1])).toEqual(['viewer', 'chat']);

    // Export asks at the bubble's cap and finds the bubble's copy.
    const exported = await cache.resolveResizedAttachment(PHOTO, 'image/jpeg', false, 720);
    expect(exported).toEqual({ path: inline.path, mime: 'image/jpeg', ext: '.jpg' });
    expect(schedule).toHaveBeenCalledTimes(2);
  });

  it('keys a PNG copy without a quality, and a JPEG copy at another quality with it', async () => {
    await currentBackup({ [PHOTO]: await twoColourJpeg(100, 100) });
    const png = await cache.resolveResizedAttachment(PHOTO, 'image/jpeg', true, 360, { quality: 90 });
    expect(png?.path).toBe(await expectedCopy(PHOTO, '360|p', '.png'));
    const jpeg = await cache.resolveResizedAttachment(PHOTO, 'image/jpeg', false, 720, { quality: 90 });
    expect(jpeg?.path).toBe(await expectedCopy(PHOTO, '720|j|q90', '.jpg'));
    // Never enlarged.
    expect(await pixelSize(jpeg!.path)).toMatchObject({ width: 100, height: 100 });
  });
});

describe('orientation', () => {
  it('turns a photo upright once: the copy is turned and carries no orientation tag', async () => {
    // Stored 800 × 400, left half red; orientation 6 shows it turned a quarter clockwise, red on top.
    await currentBackup({ [PHOTO]: padJpeg(await twoColourJpeg(800, 400, 6), 400_000) });
    for (const [variant, width, height] of [
      ['inline', 360, 720],
      ['viewer', 400, 800],
    ] as const) {
      const image = (await cache.resolveDisplayImage(PHOTO, 'image/jpeg', false, variant))!;
      expect(await pixelSize(image.path)).toEqual({ width, height, format: 'jpeg', orientation: undefined });
      const { data } = await sharp(image.path).raw().toBuffer({ resolveWithObject: true });
      const pixel = (x: number, y: number) => [
        ...data.subarray((y * width + x) * 3, (y * width + x) * 3 + 3),
      ];
      expect(closeTo(pixel(width / 2, height / 4), RED)).toBe(true);
      expect(closeTo(pixel(width / 2, (3 * height) / 4), BLUE)).toBe(true);
    }
  });
});

describe('the cache', () => {
  it('answers a cached copy without a second job, and renews an old copy as used', async () => {
    await currentBackup({ [PHOTO]: await jpegOfSize(400_000) });
    const schedule = vi.spyOn(queue, 'schedule');
    const resize = vi.spyOn(cache, 'resizeToFile');
    const first = (await cache.resolveDisplayImage(PHOTO, 'image/jpeg', false, 'inline'))!;
    const twoHoursAgo = new Date(Date.now() - 2 * 3_600_000);
    fs.utimesSync(first.path, twoHoursAgo, twoHoursAgo);
    const aborted = AbortSignal.abort();
    // A hit answers even when the request was already abandoned.
    const second = await cache.resolveDisplayImage(PHOTO, 'image/jpeg', false, 'inline', { signal: aborted });
    expect(second).toEqual(first);
    expect(schedule).toHaveBeenCalledTimes(1);
    expect(resize).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(Date.now() - fs.statSync(first.path).mtimeMs).toBeLessThan(60_000));
  });

  it('makes a new copy when the attachment changed', async () => {
    const backup = await currentBackup({ [PHOTO]: await jpegOfSize(400_000) });
    const first = (await cache.resolveDisplayImage(PHOTO, 'image/jpeg', false, 'inline'))!;
    const blob = (await service.resolveAttachmentPath(backup.rootPath, PHOTO))!;
    fs.writeFileSync(blob, await jpegOfSize(400_001));
    const second = (await cache.resolveDisplayImage(PHOTO, 'image/jpeg', false, 'inline'))!;
    expect(second.path).not.toBe(first.path);
    expect(filesIn(resizedDir('MediaCache')).sort()).toEqual(
      [path.basename(first.path), path.basename(second.path)].sort(),
    );
  });

  it('serves the stored file when the copy fails, and tries again at the next request', async () => {
    const garbage = Buffer.concat([Buffer.from([0xff, 0xd8]), crypto.randomBytes(400_000)]);
    await currentBackup({ [PHOTO]: garbage });
    const schedule = vi.spyOn(queue, 'schedule');
    const readable = await service.resolveAttachmentPath(service.currentRootPath!, PHOTO);
    for (let i = 0; i < 2; i++) {
      expect(await cache.resolveDisplayImage(PHOTO, 'image/jpeg', false, 'inline')).toEqual({
        path: readable,
        mime: 'image/jpeg',
        resized: false,
      });
    }
    expect(schedule).toHaveBeenCalledTimes(2);
    expect(filesIn(resizedDir('MediaCache'))).toEqual([]);
  });

  it('leaves one complete file and no temporary one after two writes of one copy at once', async () => {
    await currentBackup({ [PHOTO]: await twoColourJpeg(1600, 1200) });
    const readable = (await service.resolveAttachmentPath(service.currentRootPath!, PHOTO))!;
    const target = await expectedCopy(PHOTO, '720|j', '.jpg');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const write = () => cache.resizeToFile(readable, target, 'image/jpeg', 720, false, 75, false, 1);
    expect(await Promise.all([write(), write()])).toEqual([true, true]);
    expect(filesIn(path.dirname(target))).toEqual([path.basename(target)]);
    expect(await pixelSize(target)).toMatchObject({ width: 720, height: 540, format: 'jpeg' });
  });

  it('copies a PNG whose IEND is its 100,000th chunk, and never hands one of more chunks to the library', async () => {
    const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#dc1e1e' } })
      .png()
      .toBuffer();
    let chunksOf = 0;
    for (let at = 8; at < picture.length; at += 12 + picture.readUInt32BE(at)) chunksOf++;
    // Empty text chunks before the IEND: the library keeps a record of each one it reads.
    const withTextChunks = (count: number) => {
      const text = pngChunk('tEXt');
      return Buffer.concat([
        picture.subarray(0, -12),
        ...Array<Buffer>(count).fill(text),
        picture.subarray(-12),
      ]);
    };
    const lines = logs.fromNow();
    vi.stubEnv('PARLUNE_LOG_IMG', '1');
    const within = `${ATT}/within.png`;
    const over = `${ATT}/over.png`;
    await currentBackup({
      [within]: withTextChunks(100_000 - chunksOf),
      [over]: withTextChunks(100_001 - chunksOf),
    });
    expect(await cache.resolveDisplayImage(within, 'image/png', false, 'inline')).toMatchObject({
      resized: true,
    });
    expect(await cache.resolveDisplayImage(over, 'image/png', false, 'inline')).toMatchObject({
      resized: false,
    });
    expect(lines.filter((line) => line.startsWith('[img-err]'))).toEqual([
      '[img-err] sharp image/png: more than 100000 PNG chunks',
    ]);
  });

  it('logs each copy and each failure only when PARLUNE_LOG_IMG is set', async () => {
    const lines = logs.fromNow();
    await currentBackup({ [PHOTO]: await jpegOfSize(400_000), [`${ATT}/bad.png`]: Buffer.from('not a png') });
    await cache.resolveDisplayImage(`${ATT}/bad.png`, 'image/png', false, 'inline');
    expect(lines).toEqual([]);
    vi.stubEnv('PARLUNE_LOG_IMG', '1');
    const copy = (await cache.resolveDisplayImage(PHOTO, 'image/jpeg', false, 'viewer'))!;
    await cache.resolveDisplayImage(`${ATT}/bad.png`, 'image/png', false, 'inline');
    expect(lines[0]).toBe(`[img] sharp image/jpeg 400000B → ${fs.statSync(copy.path).size}B (cap 2048)`);
    expect(lines[1]).toMatch(/^\[img-err\] sharp image\/png: .+/);
    expect(lines).toHaveLength(2);
  });
});

describe('cancellation', () => {
  /** Holds the only slot of a queue of one until `free` is called. */
  function blockedQueue() {
    queue = new MediaQueue(1);
    cache = attachmentMedia(platform, service, { queue, heic: heicPool, createLogger: logs.createLogger });
    let free!: () => void;
    queue.schedule('busy', 'export', () => new Promise<void>((done) => (free = done)));
    return () => free();
  }

  it('answers none and queues nothing when the signal was raised before', async () => {
    await currentBackup({ [PHOTO]: await jpegOfSize(400_000) });
    const schedule = vi.spyOn(queue, 'schedule');
    const image = await cache.resolveDisplayImage(PHOTO, 'image/jpeg', false, 'inline', {
      signal: AbortSignal.abort(),
    });
    expect(image).toBeNull();
    expect(schedule).not.toHaveBeenCalled();
    expect(filesIn(resizedDir('MediaCache'))).toEqual([]);
  });

  it('drops a waiting copy when its signal is raised: none, and the job never runs', async () => {
    await currentBackup({ [PHOTO]: await jpegOfSize(400_000) });
    const free = blockedQueue();
    const resize = vi.spyOn(cache, 'resizeToFile');
    const controller = new AbortController();
    const answer = cache.resolveDisplayImage(PHOTO, 'image/jpeg', false, 'inline', {
      signal: controller.signal,
    });
    await vi.waitFor(() => expect(queue.pendingCount).toBe(1));
    controller.abort();
    expect(await answer).toBeNull();
    expect(queue.pendingCount).toBe(0);
    free();
    await new Promise((done) => setTimeout(done, 20));
    expect(resize).not.toHaveBeenCalled();
    expect(filesIn(resizedDir('MediaCache'))).toEqual([]);
  });

  it('makes a waiting copy that another request still wants, and answers it to both', async () => {
    await currentBackup({ [PHOTO]: await jpegOfSize(400_000) });
    const free = blockedQueue();
    const resize = vi.spyOn(cache, 'resizeToFile');
    const controller = new AbortController();
    const abandoned = cache.resolveDisplayImage(PHOTO, 'image/jpeg', false, 'inline', {
      signal: controller.signal,
    });
    const wanted = cache.resolveResizedAttachment(PHOTO, 'image/jpeg', false, 720);
    await vi.waitFor(() => expect(queue.pendingCount).toBe(1));
    controller.abort();
    free();
    const copy = await expectedCopy(PHOTO, '720|j', '.jpg');
    expect((await wanted)?.path).toBe(copy);
    expect((await abandoned)?.path).toBe(copy);
    expect(resize).toHaveBeenCalledTimes(1);
  });

  it('answers the finished copy when the signal is raised after the job started', async () => {
    await currentBackup({ [PHOTO]: await jpegOfSize(400_000) });
    const controller = new AbortController();
    const started = vi.spyOn(cache, 'resizeToFile');
    const answer = cache.resolveDisplayImage(PHOTO, 'image/jpeg', false, 'inline', {
      signal: controller.signal,
    });
    await vi.waitFor(() => expect(started).toHaveBeenCalled());
    controller.abort();
    expect(await answer).toMatchObject({ resized: true, mime: 'image/jpeg' });
  });
});

describe('HEIC photos', () => {
  it('are copied in the worker pool at the bubble and the viewer caps', async () => {
    const photo = await makeHeic(960, 720);
    const heicPath = `${ATT}/IMG_0002.HEIC`;
    await currentBackup({ [heicPath]: photo.bytes });
    const convert = vi.spyOn(heicPool, 'convert');
    const inline = (await cache.resolveDisplayImage(heicPath, 'image/heic', false, 'inline'))!;
    expect(inline.path).toBe(await expectedCopy(heicPath, '720|j', '.jpg'));
    expect(await pixelSize(inline.path)).toMatchObject({ width: 720, height: 540, format: 'jpeg' });
    const viewer = (await cache.resolveDisplayImage(heicPath, 'IMAGE/HEIC', false, 'viewer'))!;
    expect(viewer.path).toBe(await expectedCopy(heicPath, '2048|j|q85', '.jpg'));
    expect(await pixelSize(viewer.path)).toMatchObject({ width: 960, height: 720 });
    expect(convert.mock.calls.map((call) => call[1])).toEqual([
      { cap: 720, wantsPng: false, jpegQuality: 75 },
      { cap: 2048, wantsPng: false, jpegQuality: 85 },
    ]);
  });
});

describe('the backup', () => {
  it('keeps copies of an encrypted backup in the session cache only', async () => {
    await currentBackup({ [PHOTO]: await jpegOfSize(400_000) }, { encryption: {} });
    const inline = (await cache.resolveDisplayImage(PHOTO, 'image/jpeg', false, 'inline'))!;
    expect(inline.path).toBe(await expectedCopy(PHOTO, '720|j', '.jpg', 'SessionCache'));
    const sticker = await cache.resolveResizedAttachment(PHOTO, 'image/jpeg', true, 360);
    expect(path.dirname(sticker!.path)).toBe(resizedDir('SessionCache'));
    const media = path.join(platform.appData, 'MediaCache');
    const mediaFiles = fs.existsSync(media)
      ? listTree(media).filter((entry) => fs.statSync(path.join(media, entry)).isFile())
      : [];
    expect(mediaFiles).toEqual([]);
  });

  it('passes the failure of a locked encrypted backup to the caller', async () => {
    const locked = {
      currentRootPath: path.join(platform.home, 'encrypted'),
      resolveAttachmentPath: () => Promise.reject(new BackupLockedError()),
      isEncrypted: () => true,
    };
    const lockedCache = attachmentMedia(platform, locked, { queue, heic: heicPool });
    await expect(lockedCache.resolveDisplayImage(PHOTO, 'image/jpeg', false, 'inline')).rejects.toThrow(
      BackupLockedError,
    );
    await expect(lockedCache.resolveResizedAttachment(PHOTO, 'image/jpeg', false, 720)).rejects.toThrow(
      BackupLockedError,
    );
  });

  it('answers none for a file the backup lacks, and for every request while no backup is current', async () => {
    expect(await cache.resolveDisplayImage(PHOTO, 'image/gif', false, 'inline')).toBeNull();
    expect(await cache.resolveResizedAttachment(PHOTO, 'image/jpeg', false, 720)).toBeNull();
    await currentBackup({ [PHOTO]: await jpegOfSize(400_000) });
    for (const variant of ['inline', 'viewer'] as const) {
      expect(await cache.resolveDisplayImage(`${ATT}/missing.gif`, 'image/gif', false, variant)).toBeNull();
      expect(await cache.resolveDisplayImage(`${ATT}/missing.jpg`, 'image/jpeg', true, variant)).toBeNull();
    }
    expect(await cache.resolveResizedAttachment(`${ATT}/missing.jpg`, 'image/jpeg', false, 720)).toBeNull();
  });
});

it.each([
  [1_767_100_000_123, '1767100000123'],
  [1_767_100_000_123.456, '1767100000123.456'],
  [0, '0'],
  [5e-7, '0.0000005'],
  [-2.5e-7, '-0.00000025'],
  [1.5e21, '1500000000000000000000'],
  [1.2345e22, '12345000000000000000000'],
])('plainDecimal(%d) is %s and reads back', (value, text) => {
  expect(plainDecimal(value)).toBe(text);
  expect(Number(text)).toBe(value);
});

/** A GIF header followed by filler, `size` bytes long: served as stored, never decoded. */
function padGif(size: number): Buffer {
  const out = Buffer.alloc(size);
  out.write('GIF89a', 0, 'latin1');
  return out;
}

function closeTo(pixel: number[], colour: readonly number[]): boolean {
  return pixel.every((value, i) => Math.abs(value - colour[i]!) < 40);
}
