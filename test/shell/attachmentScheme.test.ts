import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AttachmentScheme,
  installReleaseDisplayHandler,
  type SchemeMedia,
} from '../../main/attachmentScheme';
import type { DisplayImage, ImageVariant } from '../../main/services/attachmentCache';
import type { CachedMediaFile } from '../../main/services/derivedFiles';
import { testHub } from '../support/hub';
import type { LoopbackServer } from '../../main/platform/loopbackServer';
import { bareLoopbackServer } from '../support/loopbackServers';
import type { BackupManifestService } from '../../main/services/BackupManifestService';
import { trimCacheDir } from '../../main/services/cacheTrim';
import { backupStore } from '../support/backupStore';
import { useTempPlatform, type TestPlatform } from '../support/tempPlatform';
import { png, pngChunk } from '../fixtures/apng';
import { BackupBuilder, type BackupOptions } from '../fixtures/backup';
import { startTestBridgeServer } from '../support/bridgeWindow';
import { messagesDb } from '../support/chatBackups';
import { recordingLogs, type RecordedLogs } from '../support/logs';
import sharp from 'sharp';
import { SMALL_JPEG_BYTES } from '../../main/services/attachmentCache';
import { attachmentMedia } from '../media/mediaBackup';
import { cafToPlayable } from '../../main/services/cafDemux';
import { packets, variableCaf } from '../fixtures/caf';
import { padJpeg, twoColourJpeg } from '../fixtures/media';

const CLIP = '~/Library/SMS/Attachments/0c/12/clip.mov';
const EMPTY = '~/Library/SMS/Attachments/0e/14/empty.bin';
const BIG = '~/Library/SMS/Attachments/0f/15/big.mov';
const PHOTO = '~/Library/SMS/Attachments/0a/10/IMG 0002.PNG';
/** 100 bytes, each its own offset. */
const CLIP_BYTES = Buffer.from(Array.from({ length: 100 }, (_, i) => i));
const BIG_BYTES = Buffer.alloc(16 * 1024 * 1024, 7);

/** One call of the image resolver, answered when the test says (or at once, by `answerImage`). */
interface ImageCall {
  iosPath: string;
  mime: string;
  isSticker: boolean;
  variant: ImageVariant;
  signal: AbortSignal;
  answer(image: DisplayImage | null | Error): void;
}

/** Attachment media as a script: the image resolver behaves as a queued resize that a raised signal drops. */
class ScriptedMedia implements SchemeMedia {
  readonly images: ImageCall[] = [];
  /** Answers each image call at once when set; otherwise calls wait for `answer`. */
  answerImage: ((call: ImageCall) => DisplayImage | null | Error) | null = null;
  transcoded: CachedMediaFile | null = null;
  readonly audioCalls: [string, string][] = [];

  resolveDisplayImage(
    iosPath: string,
    mime: string,
    isSticker: boolean,
    variant: ImageVariant,
    { signal }: { signal: AbortSignal },
  ): Promise<DisplayImage | null> {
    return new Promise((resolve, reject) => {
      const call: ImageCall = {
        iosPath,
        mime,
        isSticker,
        variant,
        signal,
        answer: (image) => (image instanceof Error ? reject(image) : resolve(image)),
      };
      this.images.push(call);
      signal.addEventListener('abort', () => resolve(null));
      if (this.answerImage) call.answer(this.answerImage(call));
    });
  }

