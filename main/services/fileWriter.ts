// One output file of an export document. Small writes are gathered up to a bound and then handed to
// the file system while the caller waits, so a slow disk holds the export back instead of letting text
// pile up in memory, and a failing disk (full, gone) fails the very write that met it: nothing is
// written behind the caller's back, so no failure goes unreported. A document reaches its destination
// only whole: it grows in a file of its own beside it, which is moved into place at the end. A failure
// of the file system while writing comes as a `FileWriteError`, told apart from the failures of what
// fills the document (reading the messages), which pass as they are.
import type { Stats } from 'node:fs';
import { lstat, open as openFileHandle, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { UserFacingError } from '../../bridge/errors';
import { PRIVATE_FILE_MODE } from '../platform/privateFiles';
import { FileWriteError, temporaryNameBeside } from './chunkedFile';

/** What the writer needs of an open file: node's FileHandle, or a stand-in in tests. */
export interface OutputFile {
  write(buffer: Uint8Array, offset: number, length: number): Promise<{ bytesWritten: number }>;
  close(): Promise<void>;
}

/** Creates a new file at a path for writing; a file already there is an error. */
export type OpenOutputFile = (path: string) => Promise<OutputFile>;

/**
 * A new file readable by the user alone (it holds their messages), never one that was there already:
 * every path the writer opens is a fresh name of its own.
 */
export const openForWriting: OpenOutputFile = (path) => openFileHandle(path, 'wx', PRIVATE_FILE_MODE);

/** UTF-16 code units gathered before they are written: about one batch of an ordinary thread. */
export const WRITE_BOUND = 64 * 1024;

export class FileWriter {
  private pending = '';
  private closed = false;
  /** The failure of a write once one has failed; the file takes nothing more. */
  private failure: Error | null = null;

  private constructor(
    private readonly file: OutputFile,
    private readonly path: string,
  ) {}

  /** Fails with a `FileWriteError` (a missing folder, no permission); then no writer exists. */
  static async open(path: string, openFile: OpenOutputFile = openForWriting): Promise<FileWriter> {
    let file: OutputFile;
    try {
      file = await openFile(path);
    } catch (error) {
      throw new FileWriteError(path, error);
    }
    return new FileWriter(file, path);
  }

  /** Appends text; waits only when the gathered output has reached the bound and is being written. */
  async write(text: string): Promise<void> {
    this.checkOpen();
    this.pending += text;
    if (this.pending.length >= WRITE_BOUND) await this.flush();
  }

  /** Appends bytes after the text gathered so far, waiting until the file has taken them. */
  async writeBytes(bytes: Uint8Array): Promise<void> {
    this.checkOpen();
    await this.flush();
    await this.writeAll(bytes);
  }

  /** Writes what is pending and closes the file; fails with a `FileWriteError` when the file does. */
  async close(): Promise<void> {
    try {
      await this.flush();
    } catch (error) {
      await this.destroy();
      throw error;
    }
    this.closed = true;
    try {
      await this.file.close();
    } catch (error) {
      throw new FileWriteError(this.path, error);
    }
  }

  /**
   * Ends the document where it stands after a failure elsewhere: every write that completed reaches
   * the file, unless the file itself has failed, and the file is closed. Never fails.
   */
  async destroy(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.failure === null) await this.flush().catch(() => {});
    this.pending = '';
    await this.file.close().catch(() => {});
  }

  private checkOpen(): void {
    if (this.closed) throw new Error('FileWriter: write after close');
    if (this.failure !== null) throw this.failure;
  }

  private async flush(): Promise<void> {
    if (this.failure !== null) throw this.failure;
    if (this.pending === '') return;
    const bytes = Buffer.from(this.pending, 'utf8');
    this.pending = '';
    await this.writeAll(bytes);
  }

  private async writeAll(bytes: Uint8Array): Promise<void> {
    try {
      // A file system may take less than it was given (a disk filling up); the rest goes next, and
      // the call that finds no room fails with ENOSPC.
      let offset = 0;
      while (offset < bytes.length) {
        const { bytesWritten } = await this.file.write(bytes, offset, bytes.length - offset);
        if (bytesWritten <= 0)
          throw new UserFacingError('The export file stopped taking data: the disk may be full.');
        offset += bytesWritten;
      }
    } catch (error) {
      this.failure = error instanceof UserFacingError ? error : new FileWriteError(this.path, error);
      throw this.failure;
    }
  }
}

/**
 * Writes a new file at `path` through `fill`: the writer is closed when `fill` completes, and
 * destroyed, keeping what reached it, when `fill` or the close fails.
 */
export async function writeNewFile<T>(
  path: string,
  openFile: OpenOutputFile,
  fill: (writer: FileWriter) => Promise<T>,
): Promise<T> {
  const writer = await FileWriter.open(path, openFile);
  try {
    const result = await fill(writer);
    await writer.close();
    return result;
  } catch (error) {
    await writer.destroy();
    throw error;
  }
}

/** What stands at a path that is no regular file, in the words of the refusal. */
function kindOf(stats: Stats): string {
  if (stats.isDirectory()) return 'a folder';
  if (stats.isFIFO()) return 'a named pipe';
  if (stats.isSocket()) return 'a socket';
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return 'a device';
  return 'something other than a file';
}

/**
 * Refuses a destination that holds anything but a regular file, a link or nothing. Nothing there is
 * opened: a named pipe would hold the opening thread until some program read from it.
 */
async function checkDestination(destination: string): Promise<void> {
  let stats: Stats;
  try {
    stats = await lstat(destination);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw new FileWriteError(destination, error);
  }
  // A link is replaced by the document, never followed: the file it points to stays as it is.
  if (stats.isFile() || stats.isSymbolicLink()) return;
  throw new UserFacingError(
    `The export cannot be saved as “${path.basename(destination)}”: that is ${kindOf(stats)}, not a file. Choose another name and export again.`,
  );
}

/**
 * Writes the document at `destination` through `fill`, into the file `temp` beside it (a fresh name of
 * its own by default), which replaces whatever file or link is there only once it is whole and
 * closed. Any failure removes `temp` and leaves the destination as it was, byte for byte; what stands
 * there if it is no file, a link or nothing is refused before anything is written.
 */
export async function replaceFile<T>(
  destination: string,
  fill: (writer: FileWriter) => Promise<T>,
  { openFile = openForWriting, temp = temporaryNameBeside(destination) } = {},
): Promise<T> {
  await checkDestination(destination);
  try {
    const result = await writeNewFile(temp, openFile, fill);
    await rename(temp, destination).catch((error: unknown) => {
      throw new FileWriteError(destination, error);
    });
    return result;
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}
