// The readable copies the backup store makes of a snapshot's files, and the unlocked decryptors that
// make them. A plain manifest in write-ahead-log mode is read from a copy, since even a read-only open
// would write beside it; an encrypted backup's manifest, Messages database and attachments are read
// from decrypted copies. Every copy goes to the session cache, and a failed one reaches a person as a
// sentence about the backup or the disk.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { errorText, UserFacingError } from '../../bridge/errors';
import type { Logger } from '../platform/log';
import { MANIFEST_DB } from './backupFolders';
import { BackupDamagedError, BackupDecryptor } from './BackupDecryptor';
import type { CacheName, CacheWrites } from './cacheDirs';
import { copyFileAtomically, FileWriteError } from './chunkedFile';
import { removeDatabaseCopy } from './databaseCopy';
import { readFully } from './fileHead';
import { BackupKeyBagError } from './keyBag';
import type { SnapshotFileStatus, SnapshotFolder } from './snapshotFolder';

/** Byte 18 and 19 of an SQLite header: 2 means write-ahead logging. */
const SQLITE_WAL_VERSION = 2;
/** The session-cache name of a plain backup's manifest copied out of write-ahead-log mode. */
const MANIFEST_COPY = 'Manifest-copy.db';

export const DAMAGED_MESSAGES_MESSAGE = 'The Messages database in this backup is damaged and cannot be read.';
export const DAMAGED_MANIFEST_MESSAGE =
  'The list of files in this backup (Manifest.db) is damaged and cannot be read.';
const DAMAGED_ATTACHMENT_MESSAGE = 'An attachment in this backup is damaged and cannot be read.';

/** What a copy out of a backup holds, for the sentences that tell a person why it failed. */
type CopyKind = 'messages' | 'manifest' | 'attachment';
const COPY_SENTENCES: Record<CopyKind, { damaged: string; copy: string }> = {
  messages: { damaged: DAMAGED_MESSAGES_MESSAGE, copy: 'its copy of the Messages database' },
  manifest: { damaged: DAMAGED_MANIFEST_MESSAGE, copy: "its copy of this backup's list of files" },
  attachment: { damaged: DAMAGED_ATTACHMENT_MESSAGE, copy: 'a decrypted copy of an attachment' },
};

export class BackupLockedError extends UserFacingError {
  constructor(message = 'Backup is encrypted and locked. Enter the backup password to continue.') {
    super(message);
    this.name = 'BackupLockedError';
  }
}

/**
 * The error a person reads for a failed copy out of a backup: the store's own errors as they are, a
 * failed write as a sentence about the disk, anything else (a cipher's or a file system's complaint
 * while reading) as the file being damaged. The library's own text goes to the log.
 */
export function copyFailure(kind: CopyKind, error: unknown, log: Logger): Error {
  if (
    error instanceof BackupLockedError ||
    error instanceof BackupKeyBagError ||
    error instanceof BackupDamagedError
  ) {
    return error;
  }
  const sentences = COPY_SENTENCES[kind];
  if (error instanceof FileWriteError) {
    log.warn(`cannot write ${sentences.copy}:`, errorText(error));
    return new UserFacingError(
      `Parlune could not write ${sentences.copy} into ${path.dirname(error.dest)}. ` +
        'Check that the disk has free space, then try again.',
      { cause: error },
    );
  }
  log.warn(`${sentences.damaged} (${errorText(error)})`);
  return new BackupDamagedError(sentences.damaged, { cause: error });
}

/** A database error while reading the manifest means the manifest is damaged; others pass as they are. */
export function manifestFailure(error: unknown, log: Logger): unknown {
  if (!(error instanceof Database.SqliteError)) return error;
  log.warn(`${DAMAGED_MANIFEST_MESSAGE} (${error.code}: ${error.message})`);
  return new BackupDamagedError(DAMAGED_MANIFEST_MESSAGE, { cause: error });
}

export interface BackupCopiesOptions {
  /** The session cache, which receives everything decrypted. */
  caches: CacheWrites;
  /** The reader of a snapshot's files, the one the backup store keeps for it. */
  folder: (rootPath: string) => SnapshotFolder;
  /** The backup store's log. */
  log: Logger;
  /** The log the decryptors write to, under their own tag. */
  decryptorLog: Logger;
}

