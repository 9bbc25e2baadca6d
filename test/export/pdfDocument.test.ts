// PDF export through a real headless Chromium, read back with poppler's pdfinfo and pdftotext: the
// page size and margins, the footer's page numbers over a document printed in several parts, the
// private temporary HTML document, and what a failure leaves behind (nothing new, nothing replaced).
import { execFileSync } from 'node:child_process';
import {
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HiddenPages, type PrintPage } from '../../main/platform/hiddenPages';
import type { ExportOptions, ExportProgressEvent } from '../../main/services/ExportService';
import type { MessageSource } from '../../main/services/messageSource';
import { PART_BLOCKS } from '../../main/services/pdfDocument';
import { chatOf, destination, exporter, exportLogs, row, rowsSource } from './support';

const pages = new HiddenPages({
  executablePath: () => '/usr/bin/chromium',
  server: () => Promise.reject(new Error('print pages load nothing from the server')),
});
afterAll(() => pages.close());

/** A4 as Chromium prints it, 210 by 297 mm to its own rounding. */
const A4 = '595.92 x 842.88 pts (A4)';

interface Word {
  text: string;
  /** Points from the page's top-left corner. */
  xMin: number;
  yMin: number;
  yMax: number;
}

interface Printed {
  /** The text of each page, in order. */
  pageTexts: string[];
  /** The words of each page with their boxes. */
  pageWords: Word[][];
  /** The size line of each page, as pdfinfo gives it. */
  sizes: string[];
  events: ExportProgressEvent[];
  /** The temporary folder's entries while printing began, with their modes. */
  duringPrint: { name: string; mode: number }[];
  /** What is left in the temporary folder once the export has ended. */
  leftInTemp: string[];
  /** The export's log lines, and the PDF's length in bytes. */
  logLines: string[];
  size: number;
}

