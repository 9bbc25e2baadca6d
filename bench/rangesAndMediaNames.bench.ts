import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { AttachmentInfo } from '../bridge/messages';
import { AttachmentScheme } from '../main/attachmentScheme';
import { createLogger } from '../main/platform/log';
import type { LoopbackServer } from '../main/platform/loopbackServer';
import type { MediaExportOptions } from '../bridge/records';
import { exportMedia } from '../main/services/mediaExport';
import { backupStore } from '../test/support/backupStore';
import { bytesUnder, useTempPlatform } from '../test/support/tempPlatform';
import { chatOf, mediaExportDeps, row, rowsSource } from '../test/export/support';
import { BackupBuilder } from '../test/fixtures/backup';
import { messagesDb } from '../test/support/chatBackups';
import { bareLoopbackServer } from '../test/support/loopbackServers';
import { attachment } from '../test/support/records';
import { formatMs, measureStall } from './support/eventLoopStall';

// Hostile inputs of the scheme's byte ranges and of media export, each beside its honest twin in the
// same run: the longest the event loop was held while answering, the back end's peak memory above
// where it began, the bytes written to the caches, and the answer. Goals: under 50 ms held, under
// 300 MB above idle, no cache growth, and a refusal or a sentence, never a hang. The figures to read
// are the "[bench]" lines printed at the end; everything is written to a temporary folder that is
// removed afterwards.
const VIDEO = '~/Library/SMS/Attachments/0c/12/IMG_0001.MOV';
const VIDEO_BYTES = 64 * 2 ** 20;
const FILES = 2_000;
const FILE_BYTES = 16 * 1024;

const platform = useTempPlatform('linux');
const store = backupStore(platform);
const deps = mediaExportDeps(store);
let server: LoopbackServer;

/** What one case answered and cost, over every round it ran. */
interface Figures {
  /** The slowest round, request to answer. */
  maxMs: number;
  maxStallMs: number;
  peakRssAboveStart: number;
  cacheBytes: number;
  answer: string;
}
const figures = new Map<string, Figures>();

const cacheBytes = () =>
  bytesUnder(path.join(platform.appData, 'MediaCache')) +
  bytesUnder(path.join(platform.appData, 'SessionCache'));

/** Runs one round of a case and keeps its worst figures. */
async function measured(name: string, work: () => Promise<string>): Promise<void> {
  const cacheBefore = cacheBytes();
  const startRss = process.memoryUsage().rss;
  let peakRss = startRss;
  const timer = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 2);
  let answer = '';
  let report;
  try {
    report = await measureStall(async () => (answer = await work()));
  } finally {
    clearInterval(timer);
  }
  const seen = figures.get(name);
  figures.set(name, {
    maxMs: Math.max(seen?.maxMs ?? 0, report.ms),
    maxStallMs: Math.max(seen?.maxStallMs ?? 0, report.maxStallMs),
    peakRssAboveStart: Math.max(seen?.peakRssAboveStart ?? 0, peakRss - startRss),
    cacheBytes: Math.max(seen?.cacheBytes ?? 0, cacheBytes() - cacheBefore),
    answer,
  });
}

/** Asks the scheme for the video with `range` and counts the answer's bytes without keeping them. */
function fetchVideo(range: string | null): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        path: `/parlune/attachment/?${new URLSearchParams({ path: VIDEO, mime: 'video/quicktime' })}`,
        headers: {
          Host: `127.0.0.1:${server.port}`,
          Cookie: `${server.cookie.name}=${server.cookie.value}`,
          ...(range === null ? {} : { Range: range }),
        },
      },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve(`${res.statusCode}, ${bytes} bytes`));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Ranges filling most of the 16 KiB a request's headers may take. */
const MANY_RANGES = `bytes=${Array.from({ length: 1_500 }, (_, i) => `${i * 2}-${i * 2}`).join(',')}`;
const LONG_NUMBER = '9'.repeat(15_000);

const RANGE_CASES: [string, string | null][] = [
  ['honest: the first MiB (bytes=0-1048575)', 'bytes=0-1048575'],
  ['honest: no Range, the whole 64 MiB', null],
  ['hostile: 1,500 one-byte ranges in 14 KB', MANY_RANGES],
  ['hostile: a first byte of 15,000 digits', `bytes=${LONG_NUMBER}-`],
  ['hostile: a suffix of 15,000 digits', `bytes=-${LONG_NUMBER}`],
  ['hostile: junk before the unit (junk bytes=7-8)', 'junk bytes=7-8'],
  ['hostile: an end before the start (bytes=5-3)', 'bytes=5-3'],
];

