import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger } from '../../main/platform/log';
import { cafToPlayable } from '../../main/services/cafDemux';
import { CafRewriter, VoiceNoteReadError } from '../../main/services/cafRewriter';
import { openRegularFile, type OpenedFile } from '../../main/services/fileHead';
import { packets, variableCaf } from '../fixtures/caf';
import { recordingLogs } from '../support/logs';

const note = variableCaf(
  { sampleRate: 48000, formatId: 'opus', framesPerPacket: 960, channels: 1 },
  packets(Array.from({ length: 120 }, (_, i) => 40 + (i % 30))),
);

let dir: string;
const opened: OpenedFile[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlune-test-caf-worker-'));
});
afterEach(async () => {
  vi.restoreAllMocks();
  for (const file of opened.splice(0)) await file.handle.close().catch(() => undefined);
  fs.rmSync(dir, { recursive: true, force: true });
});

async function openNote(bytes: Uint8Array): Promise<OpenedFile> {
  const file = path.join(dir, `note-${opened.length}.caf`);
  fs.writeFileSync(file, bytes);
  const handle = await openRegularFile(file);
  opened.push(handle);
  return handle;
}

describe('the voice-note worker', () => {
  const rewriter = new CafRewriter({ createLogger });

  it('rewrites a note it reads through the descriptor the back end opened', async () => {
    const result = await rewriter.rewrite(await openNote(note));
    expect(result).toMatchObject({ mime: 'audio/ogg', ext: '.ogg' });
    expect(Buffer.from(result!.buffer).equals(Buffer.from(cafToPlayable(note)!.buffer))).toBe(true);
  });

  it('reads no further than the size the note had when it was opened', async () => {
    const file = await openNote(note);
    // Bytes that grew on afterwards would read as a chunk running past the end, which spoils the note.
    fs.appendFileSync(path.join(dir, 'note-0.caf'), Buffer.from('junk bytes past the end of the note'));
    expect(cafToPlayable(fs.readFileSync(path.join(dir, 'note-0.caf')))).toBeNull();
    expect((await rewriter.rewrite(file))?.ext).toBe('.ogg');
  });

  it('answers none for bytes that are no voice note, and fails a note it cannot read', async () => {
    expect(await rewriter.rewrite(await openNote(Buffer.from('ID3 an MP3 with the wrong type')))).toBeNull();
    const closed = await openNote(note);
    await closed.handle.close();
    await expect(rewriter.rewrite(closed)).rejects.toThrow(VoiceNoteReadError);
  });
});

describe('the worker entry', () => {
  it('refuses to run other than as a worker thread', async () => {
    await expect(import('../../main/workers/cafWorker')).rejects.toThrow(
      'cafWorker must be spawned as a worker thread',
    );
  });
});

describe('a lost voice-note worker', () => {
  // Exits on an empty note, answers none for any other.
  const SCRIPTED = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', ({ id, size }) => {
  if (size === 0) process.exit(3);
  parentPort.postMessage({ id, result: null });
});
`;

  it('fails the rewrite it held, and the next rewrite starts a new worker', async () => {
    const logs = recordingLogs();
    const console = logs.lines;
    const started: Worker[] = [];
    const rewriter = new CafRewriter({
      spawn: () => {
        const worker = new Worker(SCRIPTED, { eval: true });
        started.push(worker);
        return worker;
      },
      createLogger: logs.createLogger,
    });
    await expect(rewriter.rewrite(await openNote(new Uint8Array(0)))).rejects.toThrow(
      'voice-note worker exited with code 3 before answering',
    );
    expect(console).toContain('[caf-worker] exited with code 3');
    expect(await rewriter.rewrite(await openNote(note))).toBeNull();
    expect(started).toHaveLength(2);
  });
});
