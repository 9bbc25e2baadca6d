import os from 'node:os';
import path from 'node:path';
import { BroadcastChannel, Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLogger } from '../../main/platform/log';
import { HeicConverter, poolSizeFor } from '../../main/services/heicConverter';
import { recordingLogs } from '../support/logs';
import { heif, ispe } from '../fixtures/media';
import { declareSize, makeHeic } from './heicFixtures';

// A scripted worker: each job's bytes are a command saying how it answers, so the pool's handling of
// replies, crashes and exits is seen through real threads. A "late" job is held until the test
// releases the held jobs over the pool's broadcast channel, so no answer races a crash on a busy machine.
const SCRIPTED_WORKER = `
const { BroadcastChannel, parentPort, threadId, workerData } = require('node:worker_threads');
const own = () => new TextEncoder().encode(String(threadId));
const held = [];
const release = new BroadcastChannel(workerData);
release.unref();
release.onmessage = () => {
  for (const id of held.splice(0)) parentPort.postMessage({ id, success: true, bytes: own() });
};
parentPort.on('message', ({ id, bytes }) => {
  const command = new TextDecoder().decode(bytes);
  if (command === 'reply') parentPort.postMessage({ id, success: true, bytes: own() });
  else if (command === 'late') held.push(id);
  else if (command === 'no bytes') parentPort.postMessage({ id, success: true });
  else if (command === 'fail') parentPort.postMessage({ id, success: false, error: 'bad photo' });
  else if (command === 'fail silently') parentPort.postMessage({ id, success: false });
  else if (command === 'crash') throw new Error('decoder blew up');
  else if (command === 'exit') process.exit(3);
});
`;

let scriptedPools = 0;