function attachments(nameOf: (i: number) => string): AttachmentInfo[] {
  return Array.from({ length: FILES }, (_, i) =>
    attachment({
      rowId: i + 1,
      guid: `A-${i + 1}`,
      iosPath: `~/Library/SMS/Attachments/${i % 100}/${i}/IMG_${i}.JPG`,
      transferName: nameOf(i),
      totalBytes: FILE_BYTES,
      width: null,
      height: null,
    }),
  );
}
const MEDIA_CASES: [string, AttachmentInfo[]][] = [
  ['honest: 2,000 photos of their own short names', attachments((i) => `IMG_${i}.JPG`)],
  ['hostile: 2,000 names of 1,000 é (2,004 bytes) each', attachments(() => `${'é'.repeat(1_000)}.JPG`)],
  ['hostile: 2,000 names of 300 emoji, each its own', attachments((i) => `${'😀'.repeat(300)}${i}.JPG`)],
];
const COPY: MediaExportOptions = { categories: ['image'], convertHeicToJpeg: false };

let round = 0;
async function exportRound(destinationPath: string, of: AttachmentInfo[]): Promise<string> {
  const rows = of.map((a) => row({ hasAttachments: true, attachments: [a] }));
  const batches = [];
  for (let i = 0; i < rows.length; i += 500) batches.push(rows.slice(i, i + 500));
  try {
    const result = await exportMedia(
      {
        chat: chatOf(),
        source: rowsSource(batches),
        destinationPath,
        folderName: 'Sam_media',
        options: COPY,
      },
      deps,
    );
    return `copied ${result.copied}, skipped ${result.skipped}`;
  } catch (error) {
    return `refused: ${(error as Error).message}`;
  }
}

/** One round into a fresh folder, removed once the round's figures are taken. */
async function freshRound(name: string, of: AttachmentInfo[]): Promise<void> {
  const destinationPath = fs.mkdtempSync(path.join(platform.home, `round-${round++}-`));
  await measured(name, () => exportRound(destinationPath, of));
  fs.rmSync(destinationPath, { recursive: true, force: true });
}

/** A destination whose "Sam_media" is a link to another folder, which must stay empty. */
const linked = path.join(platform.home, 'linked');
const elsewhere = path.join(platform.home, 'elsewhere');

beforeAll(async () => {
  const builder = new BackupBuilder()
    .addSmsDb(messagesDb())
    .addAttachment(VIDEO, Buffer.alloc(VIDEO_BYTES, 7));
  const photo = Buffer.alloc(FILE_BYTES, 1);
  for (const a of MEDIA_CASES[0]![1]) builder.addAttachment(a.iosPath, photo);
  const backup = builder.write(path.join(platform.home, 'snapshot'));
  await store.cloneSmsDatabase(backup.rootPath);
  server = await bareLoopbackServer(platform.dir);
  const scheme = new AttachmentScheme({
    media: {
      resolveDisplayImage: async () => null,
      resolveTranscodedAudio: async () => null,
    },
    store,
    caches: platform.caches,
    createLogger,
  });
  server.setSchemeHandler(scheme.handleRequest);
  fs.mkdirSync(linked);
  fs.mkdirSync(elsewhere);
  fs.symlinkSync(elsewhere, path.join(linked, 'Sam_media'));
}, 120_000);

afterAll(async () => {
  await server?.close();
  const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
  const lines = [...figures].map(
    ([name, f]) =>
      `| ${name} | ${formatMs(f.maxMs)} | ${formatMs(f.maxStallMs)} | ${mib(f.peakRssAboveStart)} | ${f.cacheBytes} | ${f.answer} |`,
  );
  console.log(
    [
      '[bench] byte ranges and media export names: worst of all rounds',
      '| case | slowest answer | longest event-loop stall | peak RSS above start | cache bytes written | answer |',
      '|---|---|---|---|---|---|',
      ...lines,
      `[bench] the linked folder's target holds ${fs.readdirSync(elsewhere).length} files after every round`,
    ].join('\n'),
  );
  platform.restore();
});

describe('the scheme answering hostile Range headers', () => {
  for (const [name, range] of RANGE_CASES) {
    bench(name, () => measured(name, () => fetchVideo(range)), {
      iterations: 5,
      time: 0,
      warmupIterations: 1,
      warmupTime: 0,
    });
  }
});

describe('media export of hostile names and a linked folder', () => {
  for (const [name, of] of MEDIA_CASES) {
    bench(name, () => freshRound(name, of), {
      iterations: 3,
      time: 0,
      warmupIterations: 1,
      warmupTime: 0,
    });
  }
  bench(
    'hostile: "Sam_media" is a link to another folder',
    () =>
      measured('hostile: "Sam_media" is a link to another folder', () =>
        exportRound(linked, MEDIA_CASES[0]![1]),
      ),
    { iterations: 5, time: 0, warmupIterations: 1, warmupTime: 0 },
  );
});