  async resolveTranscodedAudio(iosPath: string, mime: string): Promise<CachedMediaFile | null> {
    this.audioCalls.push([iosPath, mime]);
    return this.transcoded;
  }
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let platform: TestPlatform;
let store: BackupManifestService;
let media: ScriptedMedia;
let scheme: AttachmentScheme;
let server: LoopbackServer;
let logs: RecordedLogs;
let lines: string[];

beforeEach(async () => {
  platform = useTempPlatform();
  logs = recordingLogs();
  lines = logs.lines;
  store = backupStore(platform, logs.createLogger);
  media = new ScriptedMedia();
  scheme = schemeOver(media);
  server = await bareLoopbackServer(platform.dir);
  server.setSchemeHandler(scheme.handleRequest);
});

afterEach(async () => {
  await server.close();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  platform.restore();
});

/** The scheme over `answers` and the test's backup store, logging with the test. */
function schemeOver(answers: SchemeMedia): AttachmentScheme {
  return new AttachmentScheme({
    media: answers,
    store,
    caches: platform.caches,
    createLogger: logs.createLogger,
  });
}

/** A snapshot with the attachments of these tests, made the current backup. */
async function openBackup(
  options: BackupOptions = {},
  fill: (b: BackupBuilder) => BackupBuilder = (b) => b,
): Promise<string> {
  const backup = fill(
    new BackupBuilder(options)
      .addSmsDb(messagesDb())
      .addAttachment(CLIP, CLIP_BYTES)
      .addAttachment(EMPTY, Buffer.alloc(0))
      .addAttachment(PHOTO, 'stored photo'),
  ).write(fs.mkdtempSync(path.join(platform.home, 'snapshot-')));
  if (backup.password) await store.unlockBackup(backup.rootPath, backup.password);
  await store.cloneSmsDatabase(backup.rootPath);
  return backup.rootPath;
}

function address(query: Record<string, string>): string {
  return `/parlune/attachment/?${new URLSearchParams(query)}`;
}

function secretHeaders(): Record<string, string> {
  return { Host: `127.0.0.1:${server.port}`, Cookie: `${server.cookie.name}=${server.cookie.value}` };
}

/** Sends a request with the window's secret and collects the whole answer. */
function fetchScheme(target: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        path: target,
        method,
        headers: { ...secretHeaders(), ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** A request that the test abandons; resolves once sent. */
function openRequest(target: string): { req: http.ClientRequest; answered: Promise<http.IncomingMessage> } {
  const req = http.request({ host: '127.0.0.1', port: server.port, path: target, headers: secretHeaders() });
  const answered = new Promise<http.IncomingMessage>((resolve) => req.on('response', resolve));
  req.on('error', () => {});
  req.end();
  return { req, answered };
}

/** The open descriptors of this process that point at `file` (Linux). */
function openDescriptorsOf(file: string): number {
  const real = fs.realpathSync(file);
  let count = 0;
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    try {
      if (fs.readlinkSync(`/proc/self/fd/${fd}`) === real) count += 1;
    } catch {
      // Closed while listing.
    }
  }
  return count;
}

function expectSchemeHeaders(answer: Answer): void {
  expect(answer.headers['x-content-type-options']).toBe('nosniff');
  expect(answer.headers['cache-control']).toBe('no-store');
  expect(answer.headers['content-security-policy']).toBe("sandbox; default-src 'none'");
}

describe('streamed attachments', () => {
  beforeEach(async () => {
    await openBackup();
  });

  it.each([
    ['bytes=0-0', 206, 0, 0],
    ['bytes=50-', 206, 50, 99],
    ['bytes=90-500', 206, 90, 99],
    ['Bytes=10-19', 206, 10, 19],
    ['bytes=-5', 206, 95, 99],
    ['bytes=-500', 206, 0, 99],
    ['bytes=0-9,', 206, 0, 9],
    // Several ranges are answered with the whole file, unless no byte satisfies any of them.
    ['bytes=0-9,20-29', 200, 0, 99],
    ['bytes=0-9 , 200-', 200, 0, 99],
    ['bytes=100-, 200-300', 416, null, null],
    ['bytes=100-', 416, null, null],
    ['bytes=99999999999999999999-', 416, null, null],
    ['bytes=-0', 416, null, null],
    // A header that is no range of bytes, or holds one that is no range at all, is ignored.
    ['bytes=5-3', 200, 0, 99],
    ['junk bytes=7-8', 200, 0, 99],
    ['items=1-2, bytes=3-4', 200, 0, 99],
    ['bytes=1-1e5', 200, 0, 99],
    ['bytes=0-9,5-3', 200, 0, 99],
    ['bytes= 0-9', 200, 0, 99],
    ['bytes=--5', 200, 0, 99],
    ['bytes=,', 200, 0, 99],
    ['bytes=abc', 200, 0, 99],
    [null, 200, 0, 99],
  ] as const)('answers Range %s with %i', async (range, status, start, end) => {
    const answer = await fetchScheme(
      address({ path: CLIP, mime: 'video/QuickTime' }),
      range === null ? {} : { Range: range },
    );
    expect(answer.status).toBe(status);
    expectSchemeHeaders(answer);
    if (start === null || end === null) {
      expect(answer.headers['content-range']).toBe('bytes */100');
      expect(answer.body).toHaveLength(0);
      return;
    }
    expect(answer.headers['content-type']).toBe('video/quicktime');
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.headers['content-length']).toBe(String(end - start + 1));
    expect(answer.headers['content-range']).toBe(status === 206 ? `bytes ${start}-${end}/100` : undefined);
    expect(answer.body.equals(CLIP_BYTES.subarray(start, end + 1))).toBe(true);
  });

  it('answers an empty file whole, and any range of it 416 with a total of 0', async () => {
    const whole = await fetchScheme(address({ path: EMPTY, mime: 'audio/mpeg' }));
    expect(whole.status).toBe(200);
    expect(whole.headers['content-length']).toBe('0');
    const ranged = await fetchScheme(address({ path: EMPTY, mime: 'audio/mpeg' }), { Range: 'bytes=0-' });
    expect(ranged.status).toBe(416);
    expect(ranged.headers['content-range']).toBe('bytes */0');
    // The last bytes of an empty file are the whole of it, which no byte range can name.
    const last = await fetchScheme(address({ path: EMPTY, mime: 'audio/mpeg' }), { Range: 'bytes=-5' });
    expect(last.status).toBe(200);
    expect(last.headers['content-length']).toBe('0');
    expect(last.headers['content-range']).toBeUndefined();
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const target = address({ path: CLIP, mime: 'video/mp4' });
    const head = await fetchScheme(target, { Range: 'bytes=10-19' }, 'HEAD');
    expect(head.status).toBe(206);
    expect(head.headers['content-length']).toBe('10');
    expect(head.headers['content-range']).toBe('bytes 10-19/100');
    expect(head.body).toHaveLength(0);
    const blob = await store.resolveAttachmentPath(store.currentRootPath!, CLIP);
    // The handle is closed once the answer has gone, which a busy machine may finish a moment later.
    await vi.waitFor(() => expect(openDescriptorsOf(blob!)).toBe(0));
  });

  it('streams a file without a type as application/octet-stream, never as an image', async () => {
    const answer = await fetchScheme(address({ path: CLIP }));
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/octet-stream');
    expect(media.images).toHaveLength(0);
    expect(media.audioCalls).toEqual([[CLIP, 'application/octet-stream']]);
  });

  it('serves a rewritten voice note as its own type, with ranges over the rewritten file', async () => {
    const rewritten = path.join(platform.dir, 'note.aac');
    fs.writeFileSync(rewritten, Buffer.from('ADTS frames of the rewritten note'));
    media.transcoded = { path: rewritten, mime: 'audio/aac', ext: '.aac' };
    const answer = await fetchScheme(address({ path: CLIP, mime: 'Audio/X-CAF' }), { Range: 'bytes=5-' });
    expect(media.audioCalls).toEqual([[CLIP, 'audio/x-caf']]);
    expect(answer.status).toBe(206);
    expect(answer.headers['content-type']).toBe('audio/aac');
    expect(answer.headers['content-range']).toBe('bytes 5-32/33');
    expect(answer.body.toString()).toBe('frames of the rewritten note');
  });

  it('closes the file when the page leaves in the middle of a stream', async () => {
    const root = await openBackup({}, (b) => b.addAttachment(BIG, BIG_BYTES));
    const blob = (await store.resolveAttachmentPath(root, BIG))!;
    const { req, answered } = openRequest(address({ path: BIG, mime: 'video/mp4' }));
    const res = await answered;
    await new Promise((resolve) => res.once('data', resolve));
    expect(openDescriptorsOf(blob)).toBe(1);
    req.destroy();
    await vi.waitFor(() => expect(openDescriptorsOf(blob)).toBe(0));
    expect(lines.filter((line) => line.includes('failed'))).toEqual([]);
  });
});

describe('statuses', () => {
  it.each([
    ['another host', '/parlune/thumbnail/?path=x&mime=video/mp4', 404, 'not found'],
    ['no path', address({ mime: 'image/png' }), 400, 'missing path'],
    ['an empty path', address({ path: '', mime: 'video/mp4' }), 400, 'missing path'],
    [
      'a file the backup lacks',
      address({ path: '~/Library/SMS/none.mov', mime: 'video/mp4' }),
      404,
      'missing in backup',
    ],
  ])('answers %s', async (_name, target, status, body) => {
    await openBackup();
    const answer = await fetchScheme(target);
    expect([answer.status, answer.body.toString()]).toEqual([status, body]);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expectSchemeHeaders(answer);
  });

  it('answers 404 "missing in backup" while no backup is current', async () => {
    const answer = await fetchScheme(address({ path: CLIP, mime: 'video/mp4' }));
    expect([answer.status, answer.body.toString()]).toEqual([404, 'missing in backup']);
  });

  it.each(['POST', 'PUT', 'DELETE', 'OPTIONS'])('refuses %s with 405', async (method) => {
    await openBackup();
    const answer = await fetchScheme(address({ path: CLIP, mime: 'video/mp4' }), {}, method);
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('GET, HEAD');
    expectSchemeHeaders(answer);
    expect(media.audioCalls).toEqual([]);
  });

  it('keeps a decrypted attachment out of the session trim while it is streamed, and lets it go after', async () => {
    const root = await openBackup({ encryption: {} }, (b) => b.addAttachment(BIG, BIG_BYTES));
    const decrypted = (await store.resolveAttachmentPath(root, BIG))!;
    const sessionFiles = path.join(platform.appData, 'SessionCache', 'decrypted-att');
    const { req, answered } = openRequest(address({ path: BIG, mime: 'video/mp4' }));
    const res = await answered;
    await new Promise((resolve) => res.once('data', resolve));
    expect((await trimCacheDir(sessionFiles, 0)).removedFiles).toBe(0);
    expect(fs.existsSync(decrypted)).toBe(true);
    req.destroy();
    await vi.waitFor(async () => expect((await trimCacheDir(sessionFiles, 0)).removedFiles).toBe(1));
    expect(fs.existsSync(decrypted)).toBe(false);
  });

  it('serves the decrypted file of an encrypted backup', async () => {
    await openBackup({ encryption: {} });
    const answer = await fetchScheme(address({ path: CLIP, mime: 'video/mp4' }), { Range: 'bytes=98-' });
    expect(answer.status).toBe(206);
    expect([...answer.body]).toEqual([98, 99]);
  });

  it.each([
    [
      'an attachment of an encrypted backup that cannot be decrypted',
      async () => {
        await openBackup({ encryption: {} }, (b) =>
          b.addAttachment('~/Library/SMS/keyless.mov', 'x', { record: { omitKey: true } }),
        );
        return address({ path: '~/Library/SMS/keyless.mov', mime: 'video/mp4' });
      },
      'has no encryption key',
    ],
    [
      'a file that vanished after it was found',
      async () => {
        await openBackup();
        media.transcoded = { path: path.join(platform.dir, 'gone.ogg'), mime: 'audio/ogg', ext: '.ogg' };
        return address({ path: CLIP, mime: 'audio/x-caf' });
      },
      'ENOENT',
    ],
    [
      'a failure of the image resolver',
      async () => {
        media.answerImage = () => new Error('the HEIC pool crashed');
        return address({ path: PHOTO, mime: 'image/heic' });
      },
      'the HEIC pool crashed',
    ],
  ])('answers 500 "error" for %s and logs the failure', async (_name, prepare, cause) => {
    const target = await prepare();
    const answer = await fetchScheme(target);
    expect([answer.status, answer.body.toString()]).toEqual([500, 'error']);
    expectSchemeHeaders(answer);
    const failure = lines.find((line) => line.startsWith('[parlune://] failed:'));
    expect(failure).toContain(cause);
  });
});

describe('images', () => {
  beforeEach(async () => {
    await openBackup();
  });

  it.each([
    [{ mime: 'IMAGE/JPEG' }, 'image/jpeg', false, 'inline'],
    [{ mime: 'image/png', sticker: '1', size: 'viewer' }, 'image/png', true, 'viewer'],
    [{ mime: 'image/png', sticker: 'true', size: 'Viewer' }, 'image/png', false, 'inline'],
  ] as const)('asks attachment media for %j', async (query, mime, isSticker, variant) => {
    media.answerImage = () => null;
    await fetchScheme(address({ path: PHOTO, ...query, retry: '3' }));
    expect(
      media.images.map(({ iosPath, ...call }) => [iosPath, call.mime, call.isSticker, call.variant]),
    ).toEqual([[PHOTO, mime, isSticker, variant]]);
  });

  it('decodes the query by form rules', async () => {
    media.answerImage = () => null;
    await fetchScheme('/parlune/attachment/?path=%7E%2FLibrary%2FSMS%2Fa+b%2Bc.png&mime=image%2Fpng');
    expect(media.images[0]!.iosPath).toBe('~/Library/SMS/a b+c.png');
  });

  it('answers the image whole with its type, and 404 when there is none', async () => {
    const file = path.join(platform.dir, 'resized.jpg');
    fs.writeFileSync(file, 'resized jpeg bytes');
    media.answerImage = (call) =>
      call.variant === 'viewer' ? { path: file, mime: 'image/jpeg', resized: true } : null;
    const found = await fetchScheme(address({ path: PHOTO, mime: 'image/heic', size: 'viewer' }), {
      Range: 'bytes=0-3',
    });
    expect(found.status).toBe(200);
    expect(found.headers['content-type']).toBe('image/jpeg');
    expect(found.headers['content-length']).toBe('18');
    expect(found.headers['accept-ranges']).toBeUndefined();
    expect(found.body.toString()).toBe('resized jpeg bytes');
    expectSchemeHeaders(found);
    const head = await fetchScheme(address({ path: PHOTO, mime: 'image/heic', size: 'viewer' }), {}, 'HEAD');
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, '18', 0]);
    const missing = await fetchScheme(address({ path: PHOTO, mime: 'image/heic' }));
    expect([missing.status, missing.body.toString()]).toEqual([404, 'missing in backup']);
  });

