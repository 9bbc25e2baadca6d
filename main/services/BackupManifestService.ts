import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { errorText, UserFacingError } from '../../bridge/errors.js';
import type { CreateLogger, Logger } from '../platform/log.js';
import type { PlatformPaths } from '../platform/paths.js';
import {
  BackupDamagedError,
  BackupDecryptor,
  BackupKeyBagError,
  BackupPasswordError,
  MAX_MANIFEST_PLIST_BYTES,
} from './BackupDecryptor.js';
import { backupSearchRoots, isSnapshotListing } from './backupFolders.js';
import type { CacheName, CacheWrites } from './cacheDirs.js';
import { copyFileAtomically, FileWriteError } from './chunkedFile.js';
import { removeDatabaseCopy, SMS_COPY_PREFIX } from './databaseCopy.js';
import { isMissingFileError, readFully, type OpenedFile } from './fileHead.js';
import { OpenBackup, type MessagesConnection } from './openBackup.js';
import { dictGet, isPlistDict, parsePlistBuffer, type PlistDict } from './plist.js';
import { SnapshotFolder, type SnapshotFileStatus } from './snapshotFolder.js';

export { BackupDamagedError, BackupKeyBagError, BackupPasswordError };

/**
 * The backup store: finds the iPhone backup snapshots on the computer, reads their metadata, unlocks
 * encrypted backups and gives readable files out of any snapshot. It never writes into a snapshot.
 */

const MANIFEST_DB = 'Manifest.db';
const MANIFEST_PLIST = 'Manifest.plist';
const INFO_PLIST = 'Info.plist';
const STATUS_PLIST = 'Status.plist';
const BACKUP_LOG = 'backup.log';

const SMS_DOMAIN = 'HomeDomain';
const SMS_RELATIVE_PATH = 'Library/SMS/sms.db';
const MEDIA_DOMAIN = 'MediaDomain';

/** Snapshots lie in a search root, a subfolder or a sub-subfolder; nothing deeper is searched. */
const SCAN_DEPTH = 2;
const DIAGNOSTICS_ENTRY_LINES = 60;

/**
 * A fileID is the SHA-1 of the file's domain and path. Anything else in a crafted manifest would be
 * joined into a path outside the snapshot, so it counts as a file the backup does not hold.
 */
const FILE_ID = /^[0-9a-fA-F]{40}$/;
const SNAPSHOT_NAME = /^([0-9]{4})-([0-9]{2})-([0-9]{2})_([0-9]{2})-([0-9]{2})-([0-9]{2})$/;
const ISO_DATE_TIME =
  /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}(:[0-9]{2}(\.[0-9]+)?)?(Z|[+-][0-9]{2}:[0-9]{2})?$/;

/** Byte 18 and 19 of an SQLite header: 2 means write-ahead logging. */
const SQLITE_WAL_VERSION = 2;
/** The session-cache name of a plain backup's manifest copied out of write-ahead-log mode. */
const MANIFEST_COPY = 'Manifest-copy.db';

export const DAMAGED_MESSAGES_MESSAGE = 'The Messages database in this backup is damaged and cannot be read.';
export const DAMAGED_MANIFEST_MESSAGE =
  'The list of files in this backup (Manifest.db) is damaged and cannot be read.';
export const NO_FILES_TABLE_MESSAGE =
  'The list of files in this backup (Manifest.db) has no Files table, so the backup is damaged and cannot be read.';
export const COMPUTED_FILES_COLUMNS_MESSAGE =
  'The list of files in this backup (Manifest.db) is damaged: its Files table has computed columns, which a phone never writes, so the backup cannot be read.';
const DAMAGED_ATTACHMENT_MESSAGE = 'An attachment in this backup is damaged and cannot be read.';

