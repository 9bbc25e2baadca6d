import { execFile, execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { AttachmentInfo, MessageRow } from '../bridge/messages';
import type { MediaExportOptions } from '../bridge/records';
import { exportMedia, MEDIA_EXPORT_PARALLEL } from '../main/services/mediaExport';
import { backupStore } from '../test/support/backupStore';
import { useTempPlatform } from '../test/support/tempPlatform';
import { chatOf, mediaExportDeps, row, rowsSource } from '../test/export/support';
import { BackupBuilder, fileIdOf, MEDIA_DOMAIN } from '../test/fixtures/backup';
import { ATTACHMENTS } from '../test/media/mediaBackup';
import { attachment } from '../test/support/records';
import { encodeHeic, heifConvert } from '../test/media/heicFixtures';

// Media export of a conversation with 2,000 attachments in a plain backup: 1,900 JPEG photos of a few
// hundred KB, 50 videos of 2 to 5 MB and 50 small HEIC photos. The copy of all of them into a fresh
// folder is set beside `cp -r` of the snapshot (the same blobs, plus the manifest and the small
// Messages stand-in), and the HEIC conversion beside Debian's heif-convert on the same files, four
// processes at once. Peak memory of the copy of all 2,000 files is set beside that of a tenth of them:
// with a bounded number of files in work, it should hardly grow with the conversation.
// The figures to read are the "[bench]" lines: vitest's own table also counts removing the previous
// round's output, which each round does before its timing starts.
const run = promisify(execFile);
const FILES = 2_000;
const BATCH = 500;
const SNAPSHOT = path.join(os.tmpdir(), 'parlune-bench-media-2000-v1');

type Kind = 'jpeg' | 'video' | 'heic';
const kindOf = (i: number): Kind => (i % 40 === 0 ? 'video' : i % 40 === 20 ? 'heic' : 'jpeg');
const MIME: Record<Kind, string> = { jpeg: 'image/jpeg', video: 'video/quicktime', heic: 'image/heic' };
const EXT: Record<Kind, string> = { jpeg: 'JPG', video: 'MOV', heic: 'HEIC' };

const attachments: AttachmentInfo[] = Array.from({ length: FILES }, (_, i) => {
  const kind = kindOf(i);
  const name = `IMG_${String(i).padStart(4, '0')}.${EXT[kind]}`;
  return attachment({
    rowId: i + 1,
    guid: `A-${i + 1}`,
    iosPath: `${ATTACHMENTS}/${i}/${name}`,
    mimeType: MIME[kind],
    transferName: name,
    totalBytes: 0,
    width: null,
    height: null,
  });
});
const heics = attachments.filter((a) => a.mimeType === MIME.heic);
/** Every tenth attachment: the same mix of kinds in a conversation a tenth as long. */
const tenth = attachments.filter((_, i) => i % 10 === 0);

const blobOf = (a: AttachmentInfo) => {
  const id = fileIdOf(MEDIA_DOMAIN, a.iosPath.replace(/^~\//, ''));
  return path.join(SNAPSHOT, id.slice(0, 2), id);
};

/** A picture with detail everywhere (a gradient under noise), so its JPEG or HEIC is photo-sized. */
function busyPixels(width: number, height: number, seed: number): Buffer {
  const pixels = Buffer.alloc(width * height * 3);
  const noise = crypto.randomBytes(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      pixels[at] = ((x * 255) / width + seed + (noise[at]! & 15)) & 255;
      pixels[at + 1] = ((y * 255) / height + (noise[at + 1]! & 15)) & 255;
      pixels[at + 2] = ((x ^ (y + seed)) * 3 + (noise[at + 2]! & 15)) & 255;
    }
  }
  return pixels;
}

/** Runs `work` on every item, `atOnce` at a time. */
async function inLanes<T>(items: T[], atOnce: number, work: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: atOnce }, lane));
}

/**
 * Writes the snapshot once into the run's temporary folder, reused when it is there already. The
 * blobs are written straight to disk (the manifest is told their sizes), so the files' bytes are
 * never all held at once.
 */