  it('serves an animated PNG answered as stored as its still image, and never flattens a resized one', async () => {
    const animated = png('IHDR', 'acTL', 'fcTL', 'IDAT', 'fcTL', 'fdAT', 'IEND');
    const file = path.join(platform.dir, 'animated.png');
    fs.writeFileSync(file, animated.bytes);
    const still = Buffer.concat([
      animated.bytes.subarray(0, 8),
      ...[0, 3, 6].map((i) => animated.chunks[i]!),
    ]);
    for (const resized of [false, true]) {
      media.answerImage = () => ({ path: file, mime: 'image/png', resized });
      const answer = await fetchScheme(address({ path: PHOTO, mime: 'image/png', retry: String(resized) }));
      expect(answer.body.equals(resized ? animated.bytes : still)).toBe(true);
    }
  });
});

describe('images served as stored', () => {
  beforeEach(async () => {
    await openBackup();
  });

  /** A file of `size` bytes that holds no data on disk: the first bytes are `head`, the rest zeros. */
  function sparseFile(name: string, head: Uint8Array, size: number): string {
    const file = path.join(platform.dir, name);
    fs.writeFileSync(file, head);
    fs.truncateSync(file, size);
    return file;
  }

  it.each([
    ['a GIF', 'image/gif', 'GIF89a'],
    ['a PNG', 'image/png', '\x89PNG\r\n\x1a\n'],
  ])(
    'refuses %s above 30,000,000 bytes without reading it, and streams one at the cap',
    async (_name, mime, magic) => {
      const at = sparseFile('at-cap', Buffer.from(magic, 'latin1'), 30_000_000);
      const over = sparseFile('over-cap', Buffer.from(magic, 'latin1'), 30_000_001);
      for (const [file, status] of [
        [over, 413],
        [at, 200],
      ] as const) {
        media.answerImage = () => ({ path: file, mime, resized: false });
        const answer = await fetchScheme(address({ path: PHOTO, mime, retry: String(status) }));
        expect(answer.status).toBe(status);
        expectSchemeHeaders(answer);
        if (status === 413) {
          expect(answer.body.toString()).toBe('too large');
        } else {
          expect(answer.headers['content-type']).toBe(mime);
          expect(answer.headers['content-length']).toBe('30000000');
          expect(answer.body.length).toBe(30_000_000);
        }
        await vi.waitFor(() => expect(openDescriptorsOf(file)).toBe(0));
      }
    },
  );

  it('finds the animation of a PNG whose acTL lies behind a chunk larger than its first read', async () => {
    const profile = pngChunk('iCCP', Buffer.alloc(200_000, 3));
    const rest = png('acTL', 'fcTL', 'IDAT', 'fcTL', 'fdAT', 'IEND');
    const ihdr = png('IHDR');
    const file = path.join(platform.dir, 'deep.png');
    fs.writeFileSync(file, Buffer.concat([ihdr.bytes, profile, ...rest.chunks]));
    media.answerImage = () => ({ path: file, mime: 'image/png', resized: false });
    const answer = await fetchScheme(address({ path: PHOTO, mime: 'image/png' }));
    expect(answer.status).toBe(200);
    expect(answer.body.equals(Buffer.concat([ihdr.bytes, profile, rest.chunks[2]!, rest.chunks[5]!]))).toBe(
      true,
    );
    expect(answer.headers['content-length']).toBe(String(answer.body.length));
  });

  it('answers HEAD with the headers alone and closes the file', async () => {
    const file = path.join(platform.dir, 'still.gif');
    fs.writeFileSync(file, 'GIF89a and some frames');
    media.answerImage = () => ({ path: file, mime: 'image/gif', resized: false });
    const head = await fetchScheme(address({ path: PHOTO, mime: 'image/gif' }), {}, 'HEAD');
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, '22', 0]);
    await vi.waitFor(() => expect(openDescriptorsOf(file)).toBe(0));
  });

  it('closes the file when the page leaves in the middle of an image', async () => {
    const file = path.join(platform.dir, 'large.gif');
    fs.writeFileSync(file, Buffer.alloc(16 * 1024 * 1024, 1));
    media.answerImage = () => ({ path: file, mime: 'image/gif', resized: false });
    const { req, answered } = openRequest(address({ path: PHOTO, mime: 'image/gif' }));
    const res = await answered;
    await new Promise((resolve) => res.once('data', resolve));
    expect(openDescriptorsOf(file)).toBe(1);
    req.destroy();
    await vi.waitFor(() => expect(openDescriptorsOf(file)).toBe(0));
    expect(lines.filter((line) => line.includes('failed'))).toEqual([]);
  });
});

