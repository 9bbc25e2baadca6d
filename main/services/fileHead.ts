import fs from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

/** A regular file opened for reading, with the size it had when it was opened. */
export interface OpenedFile {
  handle: FileHandle;
  size: number;
}

/** Thrown for a path that names something other than a regular file (a pipe, a device, a socket, a folder). */
export class NotRegularFileError extends Error {
  readonly code = 'ENOTREG';
  constructor(path: string) {
    super(`not a regular file: ${path}`);
    this.name = 'NotRegularFileError';
  }
}

// Opening without blocking: a named pipe with no writer would otherwise hold the open (and a thread of
// the pool) for good. The flag means nothing for the regular files that pass the check below.
const READ_NONBLOCK = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/**
 * Opens `path` for reading only when it is a regular file, judged by `fstat` on the opened descriptor
 * (so a swap between a check and the open cannot slip a pipe or a device in). The caller closes it.
 */
export async function openRegularFile(path: string): Promise<OpenedFile> {
  const handle = await open(path, READ_NONBLOCK);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new NotRegularFileError(path);
    return { handle, size: stat.size };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** The synchronous form of `openRegularFile`, for the few steps that cannot wait: a descriptor to close. */
export function openRegularFileSync(path: string): { fd: number; size: number } {
  const fd = fs.openSync(path, READ_NONBLOCK);
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new NotRegularFileError(path);
    return { fd, size: stat.size };
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

/**
 * Fills `buffer` from `position` of an opened file until it is full or the file ends; answers how many
 * bytes came. A single read may return less than asked (network and FUSE file systems do).
 */
export async function readFully(handle: FileHandle, buffer: Uint8Array, position: number): Promise<number> {
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

/**
 * Up to `maxBytes` from the start of a regular file: fewer only when the file is shorter. Failures to
 * open or read are thrown, and so is a path that is not a regular file.
 */
export async function readFileHead(path: string, maxBytes: number): Promise<Uint8Array> {
  const { handle, size } = await openRegularFile(path);
  try {
    const buffer = Buffer.alloc(Math.min(maxBytes, size));
    const filled = await readFully(handle, buffer, 0);
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/**
 * Whether a failure of a file operation means the file is not there (as opposed to unreadable now).
 * Something that is not a regular file counts as missing: it can never become a readable attachment.
 */
export function isMissingFileError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'ENOTREG';
}
