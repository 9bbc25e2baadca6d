import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AttachmentScheme } from '../../main/attachmentScheme';
import { HiddenPages } from '../../main/platform/hiddenPages';
import type { LoopbackServer } from '../../main/platform/loopbackServer';
import type { AttachmentCache } from '../../main/services/attachmentCache';
import type { BackupManifestService } from '../../main/services/BackupManifestService';
import { MediaQueue } from '../../main/services/mediaQueue';
import { jpegOfDataAddress, VideoFrameCache } from '../../main/services/videoFrameCache';
import { backupStore } from '../support/backupStore';
import { useTempPlatform, type TestPlatform } from '../support/tempPlatform';
import { BackupBuilder, type BackupOptions } from '../fixtures/backup';
import { aacOnlyMp4, h264Clip, type ClipOptions } from '../fixtures/media';
import { bareLoopbackServer } from '../support/loopbackServers';
import { recordingLogs, type RecordedLogs } from '../support/logs';
import { attachmentMedia } from './mediaBackup';

// Stills made by headless Chromium from H.264 clips that ffmpeg writes, served by the real loopback
// server and the private scheme from a real backup.

const ATT = '~/Library/SMS/Attachments/0c/12';
const SMS = Buffer.from('SQLite format 3\0 standing in for the Messages database');
const CAP = 720;

const CLIPS: Record<string, ClipOptions> = {
  landscape: { width: 960, height: 540, seconds: 3, blackSeconds: 0.2 },
  portrait: { width: 540, height: 960, seconds: 10, blackSeconds: 0.4 },
  small: { width: 640, height: 360, seconds: 2 },
  rotated: { width: 960, height: 540, seconds: 2, blackSeconds: 0.1, rotate: 90 },
  // Half a second or less: taken at its first frame, which is black.
  short: { width: 320, height: 240, seconds: 0.4, blackSeconds: 0.2 },
};

const clipPath = (name: string) => `${ATT}/${name}.MOV`;

let clipBytes: Record<string, Buffer>;
let platform: TestPlatform;
let store: BackupManifestService;
let server: LoopbackServer;
let pages: HiddenPages;
let stills: VideoFrameCache;
let attachments: AttachmentCache;
let logs: RecordedLogs;
/** The scheme's answer; a test may replace it. */
let scheme: (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** The clips, an MP4 of sound alone, bytes that are no video and a clip cut short, by name. */
function makeClips(): Record<string, Buffer> {
  const made = fs.mkdtempSync(path.join(os.tmpdir(), 'clips-'));
  const clips: Record<string, Buffer> = {};
  for (const [name, clip] of Object.entries(CLIPS)) {
    const file = path.join(made, `${name}.mp4`);
    h264Clip(file, clip);
    clips[name] = fs.readFileSync(file);
  }
  aacOnlyMp4(path.join(made, 'sound.mp4'));
  clips.sound = fs.readFileSync(path.join(made, 'sound.mp4'));
  clips.garbage = Buffer.alloc(50_000, 0x5a);
  // The head of a clip whose index never arrives.
  clips.cutShort = clips.landscape!.subarray(0, 4096);
  fs.rmSync(made, { recursive: true });
  return clips;
}

beforeAll(async () => {
  clipBytes = makeClips();
  server = await bareLoopbackServer();
  server.setSchemeHandler((req, res) => scheme(req, res));
  pages = new HiddenPages({ executablePath: () => '/usr/bin/chromium', server: async () => server });
}, 60_000);

afterAll(async () => {
  await pages?.close();
  await server?.close();
});

beforeEach(() => {
  platform = useTempPlatform();
  logs = recordingLogs();
  store = backupStore(platform, logs.createLogger);
  attachments = attachmentMedia(platform, store, {
    queue: new MediaQueue(1),
    createLogger: logs.createLogger,
  });
  // Videos are served as stored, as the scheme serves every video.
  const served = new AttachmentScheme({
    store,
    media: {
      resolveDisplayImage: async () => null,
      resolveTranscodedAudio: async () => null,
    },
    caches: platform.caches,
    createLogger: logs.createLogger,
  });
  scheme = served.handleRequest;
  stills = stillsOn(pages);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  platform.restore();
});

/** Stills drawn by `hiddenPages` from the test's backup, logging with the test. */
function stillsOn(hiddenPages: Pick<HiddenPages, 'open'>, pageTimeLimitMs?: number): VideoFrameCache {
  return new VideoFrameCache({
    pages: hiddenPages,
    attachments,
    caches: platform.caches,
    createLogger: logs.createLogger,
    pageTimeLimitMs,
  });
}

/** Writes a backup holding the named clips and makes it the current backup. */
async function currentBackup(names: string[], options: BackupOptions = {}) {
  const builder = new BackupBuilder(options).addSmsDb(SMS);
  for (const name of names) builder.addAttachment(clipPath(name), clipBytes[name]!);
  const backup = builder.write(path.join(platform.home, options.encryption ? 'encrypted' : 'plain'));
  if (backup.password) await store.unlockBackup(backup.rootPath, backup.password);
  await store.cloneSmsDatabase(backup.rootPath);
  return backup;
}

const framesDir = (root: 'MediaCache' | 'SessionCache') => path.join(platform.appData, root, 'video-frames');
const filesIn = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);
/**
 * Documents directly in the temporary folder, where a page's document would be written. (Other
 * test files make and remove their own folders in it meanwhile, so only its top level is read.)
 */