describe('releasing image addresses', () => {
  beforeEach(async () => {
    await openBackup();
  });

  const photo = (extra: Record<string, string> = {}) =>
    address({ path: PHOTO, mime: 'image/jpeg', ...extra });

  /** Starts image requests and waits until each is waiting in the resolver. */
  async function waiting(...targets: string[]): Promise<{ calls: ImageCall[]; answers: Promise<Answer>[] }> {
    const before = media.images.length;
    const answers = targets.map((target) => fetchScheme(target));
    await vi.waitFor(() => expect(media.images).toHaveLength(before + targets.length));
    return { calls: media.images.slice(before), answers };
  }

  it('cancels the waiting requests of an address, each answering 503 "cancelled"', async () => {
    vi.stubEnv('PARLUNE_LOG_IMG', '1');
    const { calls, answers } = await waiting(photo(), photo(), photo({ path: '~/other.jpg' }));
    scheme.release([`http://127.0.0.1:${server.port}${photo()}`]);
    expect(calls.map((call) => call.signal.aborted)).toEqual([true, true, false]);
    const [first, second] = await Promise.all(answers.slice(0, 2));
    expect([first!.status, first!.body.toString(), second!.status]).toEqual([503, 'cancelled', 503]);
    expectSchemeHeaders(first!);
    expect(lines.filter((line) => line.startsWith('[img]'))).toEqual([
      `[img] dropped ${PHOTO}`,
      `[img] dropped ${PHOTO}`,
    ]);
    calls[2]!.answer(null);
    await answers[2];
  });

  it('keeps a request going while another address of the same key is still wanted', async () => {
    const { calls, answers } = await waiting(photo({ retry: '1' }), photo({ retry: '2' }));
    scheme.release([photo({ retry: '1' })]);
    expect(calls.map((call) => call.signal.aborted)).toEqual([false, false]);
    // Once the other address has its image, nobody wants the released one any more.
    const file = path.join(platform.dir, 'small.jpg');
    fs.writeFileSync(file, 'jpeg');
    calls[1]!.answer({ path: file, mime: 'image/jpeg', resized: false });
    expect((await answers[1])!.status).toBe(200);
    expect(calls[0]!.signal.aborted).toBe(true);
    expect((await answers[0])!.status).toBe(503);
  });

  it('cancels a key once every address of it is released, in one notice or in several', async () => {
    const one = await waiting(photo({ retry: '1' }), photo({ retry: '2' }));
    scheme.release([photo({ retry: '1' }), photo({ retry: '2' })]);
    expect(one.calls.map((call) => call.signal.aborted)).toEqual([true, true]);

    const two = await waiting(photo({ retry: '3' }), photo({ retry: '4' }));
    scheme.release([photo({ retry: '3' })]);
    expect(two.calls[0]!.signal.aborted).toBe(false);
    scheme.release(['http://[', `parlune://attachment/?${photo({ retry: '4' }).split('?')[1]}`]);
    expect(two.calls.map((call) => call.signal.aborted)).toEqual([true, true]);
    await Promise.all([...one.answers, ...two.answers]);
  });

  it('lets a page that leaves cancel its own request, and with it those released for its sake', async () => {
    const released = await waiting(photo({ retry: '1' }));
    const leaving = openRequest(photo({ retry: '2' }));
    await vi.waitFor(() => expect(media.images).toHaveLength(2));
    scheme.release([photo({ retry: '1' })]);
    expect(released.calls[0]!.signal.aborted).toBe(false);
    leaving.req.destroy();
    await vi.waitFor(() => expect(media.images[1]!.signal.aborted).toBe(true));
    expect(released.calls[0]!.signal.aborted).toBe(true);
    expect((await released.answers[0])!.status).toBe(503);
  });

  it('never touches a request that has been answered', async () => {
    media.answerImage = () => null;
    await fetchScheme(photo());
    scheme.release([photo()]);
    expect(media.images[0]!.signal.aborted).toBe(false);
  });

  it('arrives as a notice over the bridge', async () => {
    const hub = testHub(path.join(platform.appData, 'ws.json'));
    installReleaseDisplayHandler(scheme, hub);
    const bridge = await startTestBridgeServer(hub);
    const window = await bridge.openWindow();
    const { calls, answers } = await waiting(photo());
    window.notify('attachments.releaseDisplay', [photo()]);
    await vi.waitFor(() => expect(calls[0]!.signal.aborted).toBe(true));
    expect((await answers[0])!.status).toBe(503);
    await bridge.close();
  });
});

