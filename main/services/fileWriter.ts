// One output file of an export document, written as UTF-8 text. Small writes are gathered up to a
// bound and then handed to the file system while the caller waits, so a slow disk holds the export
// back instead of letting text pile up in memory, and a failing disk (full, gone) fails the very write
// that met it: nothing is written behind the caller's back, so no failure goes unreported.
import { open as openFileHandle } from 'node:fs/promises';

/** What the writer needs of an open file: node's FileHandle, or a stand-in in tests. */
export interface OutputFile {
  write(buffer: Uint8Array, offset: number, length: number): Promise<{ bytesWritten: number }>;
  close(): Promise<void>;
}

/** Creates the file at a path, or empties the one there, for writing. */
export type OpenOutputFile = (path: string) => Promise<OutputFile>;

export const openForWriting: OpenOutputFile = (path) => openFileHandle(path, 'w');

/** UTF-16 code units gathered before they are written: about one batch of an ordinary thread. */
export const WRITE_BOUND = 64 * 1024;

export class FileWriter {
  private pending = '';
  private closed = false;
  /** The file system's error once a write has failed; the file takes nothing more. */
  private failure: unknown = null;

  private constructor(private readonly file: OutputFile) {}

  /** Fails with the file system's error (a missing folder, no permission); then no writer exists. */
  static async open(path: string, openFile: OpenOutputFile = openForWriting): Promise<FileWriter> {
    return new FileWriter(await openFile(path));
  }

  /** Appends text; waits only when the gathered output has reached the bound and is being written. */
  async write(text: string): Promise<void> {
    if (this.closed) throw new Error('FileWriter: write after close');
    if (this.failure !== null) throw this.failure;
    this.pending += text;
    if (this.pending.length >= WRITE_BOUND) await this.flush();
  }

  /** Writes what is pending and closes the file; fails with the file's error when one occurs. */
  async close(): Promise<void> {
    try {
      await this.flush();
    } catch (error) {
      await this.destroy();
      throw error;
    }
    this.closed = true;
    await this.file.close();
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

  private async flush(): Promise<void> {
    if (this.failure !== null) throw this.failure;
    const bytes = Buffer.from(this.pending, 'utf8');
    this.pending = '';
    try {
      // A file system may take less than it was given (a disk filling up); the rest goes next, and
      // the call that finds no room fails with ENOSPC.
      let offset = 0;
      while (offset < bytes.length) {
        const { bytesWritten } = await this.file.write(bytes, offset, bytes.length - offset);
        if (bytesWritten <= 0) throw new Error('The export file stopped taking data: the disk may be full.');
        offset += bytesWritten;
      }
    } catch (error) {
      this.failure = error;
      throw error;
    }
  }
}
