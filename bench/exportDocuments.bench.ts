import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { AttachmentInfo, MessageRow, ThreadRange } from '../bridge/messages';
import type { ExportFormat } from '../bridge/records';
import { HiddenPages } from '../main/platform/hiddenPages';
import { createLogger } from '../main/platform/log';
import { defaultExportOptions, ExportService } from '../main/services/ExportService';
import type { MessageSource } from '../main/services/messageSource';
import { HeicConverter } from '../main/services/heicConverter';
import { HtmlDocument, type HtmlMedia } from '../main/services/htmlDocument';
import { PART_BLOCKS } from '../main/services/pdfDocument';
import { OpenBackup } from '../main/services/openBackup';
import { SMSReaderService } from '../main/services/SMSReaderService';
import { backupStore } from '../test/support/backupStore';
import { useTempPlatform } from '../test/support/tempPlatform';
import { chatOf, exportLogs, NO_BACKUP_MEDIA, row, rowsSource } from '../test/export/support';
import { BackupBuilder } from '../test/fixtures/backup';
import { COMMON_WORD, generateLargeSmsDb } from '../test/fixtures/largeSmsDb';
import { ATTACHMENTS, attachmentMedia } from '../test/media/mediaBackup';
import { attachment } from '../test/support/records';

// HTML and PDF export. On a generated conversation of 100,000 visible messages (104,166 rows with the
// tapbacks), read through the reader's 500-message batches as the shell's source reads them:
// - HTML without media, beside the CSV export of the same rows (the same reader, the same writer,
//   the simplest document: what the HTML blocks cost on top);
// - PDF of the first 10,000, 50,000 and all 100,000 messages, each beside the time Chromium takes to
//   print that many parts alone (one part of the document printed on its own, times the number of
//   parts): the join, the footers and the HTML should add little, and time should grow linearly.
// And HTML of a conversation with 2,000 photos (JPEGs of about 1 MB, each resized to 720 px)
// from a real backup: cold (an empty media cache, every photo resized) and warm (every copy cached).
// Memory: the back end's peak heap (above its start) and resident size (above its start) while each
// export ran, sampled every 5 ms; bounded by a batch (or a printed part), it should not follow the
// conversation's length. The browser's own processes are not counted.
// The figures to read are the "[bench]" lines.
const ALL = { from: null, to: null };
const ROWS = 104_166;
const START_MS = Date.UTC(2019, 0, 1);
/** Rows are 30 s apart; this many rows per visible message. */
const ROWS_PER_MESSAGE = ROWS / 100_000;
const PHOTOS = 2_000;

const target = path.join(os.tmpdir(), 'parlune-bench-sms-100k-v1.db');
const fixture = fs.existsSync(target)
  ? { path: target, largestChat: 2, largestChatRows: [1, 2], commonWord: COMMON_WORD }
  : generateLargeSmsDb(target, { totalMessages: ROWS, largestConversation: ROWS, otherConversations: 0 });

const reader = new SMSReaderService({
  files: { currentRootPath: '/bench/root', resolveAttachmentPath: () => null },
  backup: new OpenBackup(createLogger('chats')),
  createLogger,
});
reader.open(fixture.path);
const chat = reader.listChats().find((c) => c.rowId === fixture.largestChat)!;
const sourceOver = (range: ThreadRange): MessageSource => ({
  stats: reader.threadStats(chat.rowId, range),
  batches: () => reader.iterateMessages(chat.rowId, range),
});
/** The first `messages` messages of the thread. */
const firstMessages = (messages: number) =>
  sourceOver({ from: null, to: START_MS + Math.ceil(messages * ROWS_PER_MESSAGE) * 30_000 });
const sources = { 10_000: firstMessages(10_000), 50_000: firstMessages(50_000), 100_000: sourceOver(ALL) };

const pages = new HiddenPages({
  executablePath: () => '/usr/bin/chromium',
  server: () => Promise.reject(new Error('print pages load nothing from the server')),
});
const heic = new HeicConverter({ createLogger });
/** An exporter as the shell builds one, writing export's own lines nowhere. */
const exporterOver = (media: HtmlMedia) =>
  new ExportService({
    app: { locale: 'en-GB', name: 'Parlune' },
    media,
    printing: pages,
    heic,
    platform: process.platform,
    tempDir: os.tmpdir(),
    createLogger: exportLogs(),
  });
const textExporter = exporterOver(NO_BACKUP_MEDIA);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlune-bench-documents-'));