describe('the scheme over the real attachment media', () => {
  const LARGE_PHOTO = '~/Library/SMS/Attachments/1a/20/IMG_0100.JPG';
  const NOTE = '~/Library/SMS/Attachments/1b/21/Audio Message.caf';
  const note = variableCaf(
    { sampleRate: 44100, formatId: 'aac ', formatFlags: 2, framesPerPacket: 1024, channels: 1 },
    packets([180, 201, 166]),
  );

  it.each([
    ['a plain backup', {}],
    ['an encrypted backup', { encryption: {} }],
  ])('serves a resized photo and a rewritten voice note of %s', async (_case, options: BackupOptions) => {
    const photo = padJpeg(await twoColourJpeg(3000, 2000), SMALL_JPEG_BYTES + 1);
    await openBackup(options, (b) => b.addAttachment(LARGE_PHOTO, photo).addAttachment(NOTE, note));
    const real = attachmentMedia(platform, store, { createLogger: logs.createLogger });
    server.setSchemeHandler(schemeOver(real).handleRequest);

    const image = await fetchScheme(address({ path: LARGE_PHOTO, mime: 'image/jpeg' }));
    expect(image.status).toBe(200);
    expect(image.headers['content-type']).toBe('image/jpeg');
    expect(await sharp(image.body).metadata()).toMatchObject({ width: 720, height: 480 });

    const audio = await fetchScheme(address({ path: NOTE, mime: 'audio/x-caf' }), { Range: 'bytes=0-' });
    expect(audio.status).toBe(206);
    expect(audio.headers['content-type']).toBe('audio/aac');
    expect(audio.body).toEqual(Buffer.from(cafToPlayable(note)!.buffer));

    // Derived files of an encrypted backup never reach the lasting media cache.
    const lasting = path.join(platform.appData, 'MediaCache');
    const derived = fs.existsSync(lasting) ? fs.readdirSync(lasting, { recursive: true }) : [];
    expect(derived.filter((name) => String(name).includes('.')).length > 0).toBe(!options.encryption);
  });
});