async function exportPdf(
  source: MessageSource,
  options: Partial<ExportOptions> = {},
  chat = chatOf(),
): Promise<Printed> {
  const tempDir = mkdtempSync(path.join(os.tmpdir(), 'pdf-temp-'));
  const destinationPath = destination('chat.pdf');
  const events: ExportProgressEvent[] = [];
  const duringPrint: Printed['duringPrint'] = [];
  const logLines: string[] = [];
  const logs = exportLogs((line) => logLines.push(line));
  await exporter({ printing: pages, tempDir, createLogger: logs }).export({
    chat,
    source,
    format: 'pdf',
    destinationPath,
    options,
    onProgress: (event) => {
      events.push(event);
      if (event.stage !== 'printing') return;
      for (const name of readdirSync(tempDir)) {
        duringPrint.push({ name, mode: statSync(path.join(tempDir, name)).mode & 0o777 });
      }
    },
  });
  const count = Number(/^Pages:\s+(\d+)/m.exec(pdfinfo(destinationPath))![1]);
  const sizes = [
    ...pdfinfo(destinationPath, '-f', '1', '-l', String(count)).matchAll(/^Page +\d+ size: +(.*)$/gm),
  ].map((match) => match[1]!);
  const text = execFileSync('pdftotext', ['-layout', destinationPath, '-'], {
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
  const pageTexts = text.split('\f').slice(0, count);
  const boxes = execFileSync('pdftotext', ['-bbox', destinationPath, '-'], {
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
  const pageWords = boxes
    .split('<page ')
    .slice(1)
    .map((page) =>
      [...page.matchAll(/xMin="([\d.]+)" yMin="([\d.]+)" xMax="[\d.]+" yMax="([\d.]+)">([^<]*)</g)].map(
        ([, xMin, yMin, yMax, word]) => ({ text: word!, xMin: +xMin!, yMin: +yMin!, yMax: +yMax! }),
      ),
    );
  expect(readdirSync(path.dirname(destinationPath))).toEqual(['chat.pdf']);
  return {
    pageTexts,
    pageWords,
    sizes,
    events,
    duringPrint,
    leftInTemp: readdirSync(tempDir),
    logLines,
    size: statSync(destinationPath).size,
  };
}

function pdfinfo(file: string, ...args: string[]): string {
  return execFileSync('pdfinfo', [...args, file], { encoding: 'utf8' });
}

/** The last non-empty line of a page's text, spaces squeezed. */
const lastLine = (page: string) =>
  page
    .split('\n')
    .map((line) => line.trim().replace(/\s+/g, ' '))
    .filter((line) => line !== '')
    .at(-1);

describe('a PDF document', () => {
  it('prints an empty thread on one A4 page with the header block and the title, and no footer', async () => {
    const printed = await exportPdf(rowsSource([]), {}, chatOf({ displayName: 'Ana Lima' }));
    expect(printed.sizes).toEqual([A4]);
    const text = printed.pageTexts[0]!;
    expect(text).toContain('Messages exported from: iPhone');
    expect(text).toContain('PDF document generated on 15 Jan 2025 using Parlune');
    expect(lastLine(text)).toBe('Ana Lima');
    expect(printed.events).toEqual([{ stage: 'printing' }]);
  });

  it('numbers a one-page document "1 / 1"', async () => {
    const printed = await exportPdf(rowsSource([[row({ text: 'only message' })]]), { pageNumbers: true });
    expect(printed.sizes).toEqual([A4]);
    expect(printed.pageTexts[0]).toContain('only message');
    expect(lastLine(printed.pageTexts[0]!)).toBe('1 / 1');
    const ms = '(\\d+)ms';
    expect(printed.logLines).toEqual([
      expect.stringMatching(new RegExp(`^render msgs=1 imgs=0 \\| images=${ms} total=${ms}$`)),
      expect.stringMatching(
        new RegExp(
          `^pdf done \\| render=${ms} print=${ms} write=${ms} total=${ms} ` +
            `size=${Math.round(printed.size / 1024)}KB$`,
        ),
      ),
    ]);
  });

  it('prints a long thread in parts, numbering every page of the whole and losing no message', async () => {
    const total = 2 * PART_BLOCKS + 700;
    const messages = Array.from({ length: total }, (_, i) =>
      row({ text: `message ${String(i + 1).padStart(5, '0')}`, isFromMe: i % 3 === 0 }),
    );
    const batches = Array.from({ length: Math.ceil(total / 500) }, (_, b) =>
      messages.slice(b * 500, b * 500 + 500),
    );
    const printed = await exportPdf(rowsSource(batches), { pageNumbers: true, hideDates: true });

    const count = printed.pageTexts.length;
    // Three parts of some thirty-odd pages each.
    expect(count).toBeGreaterThan(60);
    expect(new Set(printed.sizes)).toEqual(new Set([A4]));
    expect(printed.pageTexts.map(lastLine)).toEqual(
      Array.from({ length: count }, (_, i) => `${i + 1} / ${count}`),
    );
    // Everything but the footer keeps half an inch from the top and sides and 0.7 in from the bottom;
    // the footer lies in that bottom margin.
    const PAGE_HEIGHT = 842.88;
    for (const words of printed.pageWords) {
      const body = words.slice(0, -3);
      expect(Math.min(...body.map((word) => word.xMin))).toBeGreaterThanOrEqual(36);
      expect(Math.min(...body.map((word) => word.yMin))).toBeGreaterThanOrEqual(36);
      expect(Math.max(...body.map((word) => word.yMax))).toBeLessThanOrEqual(PAGE_HEIGHT - 0.7 * 72);
      expect(Math.min(...words.slice(-3).map((word) => word.yMin))).toBeGreaterThan(PAGE_HEIGHT - 0.7 * 72);
    }
    const all = printed.pageTexts.join('\n');
    const seen = [...all.matchAll(/message (\d{5})/g)].map((match) => Number(match[1]));
    expect(seen).toEqual(Array.from({ length: total }, (_, i) => i + 1));
    // The service banner is shown where the service changes, not again where a part begins.
    expect(all.match(/IMESSAGE/g)).toHaveLength(1);
    expect(all.match(/Messages exported from/g)).toHaveLength(1);

    expect(printed.events.at(-2)).toEqual({ stage: 'messages', done: total, total });
    expect(printed.events.at(-1)).toEqual({ stage: 'printing' });
    // The temporary HTML document: the user's alone while it exists, and gone afterwards.
    expect(printed.duringPrint).toEqual([
      {
        name: expect.stringMatching(
          /^parlune-export-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.html$/,
        ),
        mode: 0o600,
      },
    ]);
    expect(printed.leftInTemp).toEqual([]);
  }, 60_000);
});

/** Print pages whose renderer crashes as soon as they are asked to print. */
const crashingPages = {
  async openPrintPage(): Promise<PrintPage> {
    const real = await pages.openPrintPage();
    const devtools = await real.page.context().newCDPSession(real.page);
    return {
      page: real.page,
      close: real.close,
      print: (document, margins) => {
        // The crash is never answered, like every call to a crashed page.
        devtools.send('Page.crash').catch(() => {});
        return real.print(document, margins);
      },
    };
  },
};

describe('the destination of a PDF', () => {
  it('replaces a link there with the whole document, leaving the file it points to as it was', async () => {
    const destinationPath = destination('chat.pdf');
    const folder = path.dirname(destinationPath);
    const victim = path.join(folder, 'notes.txt');
    writeFileSync(victim, 'a file of someone else');
    symlinkSync(victim, destinationPath);
    const tempDir = mkdtempSync(path.join(os.tmpdir(), 'pdf-temp-'));
    await exporter({ printing: pages, tempDir }).export({
      chat: chatOf(),
      source: rowsSource([[row({ text: 'hello' })]]),
      format: 'pdf',
      destinationPath,
    });
    expect(lstatSync(destinationPath).isFile()).toBe(true);
    expect(pdfinfo(destinationPath)).toMatch(/^Pages:\s+1$/m);
    expect(readFileSync(victim, 'utf8')).toBe('a file of someone else');
    expect(readdirSync(folder).sort()).toEqual(['chat.pdf', 'notes.txt']);
  });
});

describe('a PDF export that fails', () => {
  it.each([
    [
      'a batch that cannot be read',
      rowsSource([[row()], [row()], [row()]], { failAt: 3 }),
      pages,
      /batch 3 could not be read/,
    ],
    [
      'a print page that crashes',
      rowsSource([[row({ text: 'hello' })]]),
      crashingPages,
      /page printing the PDF/,
    ],
  ])(
    'on %s leaves the destination as it was and no file of its own',
    async (_, source, printing, message) => {
      const tempDir = mkdtempSync(path.join(os.tmpdir(), 'pdf-temp-'));
      const destinationPath = destination('chat.pdf');
      writeFileSync(destinationPath, 'the PDF of an earlier export');
      await expect(
        exporter({ printing, tempDir }).export({ chat: chatOf(), source, format: 'pdf', destinationPath }),
      ).rejects.toThrow(message);
      expect(readFileSync(destinationPath, 'utf8')).toBe('the PDF of an earlier export');
      expect(readdirSync(path.dirname(destinationPath))).toEqual(['chat.pdf']);
      expect(readdirSync(tempDir)).toEqual([]);
      expect(await pages.openCount()).toBe(0);
    },
    30_000,
  );

  it('loses its temporary document and its unfinished PDF when the shell quits while it runs, and then fails', async () => {
    const tempDir = mkdtempSync(path.join(os.tmpdir(), 'pdf-temp-'));
    const destinationPath = destination('chat.pdf');
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let firstBatchWritten = () => {};
    const writing = new Promise<void>((resolve) => (firstBatchWritten = resolve));
    const source: MessageSource = {
      stats: { messageCount: 2, attachmentCount: 0, firstMs: null, lastMs: null },
      async *batches() {
        yield [row({ text: 'one' })];
        await held;
        yield [row({ text: 'two' })];
      },
    };
    const service = exporter({ printing: pages, tempDir });
    const running = service.export({
      chat: chatOf(),
      source,
      format: 'pdf',
      destinationPath,
      onProgress: () => firstBatchWritten(),
    });
    await writing;
    expect(readdirSync(tempDir)).toHaveLength(1);
    expect(readdirSync(path.dirname(destinationPath))).toEqual([
      expect.stringMatching(/^chat\.pdf\..+\.tmp$/),
    ]);
    service.removeTemporaryFiles();
    expect(readdirSync(tempDir)).toEqual([]);
    expect(readdirSync(path.dirname(destinationPath))).toEqual([]);
    release();
    await expect(running).rejects.toThrow(/ENOENT/);
    expect(readdirSync(path.dirname(destinationPath))).toEqual([]);
  });

  it('fails before reading anything when the destination cannot be written', async () => {
    const file = destination('a-file');
    writeFileSync(file, '');
    const source = rowsSource([[row()]]);
    const tempDir = mkdtempSync(path.join(os.tmpdir(), 'pdf-temp-'));
    await expect(
      exporter({ printing: pages, tempDir }).export({
        chat: chatOf(),
        source,
        format: 'pdf',
        destinationPath: path.join(file, 'chat.pdf'),
      }),
    ).rejects.toThrow(
      `Parlune could not save the export as ${path.join(file, 'chat.pdf')}: a file stands where a folder should be. Choose another place and export again.`,
    );
    expect(source.calls).toBe(0);
    expect(readdirSync(tempDir)).toEqual([]);
  });
});
