// The catalog of the backups on this computer: the snapshot folders under the search roots, each
// one's record (its device, dates, encryption and damage) read from its property lists or, failing
// those, from its path, and the plain-text report of a folder that support messages carry.
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../../bridge/errors';
import type { Logger } from '../platform/log';
import type { PlatformPaths } from '../platform/paths';
import { MAX_MANIFEST_PLIST_BYTES } from './BackupDecryptor';
import {
  backupSearchRoots,
  INFO_PLIST,
  isSnapshotListing,
  MANIFEST_DB,
  MANIFEST_PLIST,
} from './backupFolders';
import { dictGet, isPlistDict, parsePlistBuffer, type PlistDict } from './plist';
import type { SnapshotFolder } from './snapshotFolder';

const STATUS_PLIST = 'Status.plist';
const BACKUP_LOG = 'backup.log';

/** Snapshots lie in a search root, a subfolder or a sub-subfolder; nothing deeper is searched. */
const SCAN_DEPTH = 2;
const DIAGNOSTICS_ENTRY_LINES = 60;
const SNAPSHOT_NAME = /^([0-9]{4})-([0-9]{2})-([0-9]{2})_([0-9]{2})-([0-9]{2})-([0-9]{2})$/;
const ISO_DATE_TIME =
  /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}(:[0-9]{2}(\.[0-9]+)?)?(Z|[+-][0-9]{2}:[0-9]{2})?$/;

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

export interface BackupCatalogOptions {
  /** Where the snapshots are searched for. */
  paths: PlatformPaths;
  /** The reader of a snapshot's files, the one the backup store keeps for it. */
  folder: (rootPath: string) => SnapshotFolder;
  log: Logger;
}

/** The snapshots found on this computer and what each one's folder says of it. */
export class BackupCatalog {
  private readonly paths: PlatformPaths;
  private readonly folder: (rootPath: string) => SnapshotFolder;
  private readonly log: Logger;

  constructor(options: BackupCatalogOptions) {
    this.paths = options.paths;
    this.folder = options.folder;
    this.log = options.log;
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
    const top = parsePlistBuffer(bytes);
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
}
