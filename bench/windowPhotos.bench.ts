// A fling through a conversation of 2,000 photo messages in a real Chromium against the real back end
// (four image jobs at once, as in the application), on a backup of real PNGs that each need a resize:
// - image requests that reached the back end, how they ended (served, cancelled), and the addresses
//   the window released; the back end's image queue right after the fling and once it has settled
//   (goal: abandoned loads released, nothing left queued);
// - the share of frames under 17 ms during the fling (goal: at least 90 % with images), beside the
//   floor: the same fling through 2,000 text messages in the same run.
// Each fling runs once at full speed and once with the page's processor slowed 4×. The figures are
// printed at the end; the bench rows time the same flings.
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { useTempPlatform } from '../test/support/tempPlatform';
import { startXvfb } from '../test/support/xvfb';
import { PHOTO_CHAT, TEXT_CHAT, writeMediaBackup } from '../test/window/browser/mediaFixtures';
import { buildPage, openRealWindow } from '../test/window/browser/realWindow';

const display = await startXvfb();
process.env.DISPLAY = display.display;
const platform = useTempPlatform('linux');
await writeMediaBackup(path.join(platform.appData, 'Backups'), platform.dir);
const built = await buildPage(platform.dir);
const real = await openRealWindow({
  built,
  paths: platform.paths,
  storageFile: path.join(platform.dir, 'window-storage.json'),
});
const { page } = real;
await page.locator('.chat-row__title', { hasText: PHOTO_CHAT }).waitFor({ timeout: 30_000 });
const cdp: CDPSession = await page.context().newCDPSession(page);

interface Fling {
  label: string;
  frames: number;
  under17: number;
  longTasks: number;
  longest: number;
  maxRows: number;
  started?: number;
  served?: number;
  cancelled?: number;
  released?: number;
  maxQueued?: number;
  queuedAfter?: number;
  queuedSettled?: number;
}
const flings: Fling[] = [];

afterAll(async () => {
  const share = (f: Fling) => ((100 * f.under17) / f.frames).toFixed(1);
  console.log(
    [
      '[bench] fling through 2,000 messages',
      ...flings.map(
        (f) =>
          `${f.label}: ${f.frames} frames, ${share(f)} % under 17 ms; ${f.longTasks} long tasks over 50 ms ` +
          `(longest ${f.longest.toFixed(0)} ms); at most ${f.maxRows} row elements` +
          (f.started === undefined
            ? ''
            : `; image requests at the back end ${f.started} (served ${f.served}, cancelled ${f.cancelled}), ` +
              `addresses released ${f.released}; queued at most ${f.maxQueued} during, ${f.queuedAfter} right after, ` +
              `${f.queuedSettled} after settling`),
      ),
    ].join('\n'),
  );
  await real.close();
  platform.restore();
  await display.stop();
});

// In the page: scroll the thread from one end to the other, `step` px a frame (a fast fling), and
// record each frame's time, the long tasks and the most row elements.
const flingScript = (direction: 'up' | 'down', step: number) => `(async () => {
  const el = document.querySelector('.thread__scroller');
  const rec = { deltas: [], longTasks: [], maxRows: 0 };
  const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) rec.longTasks.push(e.duration); });
  observer.observe({ type: 'longtask' });
  await new Promise((done) => {
    let last = performance.now();
    const frame = (now) => {
      rec.deltas.push(now - last);
      last = now;
      rec.maxRows = Math.max(rec.maxRows, document.querySelectorAll('.thread__row').length);
      const end = ${direction === 'up'} ? el.scrollTop <= 0 : el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      if (end) return done();
      el.scrollTop += ${direction === 'up' ? -step : step};
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  observer.disconnect();
  return { deltas: rec.deltas.slice(1), longTasks: rec.longTasks, maxRows: rec.maxRows };
})()`;

/** About 48,000 px a second: a hard fling. */
const FLING_STEP_PX = 800;

async function openAtNewest(title: string): Promise<void> {
  await page.locator('.chat-row__title', { hasText: title }).click();
  await page.locator('.thread__row').first().waitFor({ timeout: 30_000 });
  // Past the thread's re-pin checks.
  await page.waitForTimeout(1200);
}

async function fling(
  label: string,
  direction: 'up' | 'down',
  slowdown: number,
  photos: boolean,
): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  const loadsBefore = real.attachmentLoads.length;
  const requestsBefore = real.requests.length;
  let maxQueued = 0;
  const sampler = setInterval(() => (maxQueued = Math.max(maxQueued, real.mediaQueue.pendingCount)), 5);
  const result = (await page.evaluate(flingScript(direction, FLING_STEP_PX))) as {
    deltas: number[];
    longTasks: number[];
    maxRows: number;
  };
  clearInterval(sampler);
  const queuedAfter = real.mediaQueue.pendingCount;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.waitForTimeout(3000);
  const over50 = result.longTasks.filter((d) => d > 50);
  const entry: Fling = {
    label,
    frames: result.deltas.length,
    under17: result.deltas.filter((d) => d < 17).length,
    longTasks: over50.length,
    longest: Math.max(0, ...result.longTasks),
    maxRows: result.maxRows,
  };
  if (photos) {
    const loads = real.attachmentLoads.slice(loadsBefore);
    entry.started = loads.length;
    entry.served = loads.filter((l) => l.status === 200).length;
    entry.cancelled = loads.filter((l) => l.status === 503).length;
    entry.released = real.requests
      .slice(requestsBefore)
      .filter((r) => r.channel === 'attachments.releaseDisplay')
      .reduce((n, r) => n + (r.arg as string[]).length, 0);
    entry.maxQueued = maxQueued;
    entry.queuedAfter = queuedAfter;
    entry.queuedSettled = real.mediaQueue.pendingCount;
  }
  flings.push(entry);
}

const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

describe('a fling through 2,000 messages', () => {
  bench(
    'the floor: 2,000 text messages, up from the newest',
    async () => {
      await openAtNewest(TEXT_CHAT);
      await fling('texts, up', 'up', 1, false);
    },
    once,
  );

  bench(
    '2,000 photo messages, up from the newest',
    async () => {
      await openAtNewest(PHOTO_CHAT);
      await fling('photos, up', 'up', 1, true);
    },
    once,
  );

  bench(
    'the floor, processor slowed 4×: 2,000 text messages, down from the oldest',
    async () => {
      await openAtNewest(TEXT_CHAT);
      await page.locator('.thread__scroller').evaluate((el) => (el.scrollTop = 0));
      await page.waitForTimeout(1000);
      await fling('texts, 4× slower, down', 'down', 4, false);
    },
    once,
  );

  bench(
    '2,000 photo messages, processor slowed 4×, down from the oldest',
    async () => {
      await openAtNewest(PHOTO_CHAT);
      await page.locator('.thread__scroller').evaluate((el) => (el.scrollTop = 0));
      await page.waitForTimeout(1000);
      await fling('photos, 4× slower, down', 'down', 4, true);
    },
    once,
  );
});
