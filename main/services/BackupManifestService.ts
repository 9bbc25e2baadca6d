import crypto from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { UserFacingError } from '../../bridge/errors';
import type { CreateLogger, Logger } from '../platform/log';
import type { PlatformPaths } from '../platform/paths';
import { BackupCatalog, type BackupInfo } from './backupCatalog';
import { BackupCopies, copyFailure, manifestFailure } from './backupCopies';
import { BackupDamagedError, BackupPasswordError, MAX_MANIFEST_PLIST_BYTES } from './BackupDecryptor';
import { MANIFEST_PLIST } from './backupFolders';
import type { CacheWrites } from './cacheDirs';
import { copyFileAtomically } from './chunkedFile';
import { SMS_COPY_PREFIX } from './databaseCopy';
import { isMissingFileError, type OpenedFile } from './fileHead';
import { BackupKeyBagError } from './keyBag';
import { OpenBackup, type MessagesConnection } from './openBackup';
import { dictGet, isPlistDict, parsePlistBuffer } from './plist';
import { SnapshotFolder } from './snapshotFolder';

// Callers take the store's errors and records from the store (`@public`: offered, whoever uses them).
/** @public */
export { BackupDamagedError, BackupKeyBagError, BackupPasswordError };
/** @public */
export { formatBytes, type BackupInfo } from './backupCatalog';
/** @public */
export { BackupLockedError } from './backupCopies';

/**
 * The backup store: finds the iPhone backup snapshots on the computer, reads their metadata, unlocks
 * encrypted backups and gives readable files out of any snapshot. It never writes into a snapshot.
 * The snapshots and their records come from its catalog (backupCatalog.ts); the readable copies and
 * the unlocked decryptors from its copies (backupCopies.ts).
 */

const SMS_DOMAIN = 'HomeDomain';
const SMS_RELATIVE_PATH = 'Library/SMS/sms.db';
const MEDIA_DOMAIN = 'MediaDomain';

/**
 * A fileID is the SHA-1 of the file's domain and path. Anything else in a crafted manifest would be
 * joined into a path outside the snapshot, so it counts as a file the backup does not hold.
 */
const FILE_ID = /^[0-9a-fA-F]{40}$/;

export const NO_FILES_TABLE_MESSAGE =
  'The list of files in this backup (Manifest.db) has no Files table, so the backup is damaged and cannot be read.';
export const COMPUTED_FILES_COLUMNS_MESSAGE =
  'The list of files in this backup (Manifest.db) is damaged: its Files table has computed columns, which a phone never writes, so the backup cannot be read.';

/** One row of the `Files` table of `Manifest.db`. */
export interface ManifestFile {
  fileID: string;
  domain: string;
  relativePath: string;
  flags: number;
  /** The file's record (a keyed archive with its size and, when encrypted, its wrapped key). */
  file: Buffer | null;
}

/** A path on the phone without its home prefix ("~/" or a lone "~"), as the manifest stores it. */
export function stripHomePrefix(iosPath: string): string {
  if (iosPath.startsWith('~/')) return iosPath.slice(2);
  if (iosPath.startsWith('~')) return iosPath.slice(1);
  return iosPath;
}

/**
 * A crafted manifest can name a view `Files`, even a recursive one that never ends: only a real table
 * of that name is read. SQLite compares object names without regard to case. Nor may the table have
 * computed columns: the lookup's scan would run their expression at every row, and a phone writes none.
 */
function requireFilesTable(db: Database.Database): void {
  const found = db
    .prepare(
      "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'Files' COLLATE NOCASE AND sql NOT LIKE 'CREATE VIRTUAL%'",
    )
    .get();
  if (found === undefined) throw new BackupDamagedError(NO_FILES_TABLE_MESSAGE);
  // Hidden columns of an ordinary table are the computed ones, virtual (2) or stored (3).
  const computed = db.prepare("SELECT 1 FROM pragma_table_xinfo('Files') WHERE hidden <> 0 LIMIT 1").get();
  if (computed !== undefined) throw new BackupDamagedError(COMPUTED_FILES_COLUMNS_MESSAGE);
}

export interface BackupManifestServiceOptions {
  /** Where the snapshots are searched for, and the temporary folder plain backups' copies go to. */
  paths: PlatformPaths;
  /** The session cache, which receives everything decrypted. */
  caches: CacheWrites;
  createLogger: CreateLogger;
}

/** Opens a copy of a Messages database for reading, checking it can be read: the message reader. */
export interface MessagesOpener {
  connect(copyPath: string): MessagesConnection;
}

