import fs from 'node:fs';
import {
  NotRegularFileError,
  openRegularFileInside,
  openRegularFileInsideSync,
  readOpenedFile,
  readOpenedFileSync,
  realPathInside,
  realPathInsideSync,
  type OpenedFile,
} from './fileHead';

/** A regular file of a snapshot as its status gave it, without opening it. */
export interface SnapshotFileStatus {
  /** Its path with every link resolved: what SQLite is given to open. */
  realPath: string;
  size: number;
  mtimeMs: number;
}

/** Thrown for a snapshot file larger than its reader allows (a property list of gigabytes). */
class FileTooLargeError extends Error {
  constructor(path: string, maxBytes: number) {
    super(`larger than ${maxBytes} bytes: ${path}`);
    this.name = 'FileTooLargeError';
  }
}

/**
 * The files of one snapshot folder as the backup store reads them: only regular files whose real path
 * lies inside the folder's real path, opened without blocking and read no further than the size they
 * had when opened. Pipes, devices, sockets and links that lead out of the folder fail as missing files
 * do (`isMissingFileError`). The folder's own real path is taken once, so a backup folder that is
 * itself a link (moved to another disk) keeps working.
 */
export class SnapshotFolder {
  private realRoot: string | null = null;

  constructor(readonly rootPath: string) {}

  /** Opens a file of the snapshot (a path below `rootPath`); the caller closes it. */
  async open(file: string): Promise<OpenedFile> {
    return openRegularFileInside(await this.root(), file);
  }

  openSync(file: string): { fd: number; size: number } {
    return openRegularFileInsideSync(this.rootSync(), file);
  }

  /** The whole of a file of the snapshot, refused when it is larger than `maxBytes`. */
  async readFile(file: string, maxBytes: number): Promise<Buffer> {
    const opened = await this.open(file);
    try {
      if (opened.size > maxBytes) throw new FileTooLargeError(file, maxBytes);
      return await readOpenedFile(opened);
    } finally {
      await opened.handle.close();
    }
  }

  readFileSync(file: string, maxBytes: number): Buffer {
    const opened = this.openSync(file);
    try {
      if (opened.size > maxBytes) throw new FileTooLargeError(file, maxBytes);
      return readOpenedFileSync(opened);
    } finally {
      fs.closeSync(opened.fd);
    }
  }

  async status(file: string): Promise<SnapshotFileStatus> {
    const realPath = await realPathInside(await this.root(), file);
    // The real path holds no links, so this is the file itself.
    const stat = await fs.promises.lstat(realPath);
    if (!stat.isFile()) throw new NotRegularFileError(file);
    return { realPath, size: stat.size, mtimeMs: stat.mtimeMs };
  }

  /** Whether the snapshot holds a regular file there; false for anything missing, odd or outside. */
  async hasFile(file: string): Promise<boolean> {
    return this.status(file).then(
      () => true,
      () => false,
    );
  }

  hasFileSync(file: string): boolean {
    try {
      return fs.lstatSync(realPathInsideSync(this.rootSync(), file)).isFile();
    } catch {
      return false;
    }
  }

  private async root(): Promise<string> {
    this.realRoot ??= await fs.promises.realpath(this.rootPath);
    return this.realRoot;
  }

  private rootSync(): string {
    this.realRoot ??= fs.realpathSync(this.rootPath);
    return this.realRoot;
  }
}
