import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AttachmentCache } from '../../main/services/attachmentCache';
import type { CachedMediaFile } from '../../main/services/derivedFiles';
import { MAX_VOICE_NOTE_BYTES } from '../../main/services/voiceNotes';
import { BackupLockedError } from '../../main/services/backupCopies';
import { cafToPlayable } from '../../main/services/cafDemux';
import { caf, dataChunk, descChunk, packets, variableCaf, type DescFields } from '../fixtures/caf';
import { recordingLogs, type RecordedLogs } from '../support/logs';
import { ATTACHMENTS, attachmentMedia, mediaBackupWorld, type MediaBackupWorld } from './mediaBackup';

const NOTE = `${ATTACHMENTS}/Audio Message.caf`;
const AAC_LC: DescFields = {
  sampleRate: 44100,
  formatId: 'aac ',
  formatFlags: 2,
  framesPerPacket: 1024,
  channels: 1,
};
const OPUS: DescFields = { sampleRate: 48000, formatId: 'opus', framesPerPacket: 960, channels: 1 };

const aacNote = (sizes = [180, 201, 166]) => variableCaf(AAC_LC, packets(sizes));
const opusNote = (sizes = [40, 61, 38, 52]) => variableCaf(OPUS, packets(sizes));

let world: MediaBackupWorld;
let cache: AttachmentCache;
let logs: RecordedLogs;
let lines: string[];

beforeEach(() => {
  logs = recordingLogs();
  lines = logs.lines;
  world = mediaBackupWorld('linux', logs.createLogger);
  cache = world.cache;
  vi.stubEnv('PARLUNE_LOG_AUDIO', '1');
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  world.platform.restore();
});

/** Where the rewrite of the current backup's note must lie: the SHA-1 of its key text and the extension. */
async function expectedRewrite(ext: string, root = 'MediaCache'): Promise<string> {
  const readable = await world.readable(NOTE);
  const stat = fs.statSync(readable);
  const key = `${readable}|${stat.mtimeMs}|${stat.size}|v2-caf-to-playable`;
  const name = crypto.createHash('sha1').update(key).digest('hex') + ext;
  return path.join(world.platform.appData, root, 'audio', name);
}

const transcodeLines = () => lines.filter((line) => line.startsWith('[transcode]'));