function scriptedPool(size: number) {
  const threads: number[] = [];
  const logs = recordingLogs();
  const channel = `heic-test-release-${process.pid}-${++scriptedPools}`;
  const pool = new HeicConverter({
    size,
    spawn: () => {
      const worker = new Worker(SCRIPTED_WORKER, { eval: true, workerData: channel });
      threads.push(worker.threadId);
      return worker;
    },
    createLogger: logs.createLogger,
  });
  const ask = (command: string) => pool.convert(new TextEncoder().encode(command));
  const threadOf = async (answer: Promise<Buffer>) => Number((await answer).toString());
  /** Lets every worker answer the "late" jobs it holds. */
  const releaseLate = () => {
    const release = new BroadcastChannel(channel);
    release.postMessage('go');
    release.close();
  };
  return { pool, threads, ask, threadOf, releaseLate, logged: logs.lines };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('HEIC pool size', () => {
  it.each([
    [1, 2],
    [2, 2],
    [3, 2],
    [4, 3],
    [5, 4],
    [16, 4],
    [0, 3], // no count from the system
    [Number.NaN, 3],
  ])('%d logical processors give %d workers', (processors, workers) => {
    expect(poolSizeFor(processors)).toBe(workers);
  });

  it('starts every worker of the pool at the first conversion', async () => {
    const { threads, threadOf, ask } = scriptedPool(poolSizeFor(0));
    await threadOf(ask('reply'));
    expect(threads).toHaveLength(3);
  });
});

describe('HEIC pool replies and failures', () => {
  it('posts jobs in strict rotation over the workers in the order they started', async () => {
    const { threads, ask, threadOf } = scriptedPool(3);
    const answered = await Promise.all(
      ['reply', 'reply', 'reply', 'reply', 'reply'].map((c) => threadOf(ask(c))),
    );
    const [first, second, third] = threads;
    expect(answered).toEqual([first, second, third, first, second]);
  });

  it.each([
    ['fail', 'bad photo'],
    ['fail silently', 'heic conversion failed'],
    ['no bytes', 'heic conversion failed'],
  ])('a reply of "%s" fails only its own job with "%s"', async (command, message) => {
    const { ask } = scriptedPool(2);
    await expect(ask(command)).rejects.toThrow(message);
    await expect(ask('reply')).resolves.toBeInstanceOf(Buffer);
  });

  it('fails every pending job when one worker crashes, and answers the next job from a fresh worker', async () => {
    const { threads, ask, threadOf, releaseLate, logged: console } = scriptedPool(2);
    const onFirst = ask('late');
    const onSecond = ask('late');
    const crashing = ask('crash'); // back on the first worker
    const crash = /decoder blew up/;
    await expect(crashing).rejects.toThrow(crash);
    await expect(onFirst).rejects.toThrow(crash);
    await expect(onSecond).rejects.toThrow(crash); // posted to the healthy worker, failed all the same
    expect(console.some((line) => line.startsWith('[heic-worker] crashed:'))).toBe(true);

    // The healthy worker's late reply arrives for a job that is no longer pending and changes nothing.
    releaseLate();
    await new Promise((resolve) => setTimeout(resolve, 150));
    const crashed = threads[0];
    const next = await Promise.all([threadOf(ask('reply')), threadOf(ask('reply'))]);
    expect(threads).toHaveLength(3);
    expect(next).not.toContain(crashed);
    expect(next).toContain(threads[2]);
  });

  it('leaves no caller waiting when a worker exits', async () => {
    const { ask, threads, threadOf, logged: console } = scriptedPool(2);
    const waiting = ask('late');
    const exiting = ask('exit');
    await expect(exiting).rejects.toThrow('heic worker exited with code 3');
    await expect(waiting).rejects.toThrow('heic worker exited with code 3');
    expect(console).toContain('[heic-worker] exited with code 3');
    await threadOf(ask('reply'));
    expect(threads).toHaveLength(3);
  });

  it('fails the jobs of a worker entry that cannot be started, and tries again at the next job', async () => {
    const started: Promise<unknown>[] = [];
    const missing = new URL(`file://${path.join(os.tmpdir(), 'no-such-worker.js')}`);
    const pool = new HeicConverter({
      size: 2,
      spawn: () => {
        const worker = new Worker(missing);
        started.push(new Promise((resolve) => worker.once('exit', resolve)));
        return worker;
      },
      createLogger: recordingLogs().createLogger,
    });
    await expect(pool.convert(new Uint8Array(4))).rejects.toThrow(/Cannot find module/);
    await expect(pool.convert(new Uint8Array(4))).rejects.toThrow(/Cannot find module/);
    expect(started.length).toBeGreaterThanOrEqual(3);
    await Promise.all(started);
  });

  it('refuses to run the worker entry other than as a worker thread', async () => {
    await expect(import('../../main/workers/heicWorker')).rejects.toThrow(
      'heicWorker must be spawned as a worker thread',
    );
  });
});

// A worker that answers every job at once with its thread's id, and tells the memory its decode left:
// "grow" leaves 1 GiB, "late" answers after 100 ms, anything else leaves 20 MiB.
const MEASURING_WORKER = `
const { parentPort, threadId } = require('node:worker_threads');
parentPort.on('message', ({ id, bytes }) => {
  const command = new TextDecoder().decode(bytes);
  const reply = () => parentPort.postMessage({
    id,
    success: true,
    bytes: new TextEncoder().encode(String(threadId)),
    heapBytes: command === 'grow' ? 2 ** 30 : 20 * 2 ** 20,
  });
  if (command === 'late') setTimeout(reply, 100);
  else reply();
});
`;

function measuringPool(size: number) {
  const workers: Worker[] = [];
  const logs = recordingLogs();
  const pool = new HeicConverter({
    size,
    spawn: () => {
      const worker = new Worker(MEASURING_WORKER, { eval: true });
      workers.push(worker);
      return worker;
    },
    createLogger: logs.createLogger,
  });
  const ask = async (command: Uint8Array | string) =>
    Number(
      (
        await pool.convert(typeof command === 'string' ? new TextEncoder().encode(command) : command)
      ).toString(),
    );
  return { pool, workers, ask, logged: logs.lines };
}

describe('HEIC pool limits', () => {
  it.each([
    [16000, 16000],
    [8000, 8001],
  ])(
    'refuses a photo that declares %d × %d pixels, above 64 megapixels, before a worker sees it',
    async (width, height) => {
      const { workers, ask } = measuringPool(2);
      await expect(ask(heif(ispe(512, 512), ispe(width, height)))).rejects.toThrow(
        `HEIF picture of ${width} × ${height} pixels exceeds the limit of 64000000 pixels`,
      );
      expect(workers).toHaveLength(0);
    },
  );

  it('hands a photo of exactly 64 megapixels to a worker', async () => {
    const { workers, ask } = measuringPool(2);
    expect(await ask(heif(ispe(8000, 8000)))).toBe(workers[0]!.threadId);
  });

  it('ends a worker whose decode left it holding more than the bound, once its other jobs are answered', async () => {
    const { workers, ask } = measuringPool(1);
    const late = ask('late');
    const grown = await ask('grow');
    const first = workers[0]!;
    const ended = new Promise((resolve) => first.once('exit', resolve));
    // The next job goes to a fresh worker, while the grown one still answers the job it holds.
    expect(await ask('reply')).not.toBe(grown);
    expect(workers).toHaveLength(2);
    expect(await late).toBe(grown);
    await ended;
    expect(await ask('reply')).toBe(workers[1]!.threadId);
    expect(workers).toHaveLength(2);
  });

  it('keeps a worker whose memory stayed under the bound', async () => {
    const { workers, ask, logged: console } = measuringPool(1);
    for (let i = 0; i < 3; i++) await ask('reply');
    expect(workers).toHaveLength(1);
    expect(console).toEqual([]);
  });
});

describe("HEIC decoding on the pool's worker threads (needs Debian's heif-enc)", () => {
  // The pool of the real decoder, as the application has one.
  const heicConverter = new HeicConverter({ createLogger });

  it('gives a full-size PNG with the photo’s pixels', async () => {
    const photo = await makeHeic(960, 720);
    const png = await heicConverter.convert(photo.bytes);
    const { default: sharp } = await import('sharp');
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([960, 720]);
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    const at = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * info.channels).subarray(0, 3),
    ];
    for (const [x, y] of [
      [100, 100],
      [400, 600],
    ] as const) {
      expectClose(at(x, y), photo.left);
    }
    for (const [x, y] of [
      [600, 100],
      [900, 700],
    ] as const) {
      expectClose(at(x, y), photo.right);
    }
  });

  it.each([
    {
      size: [960, 720],
      resize: { cap: 720, wantsPng: false, jpegQuality: 75 },
      out: [720, 540],
      format: 'jpeg',
    },
    {
      size: [600, 400],
      resize: { cap: 720, wantsPng: true, jpegQuality: 75 },
      out: [600, 400],
      format: 'png',
    },
    {
      size: [400, 900],
      resize: { cap: 360, wantsPng: true, jpegQuality: 75 },
      out: [160, 360],
      format: 'png',
    },
  ])(
    'fits a $size.0 × $size.1 photo inside cap $resize.cap as $format',
    async ({ size, resize, out, format }) => {
      const photo = await makeHeic(size[0]!, size[1]!);
      const copy = await heicConverter.convert(photo.bytes, resize);
      const { default: sharp } = await import('sharp');
      const meta = await sharp(copy).metadata();
      expect([meta.width, meta.height, meta.format]).toEqual([...out, format]);
      expect(meta.exif).toBeUndefined();
    },
  );

  it.each([
    [20000, 20000],
    [16000, 16000],
    [8000, 8001],
  ])('refuses a photo whose header declares %d × %d pixels before decoding it', async (width, height) => {
    const photo = await makeHeic(96, 64);
    const crafted = declareSize(photo.bytes, width, height);
    await expect(heicConverter.convert(crafted)).rejects.toThrow(
      `HEIF picture of ${width} × ${height} pixels exceeds the limit of 64000000 pixels`,
    );
  });

  it('fails a file that is no HEIF with the decoder’s reason, and the worker goes on', async () => {
    await expect(heicConverter.convert(new TextEncoder().encode('not a photo at all'))).rejects.toThrow(
      /^unreadable HEIF file: /,
    );
    const photo = await makeHeic(64, 48);
    await expect(heicConverter.convert(photo.bytes)).resolves.toBeInstanceOf(Buffer);
  });
});

function expectClose(actual: number[], expected: readonly number[]): void {
  for (let i = 0; i < 3; i++) expect(Math.abs(actual[i]! - expected[i]!)).toBeLessThan(24);
}