/** What a copy out of a backup holds, for the sentences that tell a person why it failed. */
type CopyKind = 'messages' | 'manifest' | 'attachment';
const COPY_SENTENCES: Record<CopyKind, { damaged: string; copy: string }> = {
  messages: { damaged: DAMAGED_MESSAGES_MESSAGE, copy: 'its copy of the Messages database' },
  manifest: { damaged: DAMAGED_MANIFEST_MESSAGE, copy: "its copy of this backup's list of files" },
  attachment: { damaged: DAMAGED_ATTACHMENT_MESSAGE, copy: 'a decrypted copy of an attachment' },
};

export interface BackupInfo {
  udid: string;
  rootPath: string;
  /** When the snapshot was made: from the folder name, else the device's date, else the folder's time. */
  date: Date | null;
  /** The date the device recorded, which can be much older than `date`. */
  deviceDate: Date | null;
  isEncrypted: boolean;
  deviceName: string | null;
  productType: string | null;
  productVersion: string | null;
  isDamaged: boolean;
}

/** One row of the `Files` table of `Manifest.db`. */
export interface ManifestFile {
  fileID: string;
  domain: string;
  relativePath: string;
  flags: number;
  /** The file's record (a keyed archive with its size and, when encrypted, its wrapped key). */
  file: Buffer | null;
}

export class BackupLockedError extends UserFacingError {
  constructor(message = 'Backup is encrypted and locked. Enter the backup password to continue.') {
    super(message);
    this.name = 'BackupLockedError';
  }
}

/** A path on the phone without its home prefix ("~/" or a lone "~"), as the manifest stores it. */
export function stripHomePrefix(iosPath: string): string {
  if (iosPath.startsWith('~/')) return iosPath.slice(2);
  if (iosPath.startsWith('~')) return iosPath.slice(1);
  return iosPath;
}

/** A byte count for people: "512 B", "1.3 KB", "1024.0 KB", "1.00 GB". Halves round up. */
export function formatBytes(bytes: number): string {
  const units: [number, number, string][] = [
    [1024 ** 3, 2, 'GB'],
    [1024 ** 2, 1, 'MB'],
    [1024, 1, 'KB'],
  ];
  for (const [unit, decimals, name] of units) {
    if (bytes >= unit) {
      const scale = 10 ** decimals;
      return `${(Math.floor((bytes / unit) * scale + 0.5) / scale).toFixed(decimals)} ${name}`;
    }
  }
  return `${bytes} B`;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A date value of a property list: a date, or text holding an ISO-8601 date and time. */
function plistDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'string' && ISO_DATE_TIME.test(value)) {
    const ms = Date.parse(value);
    return Number.isNaN(ms) || !isCalendarDay(value) ? null : new Date(ms);
  }
  return null;
}

/** Whether the "YYYY-MM-DD" that opens `text` names a day of its month (the parser carries 31 February on). */
function isCalendarDay(text: string): boolean {
  const [year = 0, month = 0, day = 0] = text.slice(0, 10).split('-').map(Number);
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
  return day >= 1 && day <= days;
}

/** Whether the folder has an entry of that name, of any kind (a broken link counts). */
function entryExists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The error a person reads for a failed copy out of a backup: the store's own errors as they are, a
 * failed write as a sentence about the disk, anything else (a cipher's or a file system's complaint
 * while reading) as the file being damaged. The library's own text goes to the log.
 */