/** The readable copies of the backup store, and the decryptors of the backups unlocked in this run. */
export class BackupCopies {
  private readonly decryptors = new Map<string, BackupDecryptor>();
  private readonly decryptedManifestPaths = new Map<string, string>();
  /** Copies of plain manifests in write-ahead-log mode, valid while the source's sizes and times hold. */
  private readonly manifestCopies = new Map<string, { path: string; signature: string }>();
  /** Work under way that concurrent requests share rather than repeat (a copy, a decryption). */
  private readonly inFlight = new Map<string, Promise<unknown>>();
  private readonly caches: CacheWrites;
  private readonly folder: (rootPath: string) => SnapshotFolder;
  private readonly log: Logger;
  private readonly decryptorLog: Logger;

  constructor(options: BackupCopiesOptions) {
    this.caches = options.caches;
    this.folder = options.folder;
    this.log = options.log;
    this.decryptorLog = options.decryptorLog;
  }

  /** Unlocks the backup at `rootPath` (see `BackupManifestService.unlockBackup`). */
  async unlock(rootPath: string, password: string): Promise<void> {
    const decryptor = new BackupDecryptor(rootPath, this.decryptorLog, this.folder(rootPath));
    await decryptor.unlock(password);
    this.decryptors.set(rootPath, decryptor);
    // The next lookup decrypts the manifest again with the new keys.
    this.decryptedManifestPaths.delete(rootPath);
  }

  isUnlocked(rootPath: string): boolean {
    return this.decryptors.get(rootPath)?.isUnlocked ?? false;
  }

  /**
   * A decrypted copy of the snapshot's Messages database, under `name` in the session cache; the
   * blob at `physicalPath` holds it, and `fileRecord` its key.
   */
  async decryptMessagesDatabase(
    rootPath: string,
    physicalPath: string,
    fileRecord: Buffer | null,
    name: string,
  ): Promise<string> {
    const copy = path.join(this.cacheFolder('decrypted', 'messages'), name);
    await this.decryptBlob(rootPath, physicalPath, fileRecord, copy, 'messages');
    return copy;
  }

  /**
   * The decrypted copy of an attachment's blob in the session cache, made once per process and
   * counted against the session cache's cap.
   */
  async decryptAttachment(
    rootPath: string,
    physicalPath: string,
    fileID: string,
    fileRecord: Buffer | null,
  ): Promise<string> {
    const target = path.join(
      this.cacheFolder('decrypted-att', 'attachment'),
      `${this.rootHash(rootPath)}-${fileID}`,
    );
    if (!fs.existsSync(target)) {
      await this.once(`attachment\0${target}`, async () => {
        await this.decryptBlob(rootPath, physicalPath, fileRecord, target, 'attachment');
        // Counted against the session cache's cap, which is kept while the application runs.
        await fs.promises.stat(target).then(
          ({ size }) => this.caches.noteMediaCacheWrite(size, { sessionOnly: true }),
          () => undefined,
        );
      });
    }
    return target;
  }

  /** The database file that lookups open: the plaintext, the snapshot's own file, or a copy of it. */
  async manifestDbPath(rootPath: string, encrypted: boolean): Promise<string> {
    if (encrypted) return this.ensureDecryptedManifest(rootPath);
    const dbPath = path.join(rootPath, MANIFEST_DB);
    const folder = this.folder(rootPath);
    let status: SnapshotFileStatus;
    let header: Buffer;
    try {
      status = await folder.status(dbPath);
      header = await this.readHeader(folder, dbPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        throw new UserFacingError(`Manifest.db not found at ${dbPath}`, { cause: error });
      }
      this.log.warn(`${DAMAGED_MANIFEST_MESSAGE} (${errorText(error)})`);
      throw new BackupDamagedError(DAMAGED_MANIFEST_MESSAGE, { cause: error });
    }
    // Even a read-only open of a database in write-ahead-log mode creates files beside it; the
    // snapshot is the user's and is never written to, so such a database is read from a copy.
    const wal =
      header.length === 20 && (header[18] === SQLITE_WAL_VERSION || header[19] === SQLITE_WAL_VERSION);
    return wal ? this.manifestCopy(rootPath, dbPath, status) : status.realPath;
  }

  private async readHeader(folder: SnapshotFolder, dbPath: string): Promise<Buffer> {
    const opened = await folder.open(dbPath);
    try {
      const header = Buffer.alloc(20);
      return header.subarray(0, await readFully(opened.handle, header, 0));
    } finally {
      await opened.handle.close();
    }
  }

