import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { AttachmentScheme } from '../main/attachmentScheme';
import { HiddenPages } from '../main/platform/hiddenPages';
import type { LoopbackServer } from '../main/platform/loopbackServer';
import { createLogger } from '../main/platform/log';
import { INLINE_IMAGE_MAX_PIXEL } from '../main/services/attachmentCache';
import { MediaQueue } from '../main/services/mediaQueue';
import { VideoFrameCache } from '../main/services/videoFrameCache';
import { backupStore } from '../test/support/backupStore';
import { useTempPlatform, type TestPlatform } from '../test/support/tempPlatform';
import { BackupBuilder } from '../test/fixtures/backup';
import { ffmpegOk, ffmpegProgram } from '../test/fixtures/media';
import { attachmentMedia } from '../test/media/mediaBackup';
import { bareLoopbackServer } from '../test/support/loopbackServers';

// The still of a 1080p H.264 clip at the export cap, cold: no cached still, so every round loads the
// video from the private scheme into a hidden page, seeks to 0.5 s, draws and encodes the frame. The
// browser is started once beforehand; its start is measured alone and written at the end. Beside it,
// in the same run, the floor: ffmpeg decoding the same moment of the same file to a JPEG at the cap.
const run = promisify(execFile);
const CLIP = '~/Library/SMS/Attachments/0d/13/IMG_0100.MOV';

let platform: TestPlatform;
let server: LoopbackServer;
let pages: HiddenPages;
let stills: VideoFrameCache;
let clipFile: string;
let framesDir: string;
let firstStillMs = 0;

beforeAll(async () => {
  platform = useTempPlatform();
  clipFile = path.join(platform.dir, 'clip.mp4');
  // Ten seconds of a moving test picture, as busy as a camera's stream.
  ffmpegOk([
    ...['-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=10'],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', clipFile],
  ]);
  const store = backupStore(platform);
  const backup = new BackupBuilder()
    .addSmsDb(Buffer.from('SQLite format 3\0 standing in for the Messages database'))
    .addAttachment(CLIP, fs.readFileSync(clipFile))
    .write(path.join(platform.home, 'backup'));
  await store.cloneSmsDatabase(backup.rootPath);
  const scheme = new AttachmentScheme({
    store,
    media: { resolveDisplayImage: async () => null, resolveTranscodedAudio: async () => null },
    caches: platform.caches,
    createLogger,
  });
  server = await bareLoopbackServer(platform.dir);
  server.setSchemeHandler(scheme.handleRequest);
  pages = new HiddenPages({ executablePath: () => '/usr/bin/chromium', server: async () => server });
  stills = new VideoFrameCache({
    pages,
    attachments: attachmentMedia(platform, store, { queue: new MediaQueue(1) }),
    caches: platform.caches,
    createLogger,
  });
  const started = performance.now();
  const first = await stills.resolveVideoFrame(CLIP, 'video/quicktime', INLINE_IMAGE_MAX_PIXEL);
  firstStillMs = performance.now() - started;
  if (!first) throw new Error('no still of the clip');
  framesDir = path.dirname(first.path);
}, 120_000);

afterAll(async () => {
  console.log(`first still, with the browser's start: ${firstStillMs.toFixed(0)} ms`);
  await pages?.close();
  await server?.close();
  platform?.restore();
});

const options = { time: 6000, warmupTime: 500 };

describe('still of a 1080p H.264 clip at 720', () => {
  bench(
    'resolveVideoFrame, not cached',
    async () => {
      fs.rmSync(framesDir, { recursive: true, force: true });
      if (!(await stills.resolveVideoFrame(CLIP, 'video/quicktime', INLINE_IMAGE_MAX_PIXEL)))
        throw new Error('no still');
    },
    options,
  );
  bench(
    'floor: ffmpeg -ss 0.5 -frames:v 1 -vf scale=720:-2',
    async () => {
      const out = path.join(platform.dir, 'floor.jpg');
      await run(ffmpegProgram(), [
        ...['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-ss', '0.5', '-i', clipFile],
        ...['-frames:v', '1', '-vf', 'scale=720:-2', '-q:v', '3', out],
      ]);
    },
    options,
  );
});