describe('voice notes rewritten', () => {
  it.each<[string, string, CachedMediaFile['mime'], string, string, () => Buffer]>([
    ['an AAC note', 'audio/x-caf', 'audio/aac', '.aac', 'fff1', aacNote],
    ['an AAC note typed in capitals', 'AUDIO/X-CAF', 'audio/aac', '.aac', 'fff1', aacNote],
    ['an Opus note', 'audio/x-caf', 'audio/ogg', '.ogg', '4f676753', opusNote],
    ['an Opus note of type audio/caf', 'Audio/CAF', 'audio/ogg', '.ogg', '4f676753', opusNote],
  ])('%s (%s) becomes a %s file in the media cache', async (_name, mime, outMime, ext, magic, note) => {
    const stored = note();
    await world.currentBackup({ [NOTE]: stored });
    const answer = await cache.resolveTranscodedAudio(NOTE, mime);
    expect(answer).toEqual<CachedMediaFile>({ path: await expectedRewrite(ext), mime: outMime, ext });
    const written = fs.readFileSync(answer!.path);
    expect(written.subarray(0, magic.length / 2).toString('hex')).toBe(magic);
    expect(written.equals(Buffer.from(cafToPlayable(stored)!.buffer))).toBe(true);
    expect(world.filesIn('MediaCache/audio')).toEqual([path.basename(answer!.path)]);
    expect(transcodeLines()).toEqual([`[transcode] caf mime= ${mime} iosPath= ${NOTE}`]);
  });

  it.each(['audio/mpeg', 'video/mp4', 'audio/x-caf; codecs=opus', 'audio/x-m4a'])(
    'gives none for type %s at once, even for CAF bytes, without a log line',
    async (mime) => {
      await world.currentBackup({ [NOTE]: opusNote() });
      expect(await cache.resolveTranscodedAudio(NOTE, mime)).toBeNull();
      expect(lines).toEqual([]);
      expect(world.filesIn('MediaCache/audio')).toEqual([]);
    },
  );

  it.each<[string, Buffer]>([
    ['Apple Lossless', variableCaf({ ...AAC_LC, formatId: 'alac', formatFlags: 0 }, packets([90, 80]))],
    [
      'linear PCM',
      caf(
        descChunk({ sampleRate: 8000, formatId: 'lpcm', bytesPerPacket: 2, framesPerPacket: 1, channels: 1 }),
        dataChunk(Buffer.alloc(64)),
      ),
    ],
    ['seven-channel AAC', variableCaf({ ...AAC_LC, channels: 7 }, packets([90, 80]))],
    ['bytes that are no CAF', Buffer.from('ID3\x04 an MP3 with the wrong type')],
  ])('gives none for a note of %s, logged, and tries again on the next request', async (_name, stored) => {
    await world.currentBackup({ [NOTE]: stored });
    for (let ask = 0; ask < 2; ask++) {
      expect(await cache.resolveTranscodedAudio(NOTE, 'audio/x-caf')).toBeNull();
    }
    expect(transcodeLines().filter((line) => line.endsWith('demuxer returned null/empty'))).toHaveLength(2);
    expect(world.filesIn('MediaCache/audio')).toEqual([]);
  });

  it('gives none for a note whose rewrite would pass four times its size, and writes nothing', async () => {
    const oneBytePackets = caf(
      descChunk({ ...AAC_LC, bytesPerPacket: 1 }),
      dataChunk(Buffer.alloc(200_000, 5)),
    );
    await world.currentBackup({ [NOTE]: oneBytePackets });
    expect(await cache.resolveTranscodedAudio(NOTE, 'audio/x-caf')).toBeNull();
    expect(transcodeLines().at(-1)).toBe('[transcode] demuxer returned null/empty');
    expect(world.filesIn('MediaCache/audio')).toEqual([]);
  });

  it('refuses a note above the size cap without reading it, and serves the stored file', async () => {
    await world.currentBackup({ [NOTE]: aacNote() });
    // Sparse: the CAF header and packets stay, followed by zeros up to one byte over the cap.
    fs.truncateSync(await world.readable(NOTE), MAX_VOICE_NOTE_BYTES + 1);
    expect(await cache.resolveTranscodedAudio(NOTE, 'audio/x-caf')).toBeNull();
    expect(transcodeLines().at(-1)).toMatch(/^\[transcode\] readFile failed larger than 67108864 bytes/);
    expect(world.filesIn('MediaCache/audio')).toEqual([]);
  });
});