interface Figures {
  runs: number;
  ms: number;
  messages: number;
  heapPeak: number;
  rssPeak: number;
  rssStart: number;
  size: number;
}
const figures: Record<string, Figures> = {};

/** Runs `work`, adding its time and the highest heap and resident size seen meanwhile under `label`. */
async function measured(label: string, messages: number, work: () => Promise<string | null>): Promise<void> {
  const start = process.memoryUsage();
  let heap = start.heapUsed;
  let rss = start.rss;
  const sample = () => {
    const now = process.memoryUsage();
    heap = Math.max(heap, now.heapUsed);
    rss = Math.max(rss, now.rss);
  };
  const timer = setInterval(sample, 5);
  const started = performance.now();
  let output: string | null;
  try {
    output = await work();
  } finally {
    clearInterval(timer);
    sample();
  }
  const record = (figures[label] ??= {
    runs: 0,
    ms: 0,
    messages,
    heapPeak: 0,
    rssPeak: 0,
    rssStart: start.rss,
    size: 0,
  });
  record.runs++;
  record.ms += performance.now() - started;
  record.heapPeak = Math.max(record.heapPeak, heap - start.heapUsed);
  record.rssPeak = Math.max(record.rssPeak, rss - start.rss);
  if (output) record.size = fs.statSync(output).size;
}

function exportTo(
  exporter: ExportService,
  format: ExportFormat,
  source: MessageSource,
  name: string,
  options = {},
): () => Promise<string> {
  return async () => {
    const destinationPath = path.join(dir, name);
    await exporter.export({ chat, source, format, destinationPath, options });
    return destinationPath;
  };
}

/**
 * The floor of a PDF: Chromium printing the first part of the document on two pages at once, as
 * export prints its parts, with the same margins and nothing else. Times half the number of parts,
 * it is what printing costs the browser alone.
 */
let partMs = 0;
let partRuns = 0;
let partBytes: Buffer | null = null;
async function twoPartsAlone(): Promise<void> {
  if (!partBytes) {
    const document = new HtmlDocument({
      chat,
      title: chat.displayName || chat.chatIdentifier,
      headerLines: [],
      options: { ...defaultExportOptions },
      formatDate: (iso) => textExporter.formatDate(iso),
      media: NO_BACKUP_MEDIA,
    });
    const blocks: string[] = [];
    for await (const batch of sources[10_000].batches()) {
      for await (const block of document.blocks(batch)) if (blocks.length < PART_BLOCKS) blocks.push(block);
    }
    partBytes = Buffer.from(document.opening() + blocks.join('') + document.tail);
  }
  const pair = await Promise.all([pages.openPrintPage(), pages.openPrintPage()]);
  try {
    const started = performance.now();
    await Promise.all(
      pair.map((page) => page.print(partBytes!, { top: 0.5, right: 0.5, bottom: 0.5, left: 0.5 })),
    );
    partMs += performance.now() - started;
    partRuns++;
  } finally {
    await Promise.all(pair.map((page) => page.close()));
  }
}

// 2,000 photos in a real backup, one message each, in batches of 500 as the reader gives them.
const platform = useTempPlatform('linux');
const store = backupStore(platform);
const photoCache = attachmentMedia(platform, store, { heic });
const photoExporter = exporterOver({ store, images: photoCache });
const photos: AttachmentInfo[] = Array.from({ length: PHOTOS }, (_, i) =>
  attachment({
    rowId: i + 1,
    guid: `P-${i + 1}`,
    iosPath: `${ATTACHMENTS}/${i}/IMG_${String(i).padStart(4, '0')}.JPG`,
    transferName: `IMG_${String(i).padStart(4, '0')}.JPG`,
    totalBytes: 0,
    width: null,
    height: null,
  }),
);
const photoRows: MessageRow[] = photos.map((a) => row({ hasAttachments: true, attachments: [a] }));
const photoBatches = Array.from({ length: PHOTOS / 500 }, (_, b) => photoRows.slice(b * 500, b * 500 + 500));
const photoSource = rowsSource(photoBatches);
const mediaCache = path.join(platform.appData, 'MediaCache');

