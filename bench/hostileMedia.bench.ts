import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { AttachmentScheme } from '../main/attachmentScheme';
import type { LoopbackServer } from '../main/platform/loopbackServer';
import { createLogger } from '../main/platform/log';
import type { BackupManifestService } from '../main/services/BackupManifestService';
import { SESSION_CACHE_MAX_BYTES } from '../main/services/cacheDirs';
import { backupStore } from '../test/support/backupStore';
import { bytesUnder, useTempPlatform, type TestPlatform } from '../test/support/tempPlatform';
import { BackupBuilder, MEDIA_DOMAIN, type WrittenBackup } from '../test/fixtures/backup';
import { caf, dataChunk, descChunk, variableCaf } from '../test/fixtures/caf';
import { busyHeic, declareSize, encodeHeic } from '../test/media/heicFixtures';
import { attachmentMedia } from '../test/media/mediaBackup';
import { bareLoopbackServer } from '../test/support/loopbackServers';
import { formatMs, measureStall } from './support/eventLoopStall';

// Crafted attachments beside their honest twins, each asked for through the private scheme as the
// window asks (several at once where a screen shows several), against the real attachment media: the
// event loop's longest stall (goal under 50 ms), the back end's peak memory above idle (goal under
// 300 MB), what it still holds 2 s after the answers, the bytes the run added to the caches (goal at
// most their caps) and the answers. The hostile files are the ones that froze or filled the back end
// before: a PNG of 26 million empty chunks, a 1.5 GB sparse GIF, a small HEIC declaring 16000 × 16000
// pixels, CAF voice notes of 64 MiB of 1-byte packets, and a long session of an encrypted backup.
const MB = 1024 * 1024;
const ATT = '~/Library/SMS/Attachments';
const SMS = Buffer.from('SQLite format 3\0 standing in for the Messages database');

let platform: TestPlatform;
let server: LoopbackServer;
let store: BackupManifestService;
let plain: WrittenBackup;
let encrypted: WrittenBackup;

interface Row {
  input: string;
  answer: string;
  ms: number;
  stallMs: number;
  peakMb: number;
  heldMb: number;
  cacheMb: number;
}
const rows: Row[] = [];

// --- files -------------------------------------------------------------------------------------------

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngChunk(type: string, data: Uint8Array = Buffer.alloc(0)): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

const IHDR = (() => {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(64, 0);
  data.writeUInt32BE(64, 4);
  data[8] = 8;
  data[9] = 2;
  return pngChunk('IHDR', data);
})();

/** Writes `parts` to `file` a piece at a time, so no file of hundreds of MB is ever held in memory. */
function writePieces(file: string, parts: Iterable<Uint8Array>): void {
  const fd = fs.openSync(file, 'w');
  try {
    for (const part of parts) fs.writeSync(fd, part);
  } finally {
    fs.closeSync(fd);
  }
}

function* repeated(chunk: Buffer, count: number): Generator<Buffer> {
  const block = Buffer.concat(Array<Buffer>(Math.min(count, 100_000)).fill(chunk));
  const perBlock = block.length / chunk.length;
  for (let left = count; left > 0; left -= perBlock) {
    yield left >= perBlock ? block : block.subarray(0, left * chunk.length);
  }
}

/** A 10-minute AAC voice note, as the phone records one (about 64 kbit/s). */
function honestNote(seed: number): Buffer {
  const count = Math.ceil((10 * 60 * 44100) / 1024);
  const payloads = Array.from({ length: count }, (_, i) =>
    Buffer.alloc(160 + ((i * 37) % 41), (i + seed) & 0xff),
  );
  return variableCaf(
    { sampleRate: 44100, formatId: 'aac ', formatFlags: 2, framesPerPacket: 1024, channels: 1 },
    payloads,
  );
}

/** 64 MiB of AAC in 1-byte packets: framed as ADTS it would grow eightfold. */
function* hostileNote(): Generator<Buffer> {
  const header = caf(
    descChunk({
      sampleRate: 44100,
      formatId: 'aac ',
      formatFlags: 2,
      bytesPerPacket: 1,
      framesPerPacket: 1024,
      channels: 1,
    }),
  );
  const audio = 64 * MB - header.length - 16;
  yield header;
  yield dataChunk(Buffer.alloc(0), BigInt(audio + 4)).subarray(0, 16);
  for (let left = audio; left > 0; left -= 16 * MB) yield Buffer.alloc(Math.min(left, 16 * MB), 0x21);
}