  /**
   * The session-cache copy of a manifest in write-ahead-log mode, made once per snapshot and reused
   * while the sizes and modification times of `Manifest.db` and its log stay the same.
   */
  private async manifestCopy(rootPath: string, dbPath: string, db: SnapshotFileStatus): Promise<string> {
    const walPath = `${dbPath}-wal`;
    let wal: SnapshotFileStatus | null = null;
    try {
      wal = await this.folder(rootPath).status(walPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw copyFailure('manifest', error, this.log);
    }
    const signature = [db.size, db.mtimeMs, wal?.size ?? -1, wal?.mtimeMs ?? -1].join(':');
    const known = this.manifestCopies.get(rootPath);
    if (known?.signature === signature && fs.existsSync(known.path)) return known.path;
    return this.once(`manifest-copy\0${rootPath}\0${signature}`, async () => {
      const target = path.join(
        this.cacheFolder('decrypted', 'manifest'),
        `${this.rootHash(rootPath)}-${MANIFEST_COPY}`,
      );
      removeDatabaseCopy(target);
      try {
        await this.copySnapshotFile(rootPath, dbPath, target);
        if (wal) await this.copySnapshotFile(rootPath, walPath, `${target}-wal`);
        // The copy is ours to change: folding the log into it and leaving write-ahead mode lets each
        // lookup open it as a plain file, where a read-only open in that mode reads the whole log again.
        const writable = new Database(target, { fileMustExist: true });
        try {
          writable.pragma('journal_mode = DELETE');
        } finally {
          writable.close();
        }
      } catch (error) {
        removeDatabaseCopy(target);
        throw error instanceof Database.SqliteError
          ? manifestFailure(error, this.log)
          : copyFailure('manifest', error, this.log);
      }
      this.manifestCopies.set(rootPath, { path: target, signature });
      return target;
    });
  }

  private async copySnapshotFile(rootPath: string, source: string, dest: string): Promise<void> {
    const opened = await this.folder(rootPath).open(source);
    try {
      await copyFileAtomically(opened, dest);
    } finally {
      await opened.handle.close();
    }
  }

  /** The decrypted manifest in the session cache, made once per unlock. */
  private async ensureDecryptedManifest(rootPath: string): Promise<string> {
    const known = this.decryptedManifestPaths.get(rootPath);
    if (known && fs.existsSync(known)) return known;
    const decryptor = this.decryptors.get(rootPath);
    if (!decryptor?.isUnlocked) throw new BackupLockedError();
    return this.once(`manifest\0${rootPath}`, async () => {
      const target = path.join(
        this.cacheFolder('decrypted', 'manifest'),
        `${this.rootHash(rootPath)}-${MANIFEST_DB}`,
      );
      try {
        await decryptor.decryptManifestDbTo(target);
      } catch (error) {
        throw copyFailure('manifest', error, this.log);
      }
      this.decryptedManifestPaths.set(rootPath, target);
      return target;
    });
  }

  /** The first 16 hexadecimal digits of the SHA-1 of the root path: the prefix of its decrypted files. */
  private rootHash(rootPath: string): string {
    return crypto.createHash('sha1').update(rootPath, 'utf8').digest('hex').slice(0, 16);
  }

  /** Decrypts one blob into `dest`, which appears only once complete. */
  private async decryptBlob(
    rootPath: string,
    physicalPath: string,
    fileBlob: Buffer | null,
    dest: string,
    kind: CopyKind,
  ): Promise<void> {
    const decryptor = this.decryptors.get(rootPath);
    if (!decryptor?.isUnlocked) throw new BackupLockedError();
    if (!fileBlob) throw new UserFacingError(`Missing file record for ${physicalPath}; cannot decrypt.`);
    let written: boolean;
    try {
      written = await decryptor.decryptFileTo(physicalPath, fileBlob, dest);
    } catch (error) {
      throw copyFailure(kind, error, this.log);
    }
    if (!written) throw new UserFacingError(`File record for ${physicalPath} has no encryption key.`);
  }

  /** A session-cache folder; one that cannot be made fails as a copy that cannot be written. */
  private cacheFolder(name: CacheName, kind: CopyKind): string {
    try {
      return this.caches.cacheDir(name, { sessionOnly: true });
    } catch (error) {
      throw copyFailure(kind, new FileWriteError(name, error), this.log);
    }
  }

  /** Runs `work` once for concurrent callers of the same key; the next call after it ends runs it again. */
  private once<T>(key: string, work: () => Promise<T>): Promise<T> {
    const running = this.inFlight.get(key);
    if (running) return running as Promise<T>;
    const promise = work().finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, promise);
    return promise;
  }
}
