/*
 * Exercises atomic copying and writing in a temporary folder of each test. A copy starts from a
 * file already open, so the source can be changed between the opening and the copy. The write
 * tests make the filling or the destination fail, then check the error and what is left on disk.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CHUNK_BYTES,
  copyFileAtomically,
  FileWriteError,
  writeFileAtomically,
} from '../../main/services/chunkedFile';
import { openRegularFile } from '../../main/services/fileHead';
import { makeTempDir } from '../fixtures/backup';

let dir: string;
beforeEach(() => {
  dir = makeTempDir();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Runs `meanwhile` after the size was taken at opening and before any byte is copied. The handle
 * is closed here even when the copy fails.
 */
async function copyOpened(source: string, dest: string, meanwhile: () => void): Promise<void> {
  const opened = await openRegularFile(source);
  try {
    meanwhile();
    await copyFileAtomically(opened, dest);
  } finally {
    await opened.handle.close();
  }
}

describe('copyFileAtomically', () => {
  it('copies across chunks no further than the size the file had when opened', async () => {
    // Two full chunks and 7 bytes, so the last chunk is a partial one.
    const bytes = crypto.randomBytes(CHUNK_BYTES * 2 + 7);
    const source = path.join(dir, 'source');
    fs.writeFileSync(source, bytes);
    // The file grows after it was opened (a device behind a link never stops growing).
    await copyOpened(source, path.join(dir, 'copy'), () => fs.appendFileSync(source, 'more'));
    expect(fs.readFileSync(path.join(dir, 'copy')).equals(bytes)).toBe(true);
    if (process.platform !== 'win32') expect(fs.statSync(path.join(dir, 'copy')).mode & 0o777).toBe(0o600);
  });

  it('ends where the data ends when the file shrinks after it was opened', async () => {
    const source = path.join(dir, 'source');
    fs.writeFileSync(source, Buffer.alloc(1000, 1));
    // 1,000 bytes were expected and 10 are left: the copy is short, neither padded nor refused.
    await copyOpened(source, path.join(dir, 'copy'), () => fs.truncateSync(source, 10));
    expect(fs.readFileSync(path.join(dir, 'copy'))).toEqual(Buffer.alloc(10, 1));
  });
});

describe('writeFileAtomically', () => {
  it('leaves the destination untouched and no temporary file when filling fails', async () => {
    const dest = path.join(dir, 'dest');
    fs.writeFileSync(dest, 'before');
    await expect(
      writeFileAtomically(dest, async (write) => {
        await write(Buffer.from('half'));
        throw new Error('read failed');
      }),
    ).rejects.toThrow('read failed');
    expect(fs.readdirSync(dir)).toEqual(['dest']);
    expect(fs.readFileSync(dest, 'utf8')).toBe('before');
  });

  it('tells a failed write apart from a failed read', async () => {
    // The filling does nothing, so the error can come only from the destination, whose folder is
    // missing.
    const attempt = writeFileAtomically(path.join(dir, 'missing-folder', 'dest'), async () => undefined);
    await expect(attempt).rejects.toBeInstanceOf(FileWriteError);
    await expect(attempt).rejects.toThrow(/ENOENT/);
  });
});
