import { afterAll, bench, describe } from 'vitest';
import sharp from 'sharp';
import { MediaQueue, type MediaTicket } from '../main/services/mediaQueue';
import { formatMs } from './support/eventLoopStall';

// The wait of a new photo-viewer request behind 4 running export jobs and 500 queued chat jobs (goal:
// it is the next job to start, and waits less than one job's time, the floor measured in the same run:
// a job alone, and an export job while the four run side by side, which is what the viewer waits for).
// Every job is real image work: a 3000 × 2000 JPEG scaled into 720 × 720 and encoded again.
const source = await sharp({
  create: { width: 3000, height: 2000, channels: 3, background: { r: 120, g: 90, b: 200 } },
})
  .jpeg()
  .toBuffer();
const resize = () =>
  sharp(source)
    .resize(720, 720, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 75 })
    .toBuffer();

const jobTimes: number[] = [];
const loadedJobTimes: number[] = [];
const waits: number[] = [];
const scheduleTimes: number[] = [];
let startedOutOfTurn = 0;

afterAll(() => {
  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
  console.log(
    [
      '[bench] media queue (goal: the viewer job starts next, waiting under one job’s time)',
      `one job alone (the floor): median ${formatMs(median(jobTimes))} over ${jobTimes.length} runs`,
      `one export job while 4 run at once: median ${formatMs(median(loadedJobTimes))}`,
      `viewer wait behind 4 export + 500 chat: median ${formatMs(median(waits))}, longest ${formatMs(Math.max(...waits))} over ${waits.length} runs`,
      `schedule() of the viewer job with 500 waiting: median ${(median(scheduleTimes) * 1000).toFixed(0)} µs`,
      `runs in which a chat job started before the viewer job: ${startedOutOfTurn}`,
    ].join('\n'),
  );
});

const runs = { iterations: 20, time: 0, warmupIterations: 2, warmupTime: 0 };

describe('media queue', () => {
  bench(
    'one resize job alone (the floor)',
    async () => {
      const start = performance.now();
      await new MediaQueue(4).run('alone', 'chat', resize);
      jobTimes.push(performance.now() - start);
    },
    runs,
  );

  bench(
    'a viewer request behind 4 running export jobs and 500 queued chat jobs',
    async () => {
      const queue = new MediaQueue(4);
      const order: string[] = [];
      const job = (name: string) => () => (order.push(name), resize());
      const timed = (name: string) => async () => {
        const start = performance.now();
        const out = await job(name)();
        loadedJobTimes.push(performance.now() - start);
        return out;
      };
      const exports = Array.from({ length: 4 }, (_, i) => queue.run(`e${i}`, 'export', timed('export')));
      const chats: MediaTicket<Buffer>[] = [];
      for (let i = 0; i < 500; i++) chats.push(queue.schedule(`c${i}`, 'chat', job('chat')));
      let started!: (at: number) => void;
      const viewerStarted = new Promise<number>((resolve) => (started = resolve));
      const asked = performance.now();
      const viewer = queue.run('v', 'viewer', () => (started(performance.now()), job('viewer')()));
      scheduleTimes.push(performance.now() - asked);
      waits.push((await viewerStarted) - asked);
      // Nobody wants the chat jobs any more: those not started are dropped.
      for (const ticket of chats) ticket.release();
      await Promise.all([...exports, viewer, ...chats.map((t) => t.promise.catch(() => undefined))]);
      if (order.indexOf('viewer') !== 4) startedOutOfTurn += 1;
    },
    runs,
  );
});