const paths = {
  emptyChunks: `${ATT}/01/empty-chunks.png`,
  photoPng: `${ATT}/02/screenshot.png`,
  sparseGif: `${ATT}/03/sparse.gif`,
  gif: (i: number) => `${ATT}/04/loop-${i}.gif`,
  apngBudget: `${ATT}/05/sticker-chunks.png`,
  apngFrames: `${ATT}/06/sticker-frames.png`,
  craftedHeic: (i: number) => `${ATT}/07/crafted-${i}.heic`,
  photoHeic: (i: number) => `${ATT}/08/IMG_${i}.HEIC`,
  largeHeic: `${ATT}/08/IMG_48MP.HEIC`,
  hostileNote: (i: number) => `${ATT}/09/Audio Message ${i}.caf`,
  note: (i: number) => `${ATT}/10/Audio Message ${i}.caf`,
};

/** Replaces an attachment's blob in a plain backup with a file written by `write`. */
function replaceBlob(backup: WrittenBackup, iosPath: string, write: (file: string) => void): void {
  write(backup.blobPath(MEDIA_DOMAIN, iosPath.replace(/^~\//, '')));
}

async function heicFiles(): Promise<{ crafted: Buffer; photo: Buffer; large: Buffer }> {
  const small = path.join(platform.temp, 'small.png');
  await sharp({ create: { width: 96, height: 64, channels: 3, background: '#3070c0' } })
    .png()
    .toFile(small);
  const tiny = path.join(platform.temp, 'small.heic');
  await encodeHeic(small, tiny, 80);
  return {
    crafted: declareSize(fs.readFileSync(tiny), 16000, 16000),
    photo: await busyHeic(path.join(platform.temp, 'photo.heic'), 4032, 3024),
    large: await busyHeic(path.join(platform.temp, 'large.heic'), 8064, 6048),
  };
}

beforeAll(async () => {
  platform = useTempPlatform();
  store = backupStore(platform);
  const media = attachmentMedia(platform, store);
  const scheme = new AttachmentScheme({ media, store, caches: platform.caches, createLogger });
  server = await bareLoopbackServer(platform.dir);
  server.setSchemeHandler(scheme.handleRequest);

  const { crafted, photo, large } = await heicFiles();
  const screenshot = await sharp({
    create: { width: 1290, height: 2796, channels: 3, background: '#f4f4f8' },
  })
    .composite([
      {
        input: Buffer.alloc(600 * 600 * 3, 90),
        raw: { width: 600, height: 600, channels: 3 },
        top: 300,
        left: 300,
      },
    ])
    .png()
    .toBuffer();

  const builder = new BackupBuilder().addSmsDb(SMS);
  for (const iosPath of [paths.emptyChunks, paths.sparseGif, paths.apngBudget, paths.apngFrames])
    builder.addAttachment(iosPath, 'placeholder');
  builder.addAttachment(paths.photoPng, screenshot).addAttachment(paths.largeHeic, large);
  for (let i = 0; i < 4; i++) {
    builder
      .addAttachment(paths.gif(i), Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(2 * MB - 6, i)]))
      .addAttachment(paths.craftedHeic(i), crafted)
      .addAttachment(paths.photoHeic(i), photo)
      .addAttachment(paths.hostileNote(i), 'placeholder')
      .addAttachment(paths.note(i), honestNote(i));
  }
  plain = builder.write(path.join(platform.home, 'plain'));
  // 26 million empty text chunks: 312 MB.
  replaceBlob(plain, paths.emptyChunks, (file) =>
    writePieces(file, [PNG_SIGNATURE, IHDR, ...repeated(pngChunk('tEXt'), 26_000_000), pngChunk('IEND')]),
  );
  replaceBlob(plain, paths.sparseGif, (file) => {
    fs.writeFileSync(file, 'GIF89a');
    fs.truncateSync(file, 1.5e9);
  });
  // An animated PNG of 30,000,000 bytes whose acTL comes after 2.5 million empty chunks.
  const budgetChunks = Math.floor((30_000_000 - 8 - IHDR.length - (12 + 8) - 12 - 12) / 12);
  replaceBlob(plain, paths.apngBudget, (file) =>
    writePieces(file, [
      PNG_SIGNATURE,
      IHDR,
      ...repeated(pngChunk('tEXt'), budgetChunks),
      pngChunk('acTL', Buffer.alloc(8)),
      pngChunk('IDAT', Buffer.alloc(0)),
      pngChunk('IEND'),
    ]),
  );
  // An animated PNG of about 30 MB in frames of 8 KiB pieces, whose image data the library cannot
  // decode, so it is served as stored and flattened: the largest flatten a page is given.
  const frame = pngChunk('fdAT', Buffer.alloc(8192, 7));
  replaceBlob(plain, paths.apngFrames, (file) =>
    writePieces(file, [
      PNG_SIGNATURE,
      IHDR,
      pngChunk('acTL', Buffer.alloc(8)),
      pngChunk('fcTL', Buffer.alloc(26)),
      pngChunk('IDAT', Buffer.alloc(8192, 1)),
      ...repeated(frame, Math.floor(29_900_000 / frame.length)),
      pngChunk('IEND'),
    ]),
  );
  for (let i = 0; i < 4; i++)
    replaceBlob(plain, paths.hostileNote(i), (file) => writePieces(file, hostileNote()));

  const secret = new BackupBuilder({ encryption: {} }).addSmsDb(SMS);
  for (let i = 0; i < 4; i++) {
    secret.addAttachment(paths.hostileNote(i), Buffer.concat([...hostileNote()]));
    secret.addAttachment(paths.note(i), honestNote(i));
  }
  encrypted = secret.write(path.join(platform.home, 'encrypted'));
  await store.unlockBackup(encrypted.rootPath, encrypted.password!);
  await store.cloneSmsDatabase(plain.rootPath);
}, 600_000);

afterAll(async () => {
  const cell = (text: string, width: number) => text.padEnd(width);
  const header = [
    'input',
    'answer',
    'wall',
    'loop stall',
    'peak above idle',
    'held after 2 s',
    'cache bytes',
  ];
  const lines = rows.map((r) => [
    r.input,
    r.answer,
    formatMs(r.ms),
    formatMs(r.stallMs),
    `${r.peakMb.toFixed(0)} MB`,
    `${r.heldMb.toFixed(0)} MB`,
    `${r.cacheMb.toFixed(1)} MB`,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  console.log(
    [
      '[bench] hostile media beside honest twins (goals: loop stall < 50 ms, peak < 300 MB above idle, caches within their caps)',
      `| ${header.map((h, i) => cell(h, widths[i]!)).join(' | ')} |`,
      `| ${widths.map((w) => '-'.repeat(w)).join(' | ')} |`,
      ...lines.map((l) => `| ${l.map((c, i) => cell(c, widths[i]!)).join(' | ')} |`),
    ].join('\n'),
  );
  await server.close();
  platform.restore();
});

// --- measuring ---------------------------------------------------------------------------------------

function rssMb(): number {
  return process.memoryUsage.rss() / MB;
}

/** The process's peak resident memory since the last reset (Linux keeps it per process). */
function peakMb(): number {
  const match = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync('/proc/self/status', 'utf8'));
  return match ? Number(match[1]) / 1024 : Number.NaN;
}

function resetPeak(): void {
  fs.writeFileSync('/proc/self/clear_refs', '5');
}

/** Bytes of the files under both cache roots. */
function cacheBytes(): number {
  return (
    bytesUnder(path.join(platform.appData, 'MediaCache')) +
    bytesUnder(path.join(platform.appData, 'SessionCache'))
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Measures `work` once: the runner may call a bench more than once, and later calls meet warm caches. */
async function measure(input: string, work: () => Promise<string>): Promise<void> {
  if (rows.some((row) => row.input === input)) return;
  await sleep(500);
  const cacheBefore = cacheBytes();
  const idle = rssMb();
  resetPeak();
  let answer = '';
  const { ms, maxStallMs } = await measureStall(async () => {
    answer = await work();
  });
  const peak = peakMb() - idle;
  await sleep(2000);
  rows.push({
    input,
    answer,
    ms,
    stallMs: maxStallMs,
    peakMb: peak,
    heldMb: rssMb() - idle,
    cacheMb: (cacheBytes() - cacheBefore) / MB,
  });
}

/** One request of the window; the body is counted and dropped as it arrives. */
function get(iosPath: string, mime: string, extra: Record<string, string> = {}): Promise<string> {
  const query = new URLSearchParams({ path: iosPath, mime, ...extra });
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        path: `/parlune/attachment/?${query}`,
        headers: { Host: `127.0.0.1:${server.port}`, Cookie: `${server.cookie.name}=${server.cookie.value}` },
      },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () =>
          resolve(
            `${res.statusCode} ${res.headers['content-type']?.split(';')[0]} ${(bytes / MB).toFixed(1)} MB`,
          ),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The distinct answers of requests made at once, each with how many gave it. */
async function together(requests: Promise<string>[]): Promise<string> {
  const answers = await Promise.all(requests);
  const counts = new Map<string, number>();
  for (const answer of answers) counts.set(answer, (counts.get(answer) ?? 0) + 1);
  return [...counts].map(([answer, n]) => (n > 1 ? `${answer} ×${n}` : answer)).join(', ');
}

const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
const four = [0, 1, 2, 3];

describe('images served as stored (plain backup)', () => {
  bench(
    'PNG of 26 million empty chunks (312 MB), in a bubble',
    () => measure('PNG of 26 million empty chunks, 312 MB', () => get(paths.emptyChunks, 'image/png')),
    once,
  );
  bench(
    'twin: a screenshot PNG, in a bubble',
    () => measure('twin: screenshot PNG 1290 × 2796', () => get(paths.photoPng, 'image/png')),
    once,
  );
  bench(
    '1.5 GB sparse GIF, three requests at once',
    () =>
      measure('1.5 GB sparse GIF, 3 at once', () =>
        together([0, 1, 2].map((i) => get(paths.sparseGif, 'image/gif', { retry: String(i) }))),
      ),
    once,
  );
  bench(
    'twin: three 2 MB GIFs at once',
    () =>
      measure('twin: 2 MB GIFs, 3 at once', () =>
        together([0, 1, 2].map((i) => get(paths.gif(i), 'image/gif'))),
      ),
    once,
  );
  bench(
    'animated PNG of 30 MB whose acTL follows 2.5 million empty chunks',
    () => measure('APNG, acTL after 2.5 M empty chunks, 30 MB', () => get(paths.apngBudget, 'image/png')),
    once,
  );
  bench(
    'twin: animated PNG of 30 MB in 8 KiB frames, flattened',
    () => measure('twin: APNG of 30 MB in 8 KiB frames, flattened', () => get(paths.apngFrames, 'image/png')),
    once,
  );
});

describe('HEIC photos (plain backup)', () => {
  bench(
    'four small HEICs declaring 16000 × 16000 pixels',
    () =>
      measure('HEIC declaring 16000 × 16000, 4 at once', () =>
        together(four.map((i) => get(paths.craftedHeic(i), 'image/heic'))),
      ),
    once,
  );
  bench(
    'twin: four 12 MP HEIC photos',
    () =>
      measure('twin: 12 MP HEIC photos, 4 at once', () =>
        together(four.map((i) => get(paths.photoHeic(i), 'image/heic'))),
      ),
    once,
  );
});

describe('HEIC decoder memory', () => {
  bench(
    'a 48 MP HEIC photo in the viewer: its worker is ended after the decode',
    () =>
      measure('48 MP HEIC photo (8064 × 6048), in the viewer', () =>
        get(paths.largeHeic, 'image/heic', { size: 'viewer' }),
      ),
    once,
  );
});

describe('voice notes', () => {
  bench(
    'four 64 MiB CAF notes of 1-byte packets on screen (plain backup)',
    () =>
      measure('CAF of 64 MiB of 1-byte packets, 4 at once', () =>
        together(four.map((i) => get(paths.hostileNote(i), 'audio/x-caf'))),
      ),
    once,
  );
  bench(
    'twin: four 10-minute AAC notes on screen (plain backup)',
    () =>
      measure('twin: 10-minute AAC notes, 4 at once', () =>
        together(four.map((i) => get(paths.note(i), 'audio/x-caf'))),
      ),
    once,
  );
  bench(
    'the same four hostile notes in an encrypted backup',
    async () => {
      await store.cloneSmsDatabase(encrypted.rootPath);
      await measure('encrypted: CAF of 64 MiB of 1-byte packets, 4 at once', () =>
        together(four.map((i) => get(paths.hostileNote(i), 'audio/x-caf'))),
      );
    },
    once,
  );
  bench(
    'twin: four 10-minute AAC notes in an encrypted backup',
    () =>
      measure('encrypted twin: 10-minute AAC notes, 4 at once', () =>
        together(four.map((i) => get(paths.note(i), 'audio/x-caf'))),
      ),
    once,
  );
});

describe('session cache over a long session', () => {
  /**
   * Decrypted attachments of `count` × 256 MiB written and reported one after another, as a long
   * session in a large encrypted backup writes them (sparse files: the sizes count, no disk is used).
   */
  async function session(count: number, tag: string): Promise<string> {
    const folder = platform.caches.cacheDir('decrypted-att', { sessionOnly: true });
    for (let i = 0; i < count; i++) {
      const file = path.join(folder, `${tag}-${i}`);
      fs.writeFileSync(file, '');
      fs.truncateSync(file, 256 * MB);
      platform.caches.noteMediaCacheWrite(256 * MB, { sessionOnly: true });
      await sleep(50);
    }
    await sleep(500);
    const left = fs.readdirSync(folder).filter((name) => name.startsWith(tag)).length;
    const held = fs
      .readdirSync(folder)
      .reduce((sum, name) => sum + fs.statSync(path.join(folder, name)).size, 0);
    return `${left} of ${count} kept; decrypted-att holds ${(held / MB).toFixed(0)} of ${SESSION_CACHE_MAX_BYTES / MB} MiB`;
  }

  bench(
    '3 GiB of decrypted attachments',
    () => measure('session: 3 GiB of decrypted attachments', () => session(12, 'long')),
    once,
  );
  bench(
    'twin: 1.5 GiB of decrypted attachments',
    () => measure('session twin: 1.5 GiB', () => session(6, 'short')),
    once,
  );
});
