// The thread view in a real Chromium with its processor slowed 4× over the DevTools protocol, on a
// conversation of 100,000 messages read from a real backup by the real back end:
// - opening: from the click on the conversation to its newest page drawn, beside the floor of the
//   back end's own openThread plus one page asked for from the same page, both cold (goal: within 1.3×);
// - scrolling: the share of frames under 17 ms while the wheel scrolls up through the thread
//   (goal: at least 95 %), long tasks over 50 ms, and the most row elements in the page (goal: < 80).
// The figures are printed at the end; the bench rows time the same operations.
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { useTempPlatform } from '../test/support/tempPlatform';
import { startXvfb } from '../test/support/xvfb';
import { LARGE_CHAT, writeFixtureBackups } from '../test/window/browser/fixtures';
import { buildPage, openRealWindow } from '../test/window/browser/realWindow';
import { startFrameRecording, STOP_FRAME_RECORDING, type FrameRecording } from './support/frameRecording';

const LAST_TEXT = 'when 104165';
const display = await startXvfb();
process.env.DISPLAY = display.display;
const platform = useTempPlatform('linux');
const { large } = writeFixtureBackups(path.join(platform.appData, 'Backups'), platform.dir);
const built = await buildPage(platform.dir);
const real = await openRealWindow({
  built,
  paths: platform.paths,
  storageFile: path.join(platform.dir, 'window-storage.json'),
});
const { page } = real;
await page.getByText(LARGE_CHAT, { exact: true }).waitFor({ timeout: 30_000 });
const cdp = await page.context().newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

const openings: number[] = [];
const floors: number[] = [];
const scrolls: { frames: number; under17: number; longTasks: number; longest: number; maxRows: number }[] =
  [];

afterAll(async () => {
  const ms = (values: number[]) => values.map((v) => `${v.toFixed(0)} ms`).join(', ');
  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
  console.log(
    [
      '[bench] thread view, CPU slowed 4×',
      `open to newest page drawn: ${ms(openings)} (median ${median(openings).toFixed(0)} ms)`,
      `floor, openThread + one page from the page: ${ms(floors)} (median ${median(floors).toFixed(0)} ms; goal within 1.3×: ratio ${(median(openings) / median(floors)).toFixed(2)})`,
      ...scrolls.map(
        (s) =>
          `scroll: ${s.frames} frames, ${((100 * s.under17) / s.frames).toFixed(1)} % under 17 ms (goal ≥ 95 %); ` +
          `${s.longTasks} long tasks over 50 ms (longest ${s.longest.toFixed(0)} ms); at most ${s.maxRows} row elements (goal < 80)`,
      ),
    ].join('\n'),
  );
  await real.close();
  platform.restore();
  await display.stop();
});

// In the page: click the conversation and wait for the frame that draws its last message.
const OPEN_AND_DRAW = `(async () => {
  const row = [...document.querySelectorAll('.chat-row__main')].find((b) => b.textContent.includes(${JSON.stringify(LARGE_CHAT)}));
  const t0 = performance.now();
  row.click();
  await new Promise((done) => {
    const check = () => {
      const drawn = [...document.querySelectorAll('.bubble')].some((b) => b.textContent.endsWith(${JSON.stringify(LAST_TEXT)}));
      requestAnimationFrame(drawn ? () => done() : check);
    };
    check();
  });
  return performance.now() - t0;
})()`;

// Listing the chats again makes the back end forget its thread indexes, so each run is a cold opening.
const floorScript = (chatRowId: number) => `(async () => {
  const range = { from: null, to: null };
  await api.chats.list(${JSON.stringify(large)});
  const t0 = performance.now();
  const info = await api.chats.openThread(${chatRowId}, range);
  await api.chats.getMessageRange(${chatRowId}, range, Math.max(0, info.total - 200), 200);
  return performance.now() - t0;
})()`;

const once = { iterations: 3, time: 0, warmupIterations: 0, warmupTime: 0 };

describe('the thread view of a 100,000-message conversation', () => {
  bench(
    'select the conversation until its newest page is drawn',
    async () => {
      // Opening the backup again lists its chats anew, so the thread is opened cold, as the floor is.
      await page.getByTitle(large).click();
      await page.locator('.chat-row__title', { hasText: LARGE_CHAT }).waitFor();
      openings.push((await page.evaluate(OPEN_AND_DRAW)) as number);
    },
    once,
  );

  bench(
    "the floor: the back end's openThread and one page, asked from the page",
    async () => {
      const opened = real.requests.find(
        (r) => r.channel === 'chats.openThread' && (r.arg as { chatRowId: number }).chatRowId !== 1,
      );
      floors.push(
        (await page.evaluate(floorScript((opened!.arg as { chatRowId: number }).chatRowId))) as number,
      );
    },
    once,
  );

  bench(
    'scroll up 200 wheel steps',
    async () => {
      await page.locator('.chat-row__title', { hasText: LARGE_CHAT }).click();
      await page.locator('.bubble', { hasText: LAST_TEXT }).waitFor({ timeout: 30_000 });
      await page.waitForTimeout(1100);
      await page.mouse.move(900, 400);
      await page.evaluate(startFrameRecording('.thread__row'));
      for (let i = 0; i < 200; i++) {
        await page.mouse.wheel(0, -240);
        await page.waitForTimeout(16);
      }
      await page.waitForTimeout(300);
      const result = (await page.evaluate(STOP_FRAME_RECORDING)) as FrameRecording;
      const over50 = result.longTasks.filter((d) => d > 50);
      scrolls.push({
        frames: result.deltas.length,
        under17: result.deltas.filter((d) => d < 17).length,
        longTasks: over50.length,
        longest: Math.max(0, ...result.longTasks),
        maxRows: result.maxRows,
      });
    },
    { iterations: 2, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