export class BackupManifestService {
  /**
   * The backup that is open: the snapshot, its Messages database copy and the reader's connection,
   * which change together. It is one for the whole back end: the window's requests, the scheme and a
   * running export all read it.
   */
  readonly openBackup: OpenBackup;
  private readonly paths: PlatformPaths;
  private readonly log: Logger;
  private readonly encryptedFlags = new Map<string, boolean>();
  /** Each snapshot's file reader, which keeps the folder's real path once taken. */
  private readonly folders = new Map<string, SnapshotFolder>();
  private readonly catalog: BackupCatalog;
  private readonly copies: BackupCopies;

  constructor(options: BackupManifestServiceOptions) {
    this.paths = options.paths;
    this.log = options.createLogger('BackupManifestService');
    const folder = (rootPath: string) => this.folder(rootPath);
    this.catalog = new BackupCatalog({ paths: options.paths, folder, log: this.log });
    this.copies = new BackupCopies({
      caches: options.caches,
      folder,
      log: this.log,
      decryptorLog: options.createLogger('BackupDecryptor'),
    });
    // The copies are the chat list's, and their removal is logged as it always was, under its tag.
    this.openBackup = new OpenBackup(options.createLogger('chats'));
  }

  /** The open backup's snapshot, or null before the first. */
  get currentRootPath(): string | null {
    return this.openBackup.rootPath;
  }

  /**
   * Unlocks an encrypted backup with its password; the key derivation runs on the thread pool (the
   * keybag's round counts set its cost). A failure, a wrong password included, leaves an earlier
   * unlock of the backup in force.
   */
  async unlockBackup(rootPath: string, password: string): Promise<true> {
    await this.copies.unlock(rootPath, password);
    return true;
  }

  isUnlocked(rootPath: string): boolean {
    return this.copies.isUnlocked(rootPath);
  }

  /**
   * Whether the backup says it is encrypted; false when its Manifest.plist is missing or unreadable.
   * The first answer for a root path is kept for the whole run: it lies on the road of every
   * attachment request.
   */
  isEncrypted(rootPath: string): boolean {
    const known = this.encryptedFlags.get(rootPath);
    if (known !== undefined) return known;
    let encrypted: boolean;
    try {
      const bytes = this.folder(rootPath).readFileSync(
        path.join(rootPath, MANIFEST_PLIST),
        MAX_MANIFEST_PLIST_BYTES,
      );
      const top = parsePlistBuffer(bytes);
      encrypted = isPlistDict(top) && dictGet(top, 'IsEncrypted') === true;
    } catch {
      encrypted = false;
    }
    this.encryptedFlags.set(rootPath, encrypted);
    return encrypted;
  }

  /** Every snapshot found, newest first; undated ones count as 1970 and ties keep the scan order. */
  listBackups(): Promise<BackupInfo[]> {
    return this.catalog.listBackups();
  }

  /** The record of one snapshot folder, or null when nothing of it can be read. */
  readBackupInfo(rootPath: string): Promise<BackupInfo | null> {
    return this.catalog.readBackupInfo(rootPath);
  }

  /** A plain-text report of a snapshot folder for support messages. Never fails. */
  collectDiagnostics(rootPath: string): Promise<string> {
    return this.catalog.collectDiagnostics(rootPath);
  }

  /** Where the blob of `fileID` lies (no check that it exists); null for an identifier that is no SHA-1. */
  resolvePhysicalPath(rootPath: string, fileID: string): string | null {
    if (!FILE_ID.test(fileID)) return null;
    return path.join(rootPath, fileID.slice(0, 2), fileID);
  }

  /** A read-only handle on the backup's manifest database; the caller closes it. */
  async openManifestDb(rootPath: string): Promise<Database.Database> {
    const dbPath = await this.copies.manifestDbPath(rootPath, this.isEncrypted(rootPath));
    try {
      return new Database(dbPath, { readonly: true, fileMustExist: true });
    } catch (error) {
      throw manifestFailure(error, this.log);
    }
  }

