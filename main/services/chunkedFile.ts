import crypto from 'node:crypto';
import fs from 'node:fs';

/** Files are streamed in pieces of this size, so memory stays bounded whatever the file's size. */
export const CHUNK_BYTES = 16 * 1024 * 1024;

/**
 * Calls `onChunk` with successive pieces of the file at `source`, synchronously. A piece is valid only
 * during its call: the buffer is reused for the next one.
 */
export function readFileChunks(source: string, onChunk: (chunk: Buffer) => void): void {
  const fd = fs.openSync(source, 'r');
  try {
    const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, CHUNK_BYTES, null);
      if (read === 0) break;
      onChunk(buffer.subarray(0, read));
    }
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Writes `dest` through `fill`, which hands its pieces to `write`: first into a temporary file of its
 * own in the same folder, readable by the user alone, which is then moved into place. A failure
 * removes the temporary file, so `dest` is either complete or untouched.
 */
export function writeFileAtomically(dest: string, fill: (write: (chunk: Uint8Array) => void) => void): void {
  const temp = `${dest}.${crypto.randomUUID()}.tmp`;
  const fd = fs.openSync(temp, 'wx', 0o600);
  let closed = false;
  try {
    fill((chunk) => {
      let offset = 0;
      while (offset < chunk.length) offset += fs.writeSync(fd, chunk, offset, chunk.length - offset);
    });
    fs.closeSync(fd);
    closed = true;
    fs.renameSync(temp, dest);
  } catch (error) {
    if (!closed) fs.closeSync(fd);
    fs.rmSync(temp, { force: true });
    throw error;
  }
}