// Export's own print documents, written by other tests running meanwhile, are not the stills' to leave.
const tempDocuments = () =>
  fs.readdirSync(os.tmpdir()).filter((name) => /\.html?$/i.test(name) && !name.startsWith('parlune-export-'));

/** Runs `call` and checks that it left no hidden page open and no document in the temporary folder. */
async function leavingNothing<T>(call: () => Promise<T>): Promise<T> {
  const before = tempDocuments();
  const result = await call();
  expect(await pages.openCount()).toBe(0);
  expect(tempDocuments()).toEqual(before);
  return result;
}

async function still(file: string) {
  const bytes = fs.readFileSync(file);
  const { width, height, format } = await sharp(bytes).metadata();
  const { channels } = await sharp(bytes).stats();
  return {
    head: bytes.subarray(0, 2).toString('hex'),
    width,
    height,
    format,
    light: channels[0]!.mean > 128,
  };
}

describe('stills of H.264 clips', () => {
  it.each<[string, number, number, boolean]>([
    // Taken at a tenth of 3 s, past the black start.
    ['landscape', 720, 405, true],
    // Taken at 0.5 s, the latest moment, past 0.4 s of black.
    ['portrait', 405, 720, true],
    // Never enlarged.
    ['small', 640, 360, true],
    // Turned upright by the track's display matrix.
    ['rotated', 405, 720, true],
    ['short', 320, 240, false],
  ])('%s clip gives a still of %i × %i', async (name, width, height, light) => {
    await currentBackup([name]);
    const frame = await leavingNothing(() =>
      stills.resolveVideoFrame(clipPath(name), 'video/quicktime', CAP),
    );
    expect(frame).toMatchObject({ mime: 'image/jpeg', ext: '.jpg' });
    expect(path.dirname(frame!.path)).toBe(framesDir('MediaCache'));
    expect(await still(frame!.path)).toEqual({ head: 'ffd8', width, height, format: 'jpeg', light });
  });

  it.each([
    ['sound', 'an MP4 holding only sound'],
    ['garbage', 'bytes that are no video'],
    ['cutShort', 'a clip cut short before its index'],
  ])('%s (%s) gives none and caches nothing', async (name) => {
    await currentBackup([name]);
    const lines = logs.fromNow();
    vi.stubEnv('PARLUNE_LOG_VIDEO', '1');
    expect(await leavingNothing(() => stills.resolveVideoFrame(clipPath(name), 'video/mp4', CAP))).toBeNull();
    expect(filesIn(framesDir('MediaCache'))).toEqual([]);
    // The page's own answers are not failures around it.
    expect(lines.filter((line) => line.startsWith('[vframe-err]'))).toEqual([]);
  });

  it('answers a cached still without a page, and makes another at another cap', async () => {
    await currentBackup(['landscape']);
    const open = vi.spyOn(pages, 'open');
    const first = await stills.resolveVideoFrame(clipPath('landscape'), 'video/quicktime', CAP);
    const again = await stills.resolveVideoFrame(clipPath('landscape'), 'video/quicktime', CAP);
    expect(again).toEqual(first);
    expect(open).toHaveBeenCalledTimes(1);
    const smaller = await stills.resolveVideoFrame(clipPath('landscape'), 'video/quicktime', 360);
    expect(open).toHaveBeenCalledTimes(2);
    expect(smaller!.path).not.toBe(first!.path);
    expect(await still(smaller!.path)).toMatchObject({ width: 360, height: 203 });
    expect(filesIn(framesDir('MediaCache'))).toHaveLength(2);
  });

  it('keeps the still of an encrypted backup in the session cache', async () => {
    await currentBackup(['small'], { encryption: {} });
    const frame = await stills.resolveVideoFrame(clipPath('small'), 'video/quicktime', CAP);
    expect(path.dirname(frame!.path)).toBe(framesDir('SessionCache'));
    expect(filesIn(framesDir('MediaCache'))).toEqual([]);
  });

  it('gives none without opening a page when no backup is current or it lacks the file', async () => {
    const open = vi.spyOn(pages, 'open');
    expect(await stills.resolveVideoFrame(clipPath('landscape'), 'video/quicktime', CAP)).toBeNull();
    await currentBackup(['small']);
    expect(await stills.resolveVideoFrame(clipPath('landscape'), 'video/quicktime', CAP)).toBeNull();
    expect(open).not.toHaveBeenCalled();
  });

  it('closes a page that gives no answer within the time limit', async () => {
    await currentBackup(['landscape']);
    // A video whose bytes never come: the page's own 12-second time-out is far off.
    const hanging: http.ServerResponse[] = [];
    scheme = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': '1000000' });
      res.write(clipBytes.landscape!.subarray(0, 16));
      hanging.push(res);
    };
    const limited = stillsOn(pages, 800);
    const lines = logs.fromNow();
    vi.stubEnv('PARLUNE_LOG_VIDEO', '1');
    const frame = await leavingNothing(() =>
      limited.resolveVideoFrame(clipPath('landscape'), 'video/mp4', CAP),
    );
    expect(frame).toBeNull();
    expect(lines).toEqual([`[vframe-err] ${clipPath('landscape')}: the page gave no answer within 800 ms`]);
    expect(hanging.length).toBeGreaterThan(0);
    for (const res of hanging) res.destroy();
    expect(filesIn(framesDir('MediaCache'))).toEqual([]);
  });
});

