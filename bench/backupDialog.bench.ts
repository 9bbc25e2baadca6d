// The New Backup dialog in a real Chromium while a backup floods it: the stand-in backup tool prints
// 200 lines a second for 60 s (half of them progress, half log lines, nearly all different), with the
// log panel open and following, beside the same window idle (the same run, before the flood):
// - frames under 17 ms (goal: at least 95 %, against the idle share), long tasks over 50 ms (goal: none);
// - the log's entries (goal: at most 500) and the page's heap after the first 10 s (goal: flat).
// The figures are printed at the end; the bench rows time the same phases. THROTTLE=4 slows the page's
// processor 4× over the DevTools protocol (then the heap samples' forced collections show as long
// tasks); FLOOD_S shortens the flood.
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { useTempPlatform } from '../test/support/tempPlatform';
import {
  fakeDeviceService,
  linuxToolKit,
  outputLines,
  type OutputPiece,
} from '../test/support/fakeDeviceTools';
import { startXvfb } from '../test/support/xvfb';
import { buildPage, openRealWindow } from '../test/window/browser/realWindow';
import { startFrameRecording, STOP_FRAME_RECORDING, type FrameRecording } from './support/frameRecording';

const UDID = '00008030-001A2B3C4D5E802E';
const IDLE_MS = 10_000;
const FLOOD_S = Number(process.env.FLOOD_S ?? 60);
const BATCH_MS = 50;
const LINES_PER_BATCH = 10;

/** 200 lines a second for 60 s, after a silence long enough to measure the idle window. */
function floodOutput(): OutputPiece[] {
  const pieces: OutputPiece[] = [{ text: 'Backup directory is ready\n', waitMs: 0 }];
  const batches = (FLOOD_S * 1000) / BATCH_MS;
  let file = 0;
  for (let b = 0; b < batches; b++) {
    const lines: string[] = [];
    for (let i = 0; i < LINES_PER_BATCH / 2; i++) {
      const name = `Library/SMS/Attachments/${(file % 256).toString(16).padStart(2, '0')}/IMG_${file}.HEIC`;
      lines.push(`[${'='.repeat(i * 10)}${' '.repeat(50 - i * 10)}] ${i * 20}% (${i * 0.4} MB/2.0 MB)`);
      // Every tenth batch logs one line five times over, which folds into one entry.
      lines.push(b % 10 === 0 ? 'Receiving files' : `Sending '${name}' (2.0 MB)`);
      file++;
    }
    lines[0] = `${((99 * b) / batches).toFixed(1)}% Finished`;
    pieces.push({ text: lines.map((l) => `${l}\n`).join(''), waitMs: b === 0 ? IDLE_MS + 2_000 : BATCH_MS });
  }
  return pieces;
}

const display = await startXvfb();
process.env.DISPLAY = display.display;
const platform = useTempPlatform('linux');
const kit = linuxToolKit({
  idevice_id: [{ output: outputLines([UDID]) }],
  ideviceinfo: [{ args: ['DeviceName'], output: outputLines(['Ana’s iPhone']) }],
  idevicebackup2: [{ output: floodOutput(), hang: true }],
});
const service = fakeDeviceService(kit);
const built = await buildPage(platform.dir);
const real = await openRealWindow({
  built,
  paths: platform.paths,
  storageFile: path.join(platform.dir, 'window-storage.json'),
  devices: service,
});
const { page } = real;
const cdp: CDPSession = await page.context().newCDPSession(page);
if (process.env.THROTTLE)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(process.env.THROTTLE) });

const recordings: Record<'idle' | 'flood', FrameRecording | null> = { idle: null, flood: null };
const heap: { second: number; usedMB: number }[] = [];
// The page's main-thread time by kind over the flood, per second of it.
let busy: Record<string, number> = {};

async function metrics(): Promise<Record<string, number>> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}
let maxEntries = 0;
let lastEntry = '';

