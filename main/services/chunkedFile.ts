import crypto from 'node:crypto';
import fs from 'node:fs';
import { errorText } from '../../bridge/errors';
import { readFully, type OpenedFile } from './fileHead';

/**
 * Files are moved in pieces of this size, asynchronously: memory stays bounded whatever the file's
 * size, and the event loop only ever holds one piece's work (a decryption of 16 MiB takes about 13 ms).
 */
export const CHUNK_BYTES = 16 * 1024 * 1024;

/**
 * Hands successive pieces of an opened file to `onChunk`, waiting for each, and reads no further than
 * the size the file had when it was opened (a file that grows meanwhile, or a device behind a link,
 * cannot make it read on). The next piece is read while `onChunk` works on the one before; a piece is
 * valid only until its `onChunk` has finished, since the two buffers are reused.
 */
export async function readFileChunks(
  file: OpenedFile,
  onChunk: (chunk: Buffer) => void | Promise<void>,
): Promise<void> {
  const size = Math.min(CHUNK_BYTES, file.size);
  if (size === 0) return;
  const buffers = [Buffer.allocUnsafe(size), Buffer.allocUnsafe(size)];
  let position = 0;
  const readNext = async (buffer: Buffer): Promise<Buffer> => {
    const want = Math.min(buffer.length, file.size - position);
    const start = position;
    position += want;
    const filled = want === 0 ? 0 : await readFully(file.handle, buffer.subarray(0, want), start);
    // A file that shrank ends the read where its data ends.
    if (filled < want) position = file.size;
    return buffer.subarray(0, filled);
  };
  // A read that fails while `onChunk` still works is reported when its turn comes, not as unhandled.
  const start = (buffer: Buffer) => {
    const read = readNext(buffer);
    read.catch(() => undefined);
    return read;
  };
  let turn = 0;
  let pending = start(buffers[0]!);
  for (;;) {
    const chunk = await pending;
    if (chunk.length === 0) return;
    turn ^= 1;
    pending = start(buffers[turn]!);
    try {
      await onChunk(chunk);
    } catch (error) {
      // The read in flight must end before the caller closes the file.
      await pending.catch(() => undefined);
      throw error;
    }
  }
}

/**
 * A failure to write a copy (no space left, a folder that cannot be written), told apart from a failure
 * to read what is copied, which `fill` throws as it is. The system's error is the `cause`.
 */
export class FileWriteError extends Error {
  constructor(
    readonly dest: string,
    cause: unknown,
  ) {
    super(`cannot write ${dest}: ${errorText(cause)}`, { cause });
    this.name = 'FileWriteError';
  }
}

async function writing<T>(dest: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw new FileWriteError(dest, error);
  }
}

const TEMPORARY_SUFFIX = '.tmp';

/** A fresh name in `dest`'s folder for the file that becomes `dest`. */
export function temporaryNameBeside(dest: string): string {
  return `${dest}.${crypto.randomUUID()}${TEMPORARY_SUFFIX}`;
}

/** Whether a file bears a temporary name: a write in progress, or one that failed before its end. */
export function isTemporaryName(file: string): boolean {
  return file.endsWith(TEMPORARY_SUFFIX);
}

/**
 * Writes `dest` through `fill`, which hands its pieces to `write`: first into a temporary file of its
 * own in the same folder, readable by the user alone, which is then moved into place. A failure
 * removes the temporary file, so `dest` is either complete or untouched; failures of the writing itself
 * come as `FileWriteError`.
 */
export async function writeFileAtomically(
  dest: string,
  fill: (write: (chunk: Uint8Array) => Promise<void>) => Promise<void>,
  temp = temporaryNameBeside(dest),
): Promise<void> {
  const handle = await writing(dest, () => fs.promises.open(temp, 'wx', 0o600));
  let closed = false;
  try {
    await fill((chunk) =>
      writing(dest, async () => {
        let offset = 0;
        while (offset < chunk.length) {
          const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
          offset += bytesWritten;
        }
      }),
    );
    closed = true;
    await writing(dest, () => handle.close());
    await writing(dest, () => fs.promises.rename(temp, dest));
  } catch (error) {
    if (!closed) await handle.close().catch(() => undefined);
    await fs.promises.rm(temp, { force: true });
    throw error;
  }
}

/** A byte-for-byte copy of an opened file at `dest`, written as `writeFileAtomically` writes. */
export async function copyFileAtomically(source: OpenedFile, dest: string): Promise<void> {
  await writeFileAtomically(dest, (write) => readFileChunks(source, write));
}
