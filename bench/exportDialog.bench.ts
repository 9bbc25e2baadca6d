// Export started from the dialog in a real Chromium window against the real back end, on a
// conversation of 100,000 messages from a real backup:
// - CSV and PDF: from the click on the format card to the dialog closed (the save dialog answers at
//   once), beside the same export called on the back end's export service directly, with the same
//   chat, range and settings, in the same run (goal: within 1.1×; the progress events the dialog
//   follows must not slow the export);
// - the window while the PDF is made: the share of frames under 17 ms (goal: at least 90 %), over the
//   whole export and over its printing stage alone, and the long tasks over 50 ms.
// The figures are printed at the end as "[bench]" lines; the bench rows time the same operations.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import type { ChatSummary, ThreadRange } from '../bridge/messages';
import type { ExportFormat, ExportOptions } from '../bridge/records';
import { threadSource } from '../main/handlers/export';
import { useTempPlatform } from '../test/support/tempPlatform';
import { chatOf, row, rowsSource } from '../test/export/support';
import { startXvfb } from '../test/support/xvfb';
import { LARGE_CHAT, writeFixtureBackups } from '../test/window/browser/fixtures';
import { buildPage, openRealWindow } from '../test/window/browser/realWindow';

const LAST_TEXT = 'when 104165';
const display = await startXvfb();
process.env.DISPLAY = display.display;
const platform = useTempPlatform('linux');
writeFixtureBackups(path.join(platform.appData, 'Backups'), platform.dir);
const built = await buildPage(platform.dir);
const out = path.join(platform.dir, 'exports');
fs.mkdirSync(out);
const dialogScript = path.join(platform.dir, 'dialogs.json');
const real = await openRealWindow({
  built,
  paths: platform.paths,
  storageFile: path.join(platform.dir, 'window-storage.json'),
  dialogScript,
});
const { page } = real;
await page.getByText(LARGE_CHAT, { exact: true }).click({ timeout: 30_000 });
await page.locator('.bubble', { hasText: LAST_TEXT }).waitFor({ timeout: 30_000 });

const fromDialog: Record<string, number[]> = { csv: [], pdf: [] };
const direct: Record<string, number[]> = { csv: [], pdf: [] };
const frames: { stage: string; frames: number; under17: number }[] = [];
const longTasks: number[] = [];

afterAll(async () => {
  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
  const s = (values: number[]) => values.map((v) => `${(v / 1000).toFixed(2)} s`).join(', ');
  const lines = ['[bench] export of 100,000 messages from the dialog in the window'];
  for (const format of ['csv', 'pdf']) {
    const ratio = median(fromDialog[format]!) / median(direct[format]!);
    lines.push(
      `${format}: from the dialog ${s(fromDialog[format]!)}; the service directly ${s(direct[format]!)}; ` +
        `ratio of medians ${ratio.toFixed(2)} (goal ≤ 1.1)`,
    );
  }
  for (const f of frames)
    lines.push(
      `frames while the PDF is made, ${f.stage}: ${f.frames} frames, ` +
        `${((100 * f.under17) / Math.max(1, f.frames)).toFixed(1)} % under 17 ms (goal ≥ 90 %)`,
    );
  lines.push(
    `long tasks over 50 ms during the PDF exports: ${longTasks.filter((d) => d > 50).length} ` +
      `(longest ${Math.max(0, ...longTasks).toFixed(0)} ms)`,
  );
  console.log(lines.join('\n'));
  await real.close();
  platform.restore();
  await display.stop();
});

// In the page: from the click on the card to the dialog gone, recording every frame meanwhile with
// the stage the card shows, and the long tasks.
const clickAndFollow = (title: string) => `(async () => {
  const card = [...document.querySelectorAll('.format-card')].find((b) => b.textContent.startsWith(${JSON.stringify(title)}));
  const deltas = [];
  const tasks = [];
  const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) tasks.push(e.duration); });
  observer.observe({ type: 'longtask' });
  const t0 = performance.now();
  let last = t0;
  card.click();
  await new Promise((done) => {
    const frame = (now) => {
      const label = document.querySelector('.format-card[aria-busy] .format-card__text');
      deltas.push({ ms: now - last, printing: label !== null && label.textContent === 'Creating PDF\u2026' });
      last = now;
      if (document.querySelector('[role="dialog"]')) requestAnimationFrame(frame);
      else done();
    };
    requestAnimationFrame(frame);
  });
  const elapsed = performance.now() - t0;
  observer.disconnect();
  return { elapsed, deltas: deltas.slice(1), tasks };
})()`;

interface Followed {
  elapsed: number;
  deltas: { ms: number; printing: boolean }[];
  tasks: number[];
}

/** The chat, range and settings of the window's last export request of `format`. */
function lastRequest(format: ExportFormat): {
  chat: ChatSummary;
  range: ThreadRange;
  options: ExportOptions;
} {
  const request = real.requests.filter(
    (r) => r.channel === 'export.run' && (r.arg as { format: string }).format === format,
  );
  return request.at(-1)!.arg as { chat: ChatSummary; range: ThreadRange; options: ExportOptions };
}

async function exportFromDialog(format: ExportFormat, title: string): Promise<Followed> {
  const filePath = path.join(out, `dialog.${format}`);
  fs.writeFileSync(dialogScript, JSON.stringify({ saveDialog: { canceled: false, filePath } }));
  await page.getByRole('button', { name: 'Export', exact: true }).click();
  await page.getByRole('dialog').getByRole('heading', { name: 'Export chat' }).waitFor();
  const followed = (await page.evaluate(clickAndFollow(title))) as Followed;
  fromDialog[format]!.push(followed.elapsed);
  return followed;
}

async function exportDirectly(format: ExportFormat): Promise<void> {
  const { chat, range, options } = lastRequest(format);
  const started = performance.now();
  await real.exporter.export({
    chat,
    source: threadSource(real.reader, chat.rowId, range),
    format,
    destinationPath: path.join(out, `direct.${format}`),
    options,
  });
  direct[format]!.push(performance.now() - started);
}

// Neither side pays for a cold start: the printing browser is started by a one-message PDF, and the
// database pages are read once by an export from the dialog that is not counted.
await real.exporter.export({
  chat: chatOf(),
  source: rowsSource([[row({ text: 'warm up' })]]),
  format: 'pdf',
  destinationPath: path.join(out, 'warm.pdf'),
});
await exportFromDialog('csv', 'CSV');
fromDialog.csv!.length = 0;

const runs = (iterations: number) => ({ iterations, time: 0, warmupIterations: 0, warmupTime: 0 });

describe('export of a 100,000-message conversation', () => {
  bench('csv from the dialog', () => exportFromDialog('csv', 'CSV').then(() => {}), runs(3));
  bench('csv on the service directly', () => exportDirectly('csv'), runs(3));
  bench(
    'pdf from the dialog',
    async () => {
      const { deltas, tasks } = await exportFromDialog('pdf', 'PDF');
      const share = (stage: string, list: { ms: number }[]) =>
        frames.push({ stage, frames: list.length, under17: list.filter((d) => d.ms < 17).length });
      share('whole export', deltas);
      share(
        'printing',
        deltas.filter((d) => d.printing),
      );
      longTasks.push(...tasks);
    },
    runs(2),
  );
  bench('pdf on the service directly', () => exportDirectly('pdf'), runs(2));
});