async function makeSnapshot(): Promise<void> {
  if (fs.existsSync(SNAPSHOT)) return;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'parlune-bench-media-work-'));
  const photos = await Promise.all(
    Array.from({ length: 20 }, (_, seed) =>
      sharp(busyPixels(1600, 1200, seed * 11), { raw: { width: 1600, height: 1200, channels: 3 } })
        .jpeg({ quality: 70 + seed })
        .toBuffer(),
    ),
  );
  const heicFiles = heics.map((_, j) => path.join(work, `${j}.heic`));
  await inLanes(
    heicFiles.map((file, j) => ({ file, j })),
    os.availableParallelism(),
    async ({ file, j }) => {
      const png = `${file}.png`;
      await sharp(busyPixels(1024, 768, j * 5), { raw: { width: 1024, height: 768, channels: 3 } })
        .png({ compressionLevel: 1 })
        .toFile(png);
      await encodeHeic(png, file, 80);
    },
  );
  const videoSize = (i: number) => 2_000_000 + ((i * 7_919) % 3_000_000);
  const sizeOf = (i: number) =>
    kindOf(i) === 'video'
      ? videoSize(i)
      : kindOf(i) === 'heic'
        ? fs.statSync(heicFiles[Math.floor(i / 40)]!).size
        : photos[i % photos.length]!.length;

  const partial = `${SNAPSHOT}.partial-${process.pid}`;
  const builder = new BackupBuilder().addSmsDb(Buffer.from('SQLite format 3\0 standing in for Messages'));
  attachments.forEach((a, i) =>
    builder.addAttachment(a.iosPath, '', { omitBlob: true, record: { size: sizeOf(i) } }),
  );
  const written = builder.write(partial);
  attachments.forEach((a, i) => {
    const blob = written.blobPath(MEDIA_DOMAIN, a.iosPath.replace(/^~\//, ''));
    fs.mkdirSync(path.dirname(blob), { recursive: true });
    const kind = kindOf(i);
    if (kind === 'heic') fs.copyFileSync(heicFiles[Math.floor(i / 40)]!, blob);
    else fs.writeFileSync(blob, kind === 'video' ? crypto.randomBytes(videoSize(i)) : photos[i % 20]!);
  });
  fs.renameSync(partial, SNAPSHOT);
  fs.rmSync(work, { recursive: true, force: true });
}

/** The highest memory figures seen while `work` ran, sampled every 2 ms, and those it began with. */
interface MemoryPeak {
  startRss: number;
  rss: number;
  startHeap: number;
  heap: number;
  external: number;
}

async function withPeakMemory(work: () => Promise<unknown>): Promise<MemoryPeak> {
  const first = process.memoryUsage();
  const peak: MemoryPeak = {
    startRss: first.rss,
    rss: first.rss,
    startHeap: first.heapUsed,
    heap: first.heapUsed,
    external: first.arrayBuffers,
  };
  const sample = () => {
    const now = process.memoryUsage();
    peak.rss = Math.max(peak.rss, now.rss);
    peak.heap = Math.max(peak.heap, now.heapUsed);
    peak.external = Math.max(peak.external, now.arrayBuffers);
  };
  const timer = setInterval(sample, 2);
  try {
    await work();
  } finally {
    clearInterval(timer);
    sample();
  }
  return peak;
}

const platform = useTempPlatform('linux');
const store = backupStore(platform);
const deps = mediaExportDeps(store);
const COPY: MediaExportOptions = {
  categories: ['image', 'video', 'audio', 'other'],
  convertHeicToJpeg: false,
};
const CONVERT: MediaExportOptions = { categories: ['image'], convertHeicToJpeg: true };

/** A conversation of one message per attachment, read in batches of 500 as the reader gives them. */
function conversation(of: AttachmentInfo[]) {
  const rows: MessageRow[] = of.map((a) => row({ hasAttachments: true, attachments: [a] }));
  const batches: MessageRow[][] = [];
  for (let i = 0; i < rows.length; i += BATCH) batches.push(rows.slice(i, i + BATCH));
  return batches;
}
const conversations = {
  all: conversation(attachments),
  tenth: conversation(tenth),
  heic: conversation(heics),
};

let round = 0;
/** A fresh, empty folder for one round's output; the previous round's is removed first. */
let lastOutput: string | null = null;
function freshFolder(): string {
  if (lastOutput) fs.rmSync(lastOutput, { recursive: true, force: true });
  lastOutput = path.join(platform.home, `round-${round++}`);
  fs.mkdirSync(lastOutput);
  return lastOutput;
}

async function exportRound(of: keyof typeof conversations, options: MediaExportOptions, expected: number) {
  const destinationPath = freshFolder();
  const result = await exportMedia(
    { chat: chatOf(), source: rowsSource(conversations[of]), destinationPath, folderName: 'media', options },
    deps,
  );
  if (result.copied !== expected || result.skipped !== 0)
    throw new Error(`the export copied ${result.copied} and skipped ${result.skipped}, not ${expected}`);
}

const times: Record<string, number[]> = {};
const peaks: Record<string, MemoryPeak[]> = {};
const warmed = new Set<string>();
/** Times one round and keeps its memory peak; the first round of each kind only warms up. */
async function timed(key: string, work: () => Promise<unknown>): Promise<void> {
  const start = performance.now();
  const peak = await withPeakMemory(work);
  if (!warmed.has(key)) return void warmed.add(key);
  (times[key] ??= []).push(performance.now() - start);
  (peaks[key] ??= []).push(peak);
}

beforeAll(async () => {
  // The floor's program is looked for before anything is made, so a machine without it fails at once.
  heifConvert();
  await makeSnapshot();
  await store.cloneSmsDatabase(SNAPSHOT);
  // Start the HEIC pool's threads and load their decoders before anything is timed.
  await exportRound('heic', CONVERT, heics.length);
}, 170_000);

afterAll(() => {
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
  const bytes = attachments.reduce((sum, a) => sum + fs.statSync(blobOf(a)).size, 0);
  const line = (name: string, key: string, files: number) => {
    const ms = median(times[key]!);
    return `${name}: ${ms.toFixed(0)} ms, ${((files * 1000) / ms).toFixed(0)} files/s (median of ${times[key]!.length} rounds)`;
  };
  const memory = (name: string, key: string) => {
    const all = peaks[key]!;
    const most = (pick: (p: MemoryPeak) => number) => Math.max(...all.map(pick));
    return (
      `${name}: peak RSS ${mib(most((p) => p.rss))} (+${mib(most((p) => p.rss - p.startRss))} over its start),` +
      ` peak heap ${mib(most((p) => p.heap))} (+${mib(most((p) => p.heap - p.startHeap))}),` +
      ` peak array buffers ${mib(most((p) => p.external))}`
    );
  };
  console.log(
    [
      `[bench] media export, ${FILES} files (${mib(bytes)}: 1,900 JPEG, 50 video, 50 HEIC), ${MEDIA_EXPORT_PARALLEL} files at once`,
      line('exportMedia: copy of all 2,000', 'copy', FILES),
      line('cp -r of the snapshot (the floor)', 'cp', FILES),
      line('exportMedia: copy of a tenth (200)', 'tenth', tenth.length),
      line(`exportMedia: ${heics.length} HEIC converted to JPEG`, 'convert', heics.length),
      line('heif-convert, 4 processes, the same HEICs (the floor)', 'heifConvert', heics.length),
      memory('memory, copy of all 2,000', 'copy'),
      memory('memory, copy of a tenth', 'tenth'),
    ].join('\n'),
  );
  platform.restore();
});

const rounds = { iterations: 6, time: 0, warmupIterations: 0, warmupTime: 0 };

describe('media export: copy', () => {
  bench('exportMedia: all 2,000 files', () => timed('copy', () => exportRound('all', COPY, FILES)), rounds);
  bench(
    'cp -r of the snapshot',
    () => {
      const target = path.join(freshFolder(), 'snapshot');
      return timed('cp', async () => execFileSync('cp', ['-r', SNAPSHOT, target]));
    },
    rounds,
  );
  bench(
    'exportMedia: a tenth (200 files)',
    () => timed('tenth', () => exportRound('tenth', COPY, tenth.length)),
    rounds,
  );
});

describe('media export: HEIC to JPEG', () => {
  bench(
    'exportMedia: 50 HEIC converted',
    () => timed('convert', () => exportRound('heic', CONVERT, heics.length)),
    rounds,
  );
  bench(
    'heif-convert, 4 processes',
    () => {
      const folder = freshFolder();
      return timed('heifConvert', () =>
        inLanes(heics, 4, (a) =>
          run(heifConvert(), ['-q', '90', blobOf(a), path.join(folder, `${a.rowId}.jpg`)]),
        ),
      );
    },
    rounds,
  );
});