afterAll(async () => {
  const share = (r: FrameRecording | null) =>
    r ? `${((100 * r.deltas.filter((d) => d < 17).length) / r.deltas.length).toFixed(1)} %` : 'n/a';
  const longs = (r: FrameRecording | null) =>
    r
      ? `${r.longTasks.filter((d) => d > 50).length} (longest ${Math.max(0, ...r.longTasks).toFixed(0)} ms)`
      : 'n/a';
  const after10 = heap.filter((h) => h.second >= 10);
  const flood = recordings.flood;
  const segments: string[] = [];
  if (flood) {
    let t = 0;
    let segment: number[] = [];
    for (const d of flood.deltas) {
      t += d;
      segment.push(d);
      if (t >= 10_000) {
        segments.push(`${((100 * segment.filter((x) => x < 17).length) / segment.length).toFixed(0)} %`);
        segment = [];
        t = 0;
      }
    }
    if (segment.length > 0)
      segments.push(`${((100 * segment.filter((x) => x < 17).length) / segment.length).toFixed(0)} %`);
  }
  const mb = (v: number) => `${v.toFixed(1)} MB`;
  console.log(
    [
      '[bench] New Backup dialog, 200 tool lines a second for 60 s, log panel open and following',
      `frames under 17 ms: idle ${share(recordings.idle)} of ${recordings.idle?.deltas.length ?? 0}, ` +
        `flood ${share(recordings.flood)} of ${recordings.flood?.deltas.length ?? 0} (goal ≥ 95 %)`,
      `frames under 17 ms per 10 s of the flood: ${segments.join(', ')}`,
      `long tasks over 50 ms: idle ${longs(recordings.idle)}, flood ${longs(recordings.flood)} (goal: none)`,
      `main thread per second of flood: ${Object.entries(busy)
        .map(([k, v]) => `${k} ${v.toFixed(0)} ms`)
        .join(', ')}`,
      `log entries: at most ${maxEntries} (goal ≤ 500); last entry "${lastEntry}"`,
      `page heap after GC: ${heap.map((h) => `${h.second}s ${mb(h.usedMB)}`).join(', ')}`,
      after10.length > 1
        ? `heap from 10 s to the end: ${mb(after10[0]!.usedMB)} → ${mb(after10.at(-1)!.usedMB)} ` +
          `(min ${mb(Math.min(...after10.map((h) => h.usedMB)))}, max ${mb(Math.max(...after10.map((h) => h.usedMB)))})`
        : '',
    ].join('\n'),
  );
  service.cancelBackup();
  await service.waitForBackupExit(5_000);
  await real.close();
  platform.restore();
  await display.stop();
});

const LOG_STATE = `(() => {
  const entries = [...document.querySelectorAll('[role="log"] .log-panel__entry')].map((e) => e.textContent);
  return { count: entries.length, last: entries.at(-1) ?? '' };
})()`;

async function heapMB(): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1024 / 1024;
}

const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

describe('the New Backup dialog under a flood of tool output', () => {
  bench(
    'idle: the running view with the log open, before the tool prints',
    async () => {
      await page.getByRole('button', { name: 'Start Backup' }).click({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Show Logs' }).click();
      await page.getByText('Backup directory is ready', { exact: false }).waitFor({ timeout: 20_000 });
      await page.evaluate(startFrameRecording());
      await page.waitForTimeout(IDLE_MS);
      recordings.idle = (await page.evaluate(STOP_FRAME_RECORDING)) as FrameRecording;
    },
    once,
  );

  bench(
    'flood: 200 lines a second for 60 s',
    async () => {
      await page.getByText('Receiving files', { exact: false }).first().waitFor({ timeout: 20_000 });
      const started = Date.now();
      await cdp.send('Performance.enable');
      const before = await metrics();
      await page.evaluate(startFrameRecording());
      for (let second = 0; second < FLOOD_S - 2; second++) {
        await page.waitForTimeout(1000);
        const state = (await page.evaluate(LOG_STATE)) as { count: number; last: string };
        maxEntries = Math.max(maxEntries, state.count);
        lastEntry = state.last;
        if (second % 10 === 0 || second === FLOOD_S - 3) {
          heap.push({ second: Math.round((Date.now() - started) / 1000), usedMB: await heapMB() });
        }
      }
      recordings.flood = (await page.evaluate(STOP_FRAME_RECORDING)) as FrameRecording;
      const after = await metrics();
      const seconds = (Date.now() - started) / 1000;
      busy = Object.fromEntries(
        ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'].map((k) => [
          k.replace('Duration', ''),
          ((after[k]! - before[k]!) * 1000) / seconds,
        ]),
      );
    },
    once,
  );
});