function copyFailure(kind: CopyKind, error: unknown, log: Logger): Error {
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
function manifestFailure(error: unknown, log: Logger): unknown {
  if (!(error instanceof Database.SqliteError)) return error;
  log.warn(`${DAMAGED_MANIFEST_MESSAGE} (${error.code}: ${error.message})`);
  return new BackupDamagedError(DAMAGED_MANIFEST_MESSAGE, { cause: error });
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
  private readonly caches: CacheWrites;
  private readonly log: Logger;
  private readonly decryptorLog: Logger;
  private readonly decryptors = new Map<string, BackupDecryptor>();
  private readonly decryptedManifestPaths = new Map<string, string>();
  private readonly encryptedFlags = new Map<string, boolean>();
  /** Each snapshot's file reader, which keeps the folder's real path once taken. */
  private readonly folders = new Map<string, SnapshotFolder>();
  /** Copies of plain manifests in write-ahead-log mode, valid while the source's sizes and times hold. */
  private readonly manifestCopies = new Map<string, { path: string; signature: string }>();
  /** Work under way that concurrent requests share rather than repeat (a copy, a decryption). */
  private readonly inFlight = new Map<string, Promise<unknown>>();

  constructor(options: BackupManifestServiceOptions) {
    this.paths = options.paths;
    this.caches = options.caches;
    this.log = options.createLogger('BackupManifestService');
    this.decryptorLog = options.createLogger('BackupDecryptor');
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
    const decryptor = new BackupDecryptor(rootPath, this.decryptorLog, this.folder(rootPath));
    await decryptor.unlock(password);
    this.decryptors.set(rootPath, decryptor);
    // The next lookup decrypts the manifest again with the new keys.
    this.decryptedManifestPaths.delete(rootPath);
    return true;
  }

  isUnlocked(rootPath: string): boolean {
    return this.decryptors.get(rootPath)?.isUnlocked ?? false;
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
      const top = this.parsePlistBuffer(bytes);
      encrypted = isPlistDict(top) && dictGet(top, 'IsEncrypted') === true;
    } catch {
      encrypted = false;
    }
    this.encryptedFlags.set(rootPath, encrypted);
    return encrypted;
  }

  private parsePlistBuffer(buffer: Uint8Array): unknown {
    return parsePlistBuffer(buffer);
  }

  /** The local date and time of a folder named "YYYY-MM-DD_HH-MM-SS", or null for any other name. */
  private snapshotFolderDate(rootPath: string): Date | null {
    const match = SNAPSHOT_NAME.exec(path.basename(rootPath));
    if (!match) return null;
    const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    // setFullYear keeps years below 100 (the Date constructor would move them to the 1900s); noon
    // keeps the first step clear of any clock change. Out-of-range fields carry as usual, and a time
    // that occurs twice reads as the earlier instant.
    const date = new Date(2000, 0, 1, 12);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, 0);
    return date;
  }

  /** A running or abandoned working folder of device backup: named like the folder that holds it. */
  private isWorkingDir(rootPath: string): boolean {
    return path.basename(rootPath) === path.basename(path.dirname(rootPath));
  }

  /** Every snapshot found, newest first; undated ones count as 1970 and ties keep the scan order. */
  async listBackups(): Promise<BackupInfo[]> {
    const seen = new Set<string>();
    const backups: BackupInfo[] = [];
    for (const root of backupSearchRoots(this.paths)) {
      if (!fs.existsSync(root)) continue;
      for (const folder of this.findManifestRoots(root, SCAN_DEPTH)) {
        if (seen.has(folder)) continue;
        seen.add(folder);
        if (this.isWorkingDir(folder)) continue;
        const info = await this.readBackupInfo(folder);
        if (info) backups.push(info);
      }
    }
    return backups.sort((a, b) => (b.date?.getTime() ?? 0) - (a.date?.getTime() ?? 0));
  }

  /** The snapshot folders under `dir`; a snapshot's own subfolders are never listed. */
  private findManifestRoots(dir: string, maxDepth: number): string[] {
    if (maxDepth < 0) return [];
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return [];
    }
    if (isSnapshotListing(entries)) {
      return [dir];
    }
    const found: string[] = [];
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const child = path.join(dir, entry.name);
      // Links are followed; an entry that cannot be examined is passed over.
      if (entry.isDirectory() || (!entry.isFile() && isDirectory(child))) {
        found.push(...this.findManifestRoots(child, maxDepth - 1));
      }
    }
    return found;
  }

  /**
   * The top-level dictionary of a property-list file of a snapshot; anything else is unreadable, and
   * so is a file that is not a regular file inside the snapshot.
   */
  private async readPlistFile(rootPath: string, plistPath: string): Promise<PlistDict> {
    const bytes = await this.folder(rootPath).readFile(plistPath, MAX_MANIFEST_PLIST_BYTES);
    const top = this.parsePlistBuffer(bytes);
    if (!isPlistDict(top)) throw new Error('the property list is not a dictionary');
    return top;
  }

  private async readPlistOrWarn(rootPath: string, name: string): Promise<PlistDict | null> {
    const file = path.join(rootPath, name);
    if (!entryExists(file)) return null;
    try {
      return await this.readPlistFile(rootPath, file);
    } catch (error) {
      this.log.warn(`failed to read ${name} at ${rootPath}:`, error);
      return null;
    }
  }

  /** The record of one snapshot folder, or null when nothing of it can be read. */
  async readBackupInfo(rootPath: string): Promise<BackupInfo | null> {
    // A Manifest.db that is no regular file inside the snapshot (a pipe, a link elsewhere) is none.
    const hasManifestDb = await this.folder(rootPath).hasFile(path.join(rootPath, MANIFEST_DB));
    const folderDate = this.snapshotFolderDate(rootPath);

    const manifest = await this.readPlistOrWarn(rootPath, MANIFEST_PLIST);
    if (manifest) {
      const lockdownValue = dictGet(manifest, 'Lockdown');
      const lockdown: PlistDict = isPlistDict(lockdownValue) ? lockdownValue : {};
      const deviceDate = plistDate(dictGet(manifest, 'Date'));
      return {
        udid: nonEmptyText(dictGet(lockdown, 'UniqueDeviceID')) ?? this.guessUdidFromPath(rootPath),
        rootPath,
        date: folderDate ?? deviceDate,
        deviceDate,
        isEncrypted: dictGet(manifest, 'IsEncrypted') === true,
        deviceName: textOrNull(dictGet(lockdown, 'DeviceName')),
        productType: textOrNull(dictGet(lockdown, 'ProductType')),
        productVersion: textOrNull(dictGet(lockdown, 'ProductVersion')),
        isDamaged: !hasManifestDb,
      };
    }

    const info = await this.readPlistOrWarn(rootPath, INFO_PLIST);
    if (info) {
      const deviceDate = plistDate(dictGet(info, 'Last Backup Date'));
      return {
        udid: nonEmptyText(dictGet(info, 'Unique Identifier')) ?? this.guessUdidFromPath(rootPath),
        rootPath,
        date: folderDate ?? deviceDate,
        deviceDate,
        isEncrypted: false,
        deviceName: textOrNull(dictGet(info, 'Device Name')),
        productType: textOrNull(dictGet(info, 'Product Type')),
        productVersion: textOrNull(dictGet(info, 'Product Version')),
        isDamaged: true,
      };
    }

    let entries: string[];
    try {
      entries = await fs.promises.readdir(rootPath);
    } catch {
      return null;
    }
    if (entries.length === 0) return null;
    let date = folderDate;
    if (!date) {
      try {
        date = (await fs.promises.stat(rootPath)).mtime;
      } catch {
        date = null;
      }
    }
    return {
      udid: this.guessUdidFromPath(rootPath),
      rootPath,
      date,
      deviceDate: null,
      isEncrypted: false,
      deviceName: null,
      productType: null,
      productVersion: null,
      isDamaged: true,
    };
  }

  /**
   * The device identifier that a folder's path suggests: its last piece, or, for a snapshot named by
   * its date, the folder holding it, which device backup names by the device's identifier.
   */
  private guessUdidFromPath(rootPath: string): string {
    const pieces = rootPath.split(/[\\/]/).filter((p) => p !== '');
    const last = pieces[pieces.length - 1];
    if (last === undefined) return rootPath;
    const parent = pieces[pieces.length - 2];
    return SNAPSHOT_NAME.test(last) && parent !== undefined ? parent : last;
  }

  /** A plain-text report of a snapshot folder for support messages. Never fails. */
  async collectDiagnostics(rootPath: string): Promise<string> {
    const lines = [`Backup root: ${rootPath}`, `Platform: ${this.paths.platform}`];
    let entries: string[];
    try {
      entries = fs.readdirSync(rootPath);
    } catch (error) {
      lines.push(`(could not read backup folder: ${errorText(error)})`);
      return lines.join('\n');
    }
    const names = new Set(entries);
    const folder = this.folder(rootPath);
    for (const name of [MANIFEST_DB, MANIFEST_PLIST, INFO_PLIST, STATUS_PLIST, BACKUP_LOG]) {
      // Only a regular file inside the snapshot counts: a pipe or a link elsewhere is no such file.
      const present = names.has(name) && folder.hasFileSync(path.join(rootPath, name));
      lines.push(`${name}: ${present ? 'present' : 'MISSING'}`);
    }
    try {
      lines.push(`Folder mtime: ${fs.statSync(rootPath).mtime.toISOString()}`);
    } catch {
      // A folder that cannot be examined has no time line.
    }
    const stats = entries.map((name) => {
      try {
        return fs.statSync(path.join(rootPath, name));
      } catch {
        return null;
      }
    });
    const files = stats.filter((s): s is fs.Stats => s !== null && s.isFile());
    const total = files.reduce((sum, s) => sum + s.size, 0);
    lines.push(`Root files: ${files.length} (${formatBytes(total)})`, '', 'Root contents:');
    entries.slice(0, DIAGNOSTICS_ENTRY_LINES).forEach((name, i) => {
      const stat = stats[i];
      const tag = !stat ? '???' : stat.isDirectory() ? 'DIR' : formatBytes(stat.size).padStart(8);
      lines.push(`  ${tag}  ${name}`);
    });
    if (entries.length > DIAGNOSTICS_ENTRY_LINES) {
      lines.push(`  … ${entries.length - DIAGNOSTICS_ENTRY_LINES} more entries`);
    }
    return lines.join('\n');
  }

  /** Where the blob of `fileID` lies (no check that it exists); null for an identifier that is no SHA-1. */
  resolvePhysicalPath(rootPath: string, fileID: string): string | null {
    if (!FILE_ID.test(fileID)) return null;
    return path.join(rootPath, fileID.slice(0, 2), fileID);
  }

  /** A read-only handle on the backup's manifest database; the caller closes it. */
  async openManifestDb(rootPath: string): Promise<Database.Database> {
    const dbPath = await this.manifestDbPath(rootPath);
    try {
      return new Database(dbPath, { readonly: true, fileMustExist: true });
    } catch (error) {
      throw manifestFailure(error, this.log);
    }
  }

  /** The database file that lookups open: the plaintext, the snapshot's own file, or a copy of it. */
  private async manifestDbPath(rootPath: string): Promise<string> {
    if (this.isEncrypted(rootPath)) return this.ensureDecryptedManifest(rootPath);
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
      copy = path.join(this.cacheFolder('decrypted', 'messages'), name);
      await this.decryptBlob(rootPath, blob, row.file, copy, 'messages');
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
    const target = path.join(
      this.cacheFolder('decrypted-att', 'attachment'),
      `${this.rootHash(rootPath)}-${row.fileID}`,
    );
    if (!fs.existsSync(target)) {
      await this.once(`attachment\0${target}`, async () => {
        await this.decryptBlob(rootPath, blob, row.file, target, 'attachment');
        // Counted against the session cache's cap, which is kept while the application runs.
        await fs.promises.stat(target).then(
          ({ size }) => this.caches.noteMediaCacheWrite(size, { sessionOnly: true }),
          () => undefined,
        );
      });
    }
    return target;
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

  /** The reader of one snapshot's files, kept per root path (as exact text) with its real path. */
  private folder(rootPath: string): SnapshotFolder {
    let folder = this.folders.get(rootPath);
    if (!folder) {
      folder = new SnapshotFolder(rootPath);
      this.folders.set(rootPath, folder);
    }
    return folder;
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