describe('the cached rewrite', () => {
  it('answers the cached file on the next request and rewrites nothing', async () => {
    await world.currentBackup({ [NOTE]: opusNote() });
    const first = (await cache.resolveTranscodedAudio(NOTE, 'audio/x-caf'))!;
    // A rewrite would replace these bytes.
    fs.writeFileSync(first.path, 'kept');
    const again = await cache.resolveTranscodedAudio(NOTE, 'audio/x-caf');
    expect(again).toEqual(first);
    expect(fs.readFileSync(first.path, 'utf8')).toBe('kept');
  });

  it('makes a new file for a changed note, and leaves the old one for the trim', async () => {
    await world.currentBackup({ [NOTE]: aacNote() });
    const first = (await cache.resolveTranscodedAudio(NOTE, 'audio/x-caf'))!;
    const changed = aacNote([300, 310]);
    const readable = await world.readable(NOTE);
    fs.writeFileSync(readable, changed);
    fs.utimesSync(readable, new Date(), new Date(Date.now() + 5_000));
    const second = (await cache.resolveTranscodedAudio(NOTE, 'audio/x-caf'))!;
    expect(second.path).toBe(await expectedRewrite('.aac'));
    expect(second.path).not.toBe(first.path);
    expect(fs.readFileSync(second.path).equals(Buffer.from(cafToPlayable(changed)!.buffer))).toBe(true);
    expect(world.filesIn('MediaCache/audio')).toEqual(
      [first.path, second.path].map((p) => path.basename(p)).sort(),
    );
  });

  it('answers the Ogg file when both forms of one stem are cached', async () => {
    await world.currentBackup({ [NOTE]: aacNote() });
    const ogg = await expectedRewrite('.ogg');
    fs.mkdirSync(path.dirname(ogg), { recursive: true });
    fs.writeFileSync(ogg, 'ogg');
    fs.writeFileSync(await expectedRewrite('.aac'), 'aac');
    expect(await cache.resolveTranscodedAudio(NOTE, 'audio/x-caf')).toEqual({
      path: ogg,
      mime: 'audio/ogg',
      ext: '.ogg',
    });
  });

  it('makes one rewrite for requests that arrive while it is under way', async () => {
    const stored = opusNote();
    await world.currentBackup({ [NOTE]: stored });
    let rewrites = 0;
    let finish = () => {};
    const held = attachmentMedia(world.platform, world.service, {
      createLogger: logs.createLogger,
      rewriter: {
        async rewrite(file) {
          rewrites++;
          const bytes = Buffer.alloc(file.size);
          await file.handle.read(bytes, 0, file.size, 0);
          await new Promise<void>((resolve) => (finish = resolve));
          return cafToPlayable(bytes);
        },
      },
    });
    const answers = Array.from({ length: 4 }, () => held.resolveTranscodedAudio(NOTE, 'audio/x-caf'));
    await vi.waitFor(() => expect(rewrites).toBe(1));
    // Requests that come in while the first one is rewritten join it.
    answers.push(held.resolveTranscodedAudio(NOTE, 'audio/x-caf'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    finish();
    const expected = await expectedRewrite('.ogg');
    expect((await Promise.all(answers)).map((answer) => answer?.path)).toEqual(Array(5).fill(expected));
    expect(rewrites).toBe(1);
    expect(fs.readFileSync(expected).equals(Buffer.from(cafToPlayable(stored)!.buffer))).toBe(true);
    // Once it is written, the next request finds the file.
    await held.resolveTranscodedAudio(NOTE, 'audio/x-caf');
    expect(rewrites).toBe(1);
  });

  it('leaves one complete file and no temporary file when requests for one note overlap', async () => {
    const stored = opusNote(Array.from({ length: 400 }, (_, i) => 30 + (i % 50)));
    await world.currentBackup({ [NOTE]: stored });
    // An audio element's range requests each reach the resolver while the first rewrite is written.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => cache.resolveTranscodedAudio(NOTE, 'audio/x-caf')),
    );
    const expected = await expectedRewrite('.ogg');
    expect(answers.map((answer) => answer?.path)).toEqual(Array(6).fill(expected));
    expect(world.filesIn('MediaCache/audio')).toEqual([path.basename(expected)]);
    expect(fs.readFileSync(expected).equals(Buffer.from(cafToPlayable(stored)!.buffer))).toBe(true);
  });
});

describe('the backup', () => {
  it('keeps the rewrite of an encrypted backup in the session cache only', async () => {
    const stored = aacNote();
    await world.currentBackup({ [NOTE]: stored }, { encryption: {} });
    const answer = (await cache.resolveTranscodedAudio(NOTE, 'audio/x-caf'))!;
    expect(answer.path).toBe(await expectedRewrite('.aac', 'SessionCache'));
    expect(fs.readFileSync(answer.path).equals(Buffer.from(cafToPlayable(stored)!.buffer))).toBe(true);
    expect(world.filesIn('MediaCache/audio')).toEqual([]);
  });

  it('gives none, logged, with no current backup and for a note the backup lacks', async () => {
    expect(await cache.resolveTranscodedAudio(NOTE, 'audio/x-caf')).toBeNull();
    expect(transcodeLines().at(-1)).toBe('[transcode] no current backup root');
    await world.currentBackup({ [NOTE]: aacNote() });
    expect(await cache.resolveTranscodedAudio(`${ATTACHMENTS}/gone.caf`, 'audio/x-caf')).toBeNull();
    expect(transcodeLines().at(-1)).toBe('[transcode] could not resolve physical path');
  });

  it('writes no log line while PARLUNE_LOG_AUDIO is empty', async () => {
    vi.stubEnv('PARLUNE_LOG_AUDIO', '');
    await world.currentBackup({ [NOTE]: aacNote() });
    expect(await cache.resolveTranscodedAudio(NOTE, 'audio/x-caf')).not.toBeNull();
    expect(await cache.resolveTranscodedAudio(`${ATTACHMENTS}/gone.caf`, 'audio/x-caf')).toBeNull();
    expect(lines).toEqual([]);
  });

  it('passes the failure of a locked encrypted backup to the caller', async () => {
    const locked = attachmentMedia(
      world.platform,
      {
        currentRootPath: path.join(world.platform.home, 'encrypted'),
        resolveAttachmentPath: () => Promise.reject(new BackupLockedError()),
        isEncrypted: () => true,
      },
      { createLogger: logs.createLogger },
    );
    await expect(locked.resolveTranscodedAudio(NOTE, 'audio/x-caf')).rejects.toThrow(BackupLockedError);
  });
});
