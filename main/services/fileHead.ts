import fs from 'node:fs';
import { open, realpath, type FileHandle } from 'node:fs/promises';
import nodePath from 'node:path';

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

/** Thrown for a path whose real location (links resolved) lies outside the folder it was asked in. */
class OutsideFolderError extends Error {
  readonly code = 'EOUTSIDE';
  constructor(path: string) {
    super(`leads outside its folder: ${path}`);
    this.name = 'OutsideFolderError';
  }
}

// Opening without blocking: a named pipe with no writer would otherwise hold the open (and a thread of
// the pool) for good. The flag means nothing for the regular files that pass the check below.
const READ_NONBLOCK = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);
// A real path holds no links; one that appears at its end after the check fails the open (ELOOP).
const READ_NONBLOCK_NOFOLLOW = READ_NONBLOCK | (fs.constants.O_NOFOLLOW ?? 0);

/**
 * Opens `path` for reading only when it is a regular file, judged by `fstat` on the opened descriptor
 * (so a swap between a check and the open cannot slip a pipe or a device in). The caller closes it.
 */
export async function openRegularFile(path: string): Promise<OpenedFile> {
  return openRegular(path, READ_NONBLOCK);
}

async function openRegular(path: string, flags: number): Promise<OpenedFile> {
  const handle = await open(path, flags);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new NotRegularFileError(path);
    return { handle, size: stat.size };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

function openRegularSync(path: string, flags: number): { fd: number; size: number } {
  const fd = fs.openSync(path, flags);
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new NotRegularFileError(path);
    return { fd, size: stat.size };
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

/** Whether `realPath` lies below `folderRealPath` (both with their links resolved), not at it. */
function liesInside(folderRealPath: string, realPath: string): boolean {
  const relative = nodePath.relative(folderRealPath, realPath);
  return relative !== '' && !nodePath.isAbsolute(relative) && relative.split(nodePath.sep)[0] !== '..';
}

/**
 * The real path of `path` when it lies inside the folder whose real path is `folderRealPath`; a link
 * that leads out of the folder fails with `OutsideFolderError`, a missing file with ENOENT. Links that
 * stay inside are fine, and so is a folder that is itself a link (its real path is what counts).
 */
export async function realPathInside(folderRealPath: string, path: string): Promise<string> {
  const real = await realpath(path);
  if (!liesInside(folderRealPath, real)) throw new OutsideFolderError(path);
  return real;
}

export function realPathInsideSync(folderRealPath: string, path: string): string {
  const real = fs.realpathSync(path);
  if (!liesInside(folderRealPath, real)) throw new OutsideFolderError(path);
  return real;
}

/** `openRegularFile` of a file that must lie inside a folder (see `realPathInside`). */
export async function openRegularFileInside(folderRealPath: string, path: string): Promise<OpenedFile> {
  return openRegular(await realPathInside(folderRealPath, path), READ_NONBLOCK_NOFOLLOW);
}

export function openRegularFileInsideSync(
  folderRealPath: string,
  path: string,
): { fd: number; size: number } {
  return openRegularSync(realPathInsideSync(folderRealPath, path), READ_NONBLOCK_NOFOLLOW);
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

/** Up to `length` bytes at `position` of an opened file, never past the size it had when it was opened. */
export async function readAt(file: OpenedFile, position: number, length: number): Promise<Uint8Array> {
  const buffer = new Uint8Array(Math.max(0, Math.min(length, file.size - position)));
  return buffer.subarray(0, await readFully(file.handle, buffer, position));
}

/** The whole of an opened file, as far as the size it had when opened; fewer bytes only if it shrank. */
export async function readOpenedFile(file: OpenedFile): Promise<Buffer> {
  const buffer = Buffer.alloc(file.size);
  const filled = await readFully(file.handle, buffer, 0);
  return buffer.subarray(0, filled);
}

/**
 * The synchronous form of `readOpenedFile`, for a descriptor of `openRegularFileInsideSync` or one the
 * voice-note worker is handed.
 */
export function readOpenedFileSync(file: { fd: number; size: number }): Buffer {
  const buffer = Buffer.alloc(file.size);
  let filled = 0;
  while (filled < buffer.length) {
    // Positioned reads leave the descriptor's own position alone, which its owner may still use.
    const read = fs.readSync(file.fd, buffer, filled, buffer.length - filled, filled);
    if (read === 0) break;
    filled += read;
  }
  return buffer.subarray(0, filled);
}

/**
 * Whether a failure of a file operation means the file is not there (as opposed to unreadable now).
 * Something that is not a regular file, or that leads out of its folder, counts as missing: it can
 * never become a readable attachment.
 */
export function isMissingFileError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return (
    code === 'ENOENT' || code === 'ENOTDIR' || code === 'ENOTREG' || code === 'EOUTSIDE' || code === 'ELOOP'
  );
}

/** The whole of a regular file, opened without blocking; one larger than `maxBytes` is refused. */
export async function readRegularFile(path: string, maxBytes = Number.POSITIVE_INFINITY): Promise<Buffer> {
  const opened = await openRegularFile(path);
  try {
    if (opened.size > maxBytes) throw new Error(`larger than ${maxBytes} bytes: ${path}`);
    return await readOpenedFile(opened);
  } finally {
    await opened.handle.close();
  }
}
