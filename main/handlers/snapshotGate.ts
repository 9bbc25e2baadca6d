import fs from 'node:fs';
import path from 'node:path';
import { platformPaths } from '../platform/paths';
import { backupSearchRoots } from '../services/backupFolders';
import {
  backupManifestService,
  type BackupInfo,
  type BackupManifestService,
} from '../services/BackupManifestService';

export const NOT_LISTED_MESSAGE =
  'This folder is not one of the backups Parlune lists. Refresh the backup list and try again.';

type Lister = Pick<BackupManifestService, 'listBackups'>;

/**
 * Root paths come from the window, so a request about a backup is taken only for a snapshot of the
 * backup store's listing: a path the window made up, or one outside the backup folders, never
 * reaches a copy, an unlock or a removal.
 */
export class SnapshotGate {
  private listing: BackupInfo[] = [];

  constructor(private readonly store: Lister) {}

  /** Lists the snapshots afresh and remembers the listing. */
  async list(): Promise<BackupInfo[]> {
    this.listing = await this.store.listBackups();
    return this.listing;
  }

  /** The listed snapshot with exactly this root path; the store lists again once when it is not known. */
  async require(rootPath: string): Promise<BackupInfo> {
    const found = this.find(rootPath) ?? (await this.list(), this.find(rootPath));
    if (!found) throw new Error(NOT_LISTED_MESSAGE);
    return found;
  }

  /** Whether a fresh listing still holds this root path. */
  async isListedNow(rootPath: string): Promise<boolean> {
    await this.list();
    return this.find(rootPath) !== null;
  }

  private find(rootPath: string): BackupInfo | null {
    return this.listing.find((backup) => backup.rootPath === rootPath) ?? null;
  }
}

/** One gate for every handler, so the listing the window last saw serves them all. */
export const snapshotGate = new SnapshotGate(backupManifestService);

/**
 * Folders a removal must never take even when a listing names them: the folders the store searches,
 * the application-data folder and the home folder (a snapshot found at a search root itself, or a
 * listing reached through a link, would otherwise take them down).
 */
export function protectedFolders(): string[] {
  const paths = platformPaths();
  return [paths.appData, paths.home, ...backupSearchRoots()].map((folder) => path.resolve(folder));
}

function realPathOrSelf(folder: string): string {
  try {
    return fs.realpathSync(folder);
  } catch {
    return folder;
  }
}

/**
 * Why a snapshot folder may not be removed, or null when it may: it must be a real folder (a link
 * is refused, so the removal cannot reach where it points) and none of the protected folders.
 */
export function removalRefusal(rootPath: string): string | null {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(rootPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    return `The backup folder cannot be examined: ${(error as Error).message}`;
  }
  if (stat.isSymbolicLink() || !stat.isDirectory()) {
    return 'This backup is not a plain folder (it is a link or a file), so Parlune does not delete it. Remove it in the file manager if you want it gone.';
  }
  const protectedSet = new Set(protectedFolders().flatMap((folder) => [folder, realPathOrSelf(folder)]));
  const candidates = [path.resolve(rootPath), realPathOrSelf(rootPath)];
  if (candidates.some((candidate) => protectedSet.has(candidate))) {
    return 'This folder holds more than one backup, or other files of yours, so Parlune does not delete it.';
  }
  return null;
}