describe('the hidden pages of stills', () => {
  it('makes two stills side by side, each in its own page', async () => {
    await currentBackup(['landscape', 'portrait']);
    const [wide, tall] = await leavingNothing(() =>
      Promise.all([
        stills.resolveVideoFrame(clipPath('landscape'), 'video/quicktime', CAP),
        stills.resolveVideoFrame(clipPath('portrait'), 'video/quicktime', CAP),
      ]),
    );
    expect(await still(wide!.path)).toMatchObject({ width: 720, height: 405 });
    expect(await still(tall!.path)).toMatchObject({ width: 405, height: 720 });
  });

  it('closes a page whose renderer hangs once the time limit is over', async () => {
    await currentBackup(['small']);
    // The page's thread is kept busy, so neither the script nor its own time-out ever runs.
    const busy: Pick<HiddenPages, 'open'> = {
      open: async (size) => {
        const hidden = await pages.open(size);
        hidden.page.evaluate('setTimeout(() => { for (;;) {} }, 0)').catch(() => {});
        return hidden;
      },
    };
    const limited = stillsOn(busy, 800);
    const lines = logs.fromNow();
    vi.stubEnv('PARLUNE_LOG_VIDEO', '1');
    expect(
      await leavingNothing(() => limited.resolveVideoFrame(clipPath('small'), 'video/mp4', CAP)),
    ).toBeNull();
    expect(lines).toEqual([`[vframe-err] ${clipPath('small')}: the page gave no answer within 800 ms`]);
    // The browser itself is unharmed: the next still is made.
    expect(await stills.resolveVideoFrame(clipPath('small'), 'video/mp4', CAP)).not.toBeNull();
  });

  it('fails the call when the browser cannot be started, and starts it on a later call', async () => {
    await currentBackup(['small']);
    let launches = 0;
    const program = () =>
      launches++ === 0 ? path.join(platform.dir, 'no-such-browser') : '/usr/bin/chromium';
    const own = new HiddenPages({ executablePath: program, server: async () => server });
    const ownStills = stillsOn(own);
    try {
      await expect(ownStills.resolveVideoFrame(clipPath('small'), 'video/mp4', CAP)).rejects.toThrow();
      expect(await ownStills.resolveVideoFrame(clipPath('small'), 'video/mp4', CAP)).not.toBeNull();
      await own.close();
      expect(await own.openCount()).toBe(0);
      // A closed facility starts a new browser when it is next wanted.
      expect(await ownStills.extractFrameBytes(clipPath('small'), 'video/mp4', CAP)).not.toBeNull();
      expect(launches).toBe(3);
    } finally {
      await own.close();
    }
  });
});

describe('the answer that is cached', () => {
  it.each([
    [
      'a PNG data address',
      `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString('base64')}`,
    ],
    ['an empty JPEG data address', 'data:image/jpeg;base64,'],
    [
      'a JPEG data address of other bytes',
      `data:image/jpeg;base64,${Buffer.from('<html>').toString('base64')}`,
    ],
    ['no text at all', 42],
  ])('refuses %s', (_, answer) => {
    expect(() => jpegOfDataAddress(answer)).toThrow(/no JPEG/);
  });

  it('takes the bytes of a JPEG data address', () => {
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    expect(jpegOfDataAddress(`data:image/jpeg;base64,${bytes.toString('base64')}`)).toEqual(bytes);
  });
});