  /** The manifest row of one file, or null. */
  async findFile(rootPath: string, domain: string, relativePath: string): Promise<ManifestFile | null> {
    const db = await this.openManifestDb(rootPath);
    try {
      requireFilesTable(db);
      const row = db
        .prepare(
          'SELECT fileID, domain, relativePath, flags, file FROM Files WHERE domain = ? AND relativePath = ? LIMIT 1',
        )
        .get(domain, relativePath) as Record<string, unknown> | undefined;
      if (!row) return null;
      return {
        fileID: typeof row.fileID === 'string' ? row.fileID : '',
        domain: typeof row.domain === 'string' ? row.domain : domain,
        relativePath: typeof row.relativePath === 'string' ? row.relativePath : relativePath,
        flags: typeof row.flags === 'number' ? row.flags : 0,
        file: Buffer.isBuffer(row.file) ? row.file : null,
      };
    } catch (error) {
      throw manifestFailure(error, this.log);
    } finally {
      db.close();
    }
  }

  /**
   * Opens the snapshot as the open backup: a fresh copy of its Messages database, which `messages`
   * connects to, replaces the backup open before (its connection closed, its copy removed) once the
   * new one is connected. A failure of either step leaves the open backup as it was, and no new copy.
   */
  async openSnapshot(rootPath: string, messages: MessagesOpener): Promise<void> {
    const copyPath = await this.copySmsDatabase(rootPath);
    let connection: MessagesConnection;
    try {
      connection = messages.connect(copyPath);
    } catch (error) {
      this.openBackup.removeCopy(copyPath);
      throw error;
    }
    this.openBackup.switchTo({ rootPath, copyPath, connection, ownsCopy: true });
  }

  /**
   * A new standalone copy of the snapshot's Messages database, which becomes the open backup's; the
   * caller opens it and removes it (`openSnapshot` does both for the chat list). The copy before it
   * is left in place, and a failure leaves the open backup as it was.
   */
  async cloneSmsDatabase(rootPath: string): Promise<string> {
    const copyPath = await this.copySmsDatabase(rootPath);
    this.openBackup.switchTo({ rootPath, copyPath, connection: null, ownsCopy: false });
    return copyPath;
  }

  /**
   * A new standalone copy of the snapshot's Messages database (decrypted for an encrypted backup).
   * Only a regular file inside the snapshot is copied, and no further than the size it had when it
   * was opened.
   */
  private async copySmsDatabase(rootPath: string): Promise<string> {
    const row = await this.findFile(rootPath, SMS_DOMAIN, SMS_RELATIVE_PATH);
    if (!row) {
      throw new UserFacingError('sms.db not found in this backup (possibly Messages-in-iCloud is enabled).');
    }
    const blob = this.resolvePhysicalPath(rootPath, row.fileID);
    const missing = () =>
      new UserFacingError(`sms.db blob missing at ${blob ?? rootPath} — backup may be incomplete.`);
    if (!blob) throw missing();
    const name = `${SMS_COPY_PREFIX}${crypto.randomUUID()}.db`;
    let copy: string;
    if (this.isEncrypted(rootPath)) {
      if (!(await this.folder(rootPath).hasFile(blob))) throw missing();
      copy = await this.copies.decryptMessagesDatabase(rootPath, blob, row.file, name);
    } else {
      let source: OpenedFile;
      try {
        source = await this.folder(rootPath).open(blob);
      } catch (error) {
        throw isMissingFileError(error) ? missing() : copyFailure('messages', error, this.log);
      }
      // The copy holds the user's messages: readable by the user alone, and never left half-written.
      copy = path.join(this.paths.temp, name);
      try {
        await copyFileAtomically(source, copy);
      } catch (error) {
        throw copyFailure('messages', error, this.log);
      } finally {
        await source.handle.close();
      }
    }
    return copy;
  }

  /**
   * A readable file for an attachment's path on the phone: the blob itself for a plain backup, a
   * decrypted copy (made once per process) for an encrypted one; null when the backup lacks it, or
   * when what lies there is no regular file inside the snapshot.
   */
  async resolveAttachmentPath(rootPath: string, iosPath: string): Promise<string | null> {
    if (iosPath === '') return null;
    const row = await this.findFile(rootPath, MEDIA_DOMAIN, stripHomePrefix(iosPath));
    if (!row) return null;
    const blob = this.resolvePhysicalPath(rootPath, row.fileID);
    if (!blob || !(await this.folder(rootPath).hasFile(blob))) return null;
    if (!this.isEncrypted(rootPath)) return blob;
    return this.copies.decryptAttachment(rootPath, blob, row.fileID, row.file);
  }

  /** The reader of one snapshot's files, kept per root path (as exact text) with its real path. */
  private folder(rootPath: string): SnapshotFolder {
    let folder = this.folders.get(rootPath);
    if (!folder) {
      folder = new SnapshotFolder(rootPath);
      this.folders.set(rootPath, folder);
    }
    return folder;
  }
}
