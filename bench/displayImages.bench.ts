import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import sharp from 'sharp';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { createLogger } from '../main/platform/log';
import type { AttachmentCache } from '../main/services/attachmentCache';
import { HeicConverter } from '../main/services/heicConverter';
import { MediaQueue } from '../main/services/mediaQueue';
import { backupStore } from '../test/support/backupStore';
import { useTempPlatform, type TestPlatform } from '../test/support/tempPlatform';
import { BackupBuilder } from '../test/fixtures/backup';
import { busyHeic, busyPixels } from '../test/media/heicFixtures';
import { attachmentMedia } from '../test/media/mediaBackup';

// Display images of 12 MP photos for chat bubbles (fitted into 720 × 720, JPEG quality 75), 4 at once:
// images per second through `resolveDisplayImage` (backup lookup, the media queue of 4, the resize and
// the cache write), beside the bare library calls on the same files (sharp's resize alone, 4 at once).
// Every round starts with an empty cache, so each image is made afresh. libvips' operation cache is
// off for both, so no round is served a decode an earlier round made. While the resolver makes its 20
// copies, the event loop's delay is sampled: resizing runs on the library's threads, never on the loop
// (goal: p99 under 20 ms).
const AT_ONCE = 4;
const PHOTOS = 20;
const WIDTH = 4032;
const HEIGHT = 3024;
const RESIZE = { cap: 720, wantsPng: false, jpegQuality: 75 };
const jpegPath = (i: number) => `~/Library/SMS/Attachments/${String(i).padStart(2, '0')}/IMG_${i}.JPG`;
const heicPath = (i: number) => `~/Library/SMS/Attachments/${String(i).padStart(2, '0')}/IMG_${i}.HEIC`;

let platform: TestPlatform;
let cache: AttachmentCache;
const pool = new HeicConverter({ createLogger });
const readableJpegs: string[] = [];
const heics: Buffer[] = [];
let jpegBytes = 0;
const rates: Record<string, number[]> = { resolver: [], bare: [], heicResolver: [], heicPool: [] };
const loopDelays = { p99: [] as number[], max: [] as number[] };

beforeAll(async () => {
  sharp.cache(false);
  platform = useTempPlatform();
  // Pictures with detail everywhere, so the photos' streams are as busy as a camera's.
  const jpeg = await sharp(busyPixels(WIDTH, HEIGHT), { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
  jpegBytes = jpeg.length;
  const builder = new BackupBuilder().addSmsDb(Buffer.from('SQLite format 3\0 stand-in'));
  for (let i = 0; i < PHOTOS; i++) builder.addAttachment(jpegPath(i), jpeg);
  const heicBytes = await busyHeic(path.join(platform.temp, 'photo.heic'), WIDTH, HEIGHT);
  for (let i = 0; i < AT_ONCE; i++) {
    builder.addAttachment(heicPath(i), heicBytes);
    heics.push(heicBytes);
  }
  const backup = builder.write(path.join(platform.home, 'plain'));
  const service = backupStore(platform);
  await service.cloneSmsDatabase(backup.rootPath);
  for (let i = 0; i < PHOTOS; i++) {
    readableJpegs.push((await service.resolveAttachmentPath(backup.rootPath, jpegPath(i)))!);
  }
  cache = attachmentMedia(platform, service, { queue: new MediaQueue(AT_ONCE), heic: pool });
  // Start the pool's threads and load their decoders before anything is timed.
  await Promise.all(heics.map((bytes) => pool.convert(bytes, RESIZE)));
}, 180_000);

afterAll(() => {
  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
  const line = (name: string, key: string) =>
    `${name}: ${median(rates[key]!).toFixed(2)} images/s (median of ${rates[key]!.length} rounds)`;
  console.log(
    [
      `[bench] display images of ${WIDTH} × ${HEIGHT} photos, ${AT_ONCE} at once, bubble copy at cap 720 (goal: the resolver within 1.2× of the bare calls)`,
      `JPEG (${(jpegBytes / 1024).toFixed(0)} KiB each, ${PHOTOS} per round)`,
      line('  resolveDisplayImage', 'resolver'),
      `  event-loop delay meanwhile: p99 ${median(loopDelays.p99).toFixed(1)} ms (median of rounds), worst ${Math.max(...loopDelays.max).toFixed(1)} ms (goal: p99 under 20 ms)`,
      line('  bare sharp resize, 4 at once (the floor)', 'bare'),
      `HEIC (${(heics[0]!.length / 1024).toFixed(0)} KiB each, ${AT_ONCE} per round)`,
      line('  resolveDisplayImage', 'heicResolver'),
      line('  HEIC pool convert with resize (the floor)', 'heicPool'),
    ].join('\n'),
  );
  platform.restore();
});

function emptyCache(): void {
  fs.rmSync(path.join(platform.appData, 'MediaCache', 'resized'), { recursive: true, force: true });
}

async function timeRound(key: string, images: number, round: () => Promise<unknown>): Promise<void> {
  emptyCache();
  const start = performance.now();
  await round();
  rates[key]!.push(images / ((performance.now() - start) / 1000));
}

/** Runs `work` on every index, at most `limit` at once. */
async function limited(count: number, limit: number, work: (i: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < count) await work(next++);
  };
  await Promise.all(Array.from({ length: limit }, lane));
}

async function expectCopy(answer: Promise<{ resized: boolean } | null>): Promise<void> {
  if (!(await answer)?.resized) throw new Error('the resolver answered no copy');
}

const rounds = { iterations: 8, time: 0, warmupIterations: 0, warmupTime: 0 };

describe('display images, 4 at once', () => {
  bench(
    'JPEG: resolveDisplayImage',
    async () => {
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      await timeRound('resolver', PHOTOS, () =>
        Promise.all(
          Array.from({ length: PHOTOS }, (_, i) =>
            expectCopy(cache.resolveDisplayImage(jpegPath(i), 'image/jpeg', false, 'inline')),
          ),
        ),
      );
      delay.disable();
      loopDelays.p99.push(delay.percentile(99) / 1e6);
      loopDelays.max.push(delay.max / 1e6);
    },
    rounds,
  );

  bench(
    'JPEG: bare sharp resize',
    () =>
      timeRound('bare', PHOTOS, () =>
        limited(PHOTOS, AT_ONCE, (i) =>
          sharp(readableJpegs[i]!, { failOn: 'none' })
            .rotate()
            .resize(720, 720, { fit: 'inside', withoutEnlargement: true })
            .jpeg({ quality: 75 })
            .toBuffer(),
        ),
      ),
    rounds,
  );

  bench(
    'HEIC: resolveDisplayImage',
    () =>
      timeRound('heicResolver', AT_ONCE, () =>
        Promise.all(
          heics.map((_, i) =>
            expectCopy(cache.resolveDisplayImage(heicPath(i), 'image/heic', false, 'inline')),
          ),
        ),
      ),
    rounds,
  );

  bench(
    'HEIC: pool convert with resize',
    () =>
      timeRound('heicPool', AT_ONCE, () => Promise.all(heics.map((bytes) => pool.convert(bytes, RESIZE)))),
    rounds,
  );
});