beforeAll(async () => {
  // A few distinct pictures with detail everywhere, so each JPEG is photo-sized (above the size that
  // is embedded as stored).
  const pictures = await Promise.all(
    Array.from({ length: 10 }, (_, seed) => {
      const pixels = Buffer.alloc(1600 * 1200 * 3);
      for (let i = 0; i < pixels.length; i++) pixels[i] = (i * (seed + 3) + ((i * 2654435761) >>> 27)) & 255;
      return sharp(pixels, { raw: { width: 1600, height: 1200, channels: 3 } })
        .jpeg({ quality: 80 })
        .toBuffer();
    }),
  );
  const builder = new BackupBuilder().addSmsDb(Buffer.from('SQLite format 3\0 standing in for Messages'));
  photos.forEach((a, i) => builder.addAttachment(a.iosPath, pictures[i % pictures.length]!));
  const backup = builder.write(path.join(platform.home, 'photos'));
  await store.cloneSmsDatabase(backup.rootPath);
  console.log(`[bench] photos of ${Math.round(pictures[0]!.length / 1024)} KB and so on`);
}, 120_000);

const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
const thrice = { iterations: 3, time: 0, warmupIterations: 1, warmupTime: 0 };

afterAll(async () => {
  await pages.close();
  const mib = (n: number) => (n / 1024 / 1024).toFixed(1);
  const line = (label: string, floor?: string) => {
    const f = figures[label];
    if (!f) return;
    const ms = f.ms / f.runs;
    const rate = Math.round(f.messages / (ms / 1000)).toLocaleString('en');
    console.log(
      `[bench] ${label}: ${(ms / 1000).toFixed(2)} s, ${rate} messages/s${floor ? ` (${floor})` : ''}; ` +
        `heap peak +${mib(f.heapPeak)} MiB, resident peak +${mib(f.rssPeak)} MiB ` +
        `(from ${mib(f.rssStart)} MiB); output ${mib(f.size)} MiB`,
    );
  };
  line('csv 100,000');
  line(
    'html 100,000',
    `csv of the same rows: ${((figures['csv 100,000']?.ms ?? 0) / 1000 / (figures['csv 100,000']?.runs ?? 1)).toFixed(2)} s`,
  );
  const perPart = partMs / Math.max(1, partRuns);
  console.log(
    `[bench] Chromium printing two parts of ${PART_BLOCKS} blocks at once, alone: ${(perPart / 1000).toFixed(2)} s`,
  );
  for (const n of [10_000, 50_000, 100_000] as const) {
    const messages = sources[n].stats.messageCount;
    const parts = Math.ceil(messages / PART_BLOCKS);
    line(
      `pdf ${n.toLocaleString('en')}`,
      `floor: Chromium printing its ${parts} parts alone ${((Math.ceil(parts / 2) * perPart) / 1000).toFixed(1)} s`,
    );
    line(`pdf ${n.toLocaleString('en')} numbered`);
  }
  line('html 2,000 photos cold');
  line('html 2,000 photos warm');
  platform.restore();
});

describe('HTML and PDF documents of 100,000 messages', () => {
  bench(
    'csv 100,000 (floor of the HTML)',
    () =>
      measured(
        'csv 100,000',
        sources[100_000].stats.messageCount,
        exportTo(textExporter, 'csv', sources[100_000], 'out.csv'),
      ),
    thrice,
  );
  bench(
    'html 100,000 without media',
    () =>
      measured(
        'html 100,000',
        sources[100_000].stats.messageCount,
        exportTo(textExporter, 'html', sources[100_000], 'out.html'),
      ),
    thrice,
  );
  bench('Chromium printing two parts at once alone (floor of the PDF)', twoPartsAlone, thrice);
  for (const n of [10_000, 50_000, 100_000] as const) {
    bench(
      `pdf ${n}`,
      () =>
        measured(
          `pdf ${n.toLocaleString('en')}`,
          sources[n].stats.messageCount,
          exportTo(textExporter, 'pdf', sources[n], `out-${n}.pdf`),
        ),
      once,
    );
  }
  bench(
    'pdf 100,000 with page numbers',
    () =>
      measured(
        'pdf 100,000 numbered',
        sources[100_000].stats.messageCount,
        exportTo(textExporter, 'pdf', sources[100_000], 'out-numbered.pdf', { pageNumbers: true }),
      ),
    once,
  );
});

/** The HTML document of the 2,000 photos, measured under `label`. */
const photosHtml = (label: string) =>
  measured(label, PHOTOS, async () => {
    const destinationPath = path.join(dir, 'photos.html');
    await photoExporter.export({ chat: chatOf(), source: photoSource, format: 'html', destinationPath });
    return destinationPath;
  });

describe('HTML of 2,000 photos', () => {
  bench(
    'cold: an empty media cache',
    async () => {
      fs.rmSync(mediaCache, { recursive: true, force: true });
      await photosHtml('html 2,000 photos cold');
    },
    { iterations: 2, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
  bench('warm: every copy cached', () => photosHtml('html 2,000 photos warm'), thrice);
});
