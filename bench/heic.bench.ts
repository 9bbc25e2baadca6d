import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { createLogger } from '../main/platform/log';
import { HeicConverter, POOL_SIZE } from '../main/services/heicConverter';
import { busyHeic, heifConvert } from '../test/media/heicFixtures';

// A 12 MP HEIC photo, 4 at once, as a chat bubble copy (fitted into 720 × 720, JPEG quality 75):
// images per second through the HEIC pool, beside the bare library calls on the same file (libheif-js
// decode plus sharp's resize on 4 plain worker threads, and on one of them one at a time),
// and Debian's heif-convert (native libheif, 4 processes, full-size JPEG).
const run = promisify(execFile);
const pool = new HeicConverter({ createLogger });
const AT_ONCE = 4;
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'parlune-bench-heic-'));
const photoPath = path.join(folder, 'photo.heic');
let photo: Buffer = Buffer.alloc(0);

const resolve = createRequire(import.meta.url).resolve;
const RESIZE = { cap: 720, wantsPng: false, jpegQuality: 75 };

// The bare calls, as the libraries' own documentation shows them: decode, display into RGBA, resize.
const BARE_WORKER = `
const { parentPort } = require('node:worker_threads');
const libheif = require(${JSON.stringify(resolve('libheif-js/wasm-bundle.js'))});
const sharp = require(${JSON.stringify(resolve('sharp'))});
parentPort.on('message', async (bytes) => {
  const [image] = new libheif.HeifDecoder().decode(bytes);
  const width = image.get_width();
  const height = image.get_height();
  const rgba = await new Promise((done) =>
    image.display({ data: new Uint8ClampedArray(width * height * 4), width, height }, done),
  );
  image.free();
  const jpeg = await sharp(Buffer.from(rgba.data.buffer), { raw: { width, height, channels: 4 } })
    .resize(720, 720, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 75 })
    .toBuffer();
  parentPort.postMessage(jpeg.length);
});
`;

let bareWorkers: Worker[] = [];
const rates: Record<string, number[]> = { pool: [], bare4: [], bare1: [], heifConvert: [] };

beforeAll(async () => {
  // A 4032 × 3024 picture with detail everywhere, so the HEVC stream is as busy as a photo's.
  photo = await busyHeic(photoPath, 4032, 3024);
  bareWorkers = Array.from({ length: AT_ONCE }, () => new Worker(BARE_WORKER, { eval: true }));
  // Start every thread and load its decoder before anything is timed.
  await Promise.all([0, 1, 2, 3].map(() => pool.convert(photo, RESIZE)));
  await Promise.all(bareWorkers.map((worker) => bareOn(worker)));
}, 120_000);

afterAll(async () => {
  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
  const line = (name: string, key: string) =>
    `${name}: ${median(rates[key]!).toFixed(2)} images/s (median of ${rates[key]!.length} rounds)`;
  console.log(
    [
      `[bench] HEIC 4032 × 3024 (${(photo.length / 1024).toFixed(0)} KiB), ${AT_ONCE} at once, copy at cap 720 (goal: the pool within 1.2× of the bare calls)`,
      line(`HEIC pool of ${POOL_SIZE} workers`, 'pool'),
      line('bare libheif-js + sharp on 4 plain worker threads (the floor)', 'bare4'),
      line('bare libheif-js + sharp on one worker thread, one at a time', 'bare1'),
      line("Debian's heif-convert, 4 processes, full-size JPEG", 'heifConvert'),
    ].join('\n'),
  );
  await Promise.all(bareWorkers.map((worker) => worker.terminate()));
  fs.rmSync(folder, { recursive: true, force: true });
});

function bareOn(worker: Worker): Promise<number> {
  return new Promise((done, fail) => {
    const failed = (error: Error) => fail(error);
    worker.once('error', failed);
    worker.once('message', (length: number) => {
      worker.off('error', failed);
      done(length);
    });
    worker.postMessage(photo);
  });
}

async function timeRound(key: string, round: () => Promise<unknown>, images = AT_ONCE): Promise<void> {
  const start = performance.now();
  await round();
  rates[key]!.push(images / ((performance.now() - start) / 1000));
}

const rounds = { iterations: 8, time: 0, warmupIterations: 0, warmupTime: 0 };

describe('HEIC decode, 4 at once', () => {
  bench(
    'HEIC pool: convert with resize',
    () =>
      timeRound('pool', () =>
        Promise.all(Array.from({ length: AT_ONCE }, () => pool.convert(photo, RESIZE))),
      ),
    rounds,
  );

  bench(
    'bare libheif-js decode + sharp resize on 4 worker threads',
    () => timeRound('bare4', () => Promise.all(bareWorkers.map((worker) => bareOn(worker)))),
    rounds,
  );

  bench(
    'bare libheif-js decode + sharp resize on one worker thread',
    () => timeRound('bare1', () => bareOn(bareWorkers[0]!), 1),
    rounds,
  );

  bench(
    "Debian's heif-convert, 4 processes",
    () =>
      timeRound('heifConvert', () =>
        Promise.all(
          Array.from({ length: AT_ONCE }, (_, i) =>
            run(heifConvert(), ['-q', '75', photoPath, path.join(folder, `out${i}.jpg`)]),
          ),
        ),
      ),
    rounds,
  );
});
