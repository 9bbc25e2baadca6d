import fs from 'node:fs';
import path from 'node:path';
import { errorText, UserFacingError } from '../../bridge/errors';
import type { CreateLogger, Logger } from '../platform/log';
import type { PlatformPaths } from '../platform/paths';
import { backupSearchRoots, isSnapshotListing } from './backupFolders';
import type { BackupInfo } from './backupCatalog';
import type { BackupManifestService } from './BackupManifestService';

export const NOT_LISTED_MESSAGE =
  'This folder is not one of the backups Parlune lists. Refresh the backup list and try again.';

export const SEARCH_ROOT_REFUSAL =
  'This is the folder that holds all the backups, not a single backup, so Parlune does not delete it.';
export const OUTSIDE_REFUSAL =
  'This folder is not inside the folders where backups are kept, so Parlune does not delete it.';
export const NOT_PLAIN_REFUSAL =
  'This backup is not a plain folder (it is a link or a file), so Parlune does not delete it. Remove it in the file manager if you want it gone.';
export const LINKED_PATH_REFUSAL =
  'A folder on the way to this backup is a link to another place, so deleting the backup could remove files outside the backup folders. Parlune does not delete it; remove it in the file manager if you want it gone.';
export const PROTECTED_REFUSAL =
  'This folder holds more than one backup, or other files of yours, so Parlune does not delete it.';
export const NESTED_REFUSAL =
  'This folder holds other backups inside it, and deleting it would remove them too, so Parlune does not delete it. Move or remove the folder in the file manager if you want it gone.';
export const REMOVAL_FAILED =
  'Parlune could not remove every file of this backup, so part of it may be left. Check that you may change the folder and everything in it, then try again.';
const UNREADABLE_REFUSAL =
  'Parlune cannot look through this backup folder, so it does not delete it. Check that you may open the folder and everything in it, then try again.';

function realPathOrSelf(folder: string): string {
  try {
    return fs.realpathSync(folder);
  } catch {
    return folder;
  }
}

/** Whether `inner` is `outer` or lies below it. */
function isWithin(outer: string, inner: string): boolean {
  const relative = path.relative(outer, inner);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

type Examined = { refusal: string } | { gone: true } | { folder: string };

export interface SnapshotGateOptions {
  store: Pick<BackupManifestService, 'listBackups'>;
  /** Where the search roots lie, and the folders a removal must never take. */
  paths: PlatformPaths;
  createLogger: CreateLogger;
}

/**
 * Root paths come from the window, so a request about a backup is taken only for a snapshot of the
 * backup store's listing: a path the window made up, or one outside the backup folders, never
 * reaches a copy, an unlock or a removal. One gate serves every handler, so the listing the window
 * last saw serves them all. It also removes a listed snapshot, with the checks that keep a removal
 * inside the backup folders.
 */
export class SnapshotGate {
  private listing: BackupInfo[] = [];
  private readonly store: SnapshotGateOptions['store'];
  private readonly paths: PlatformPaths;
  private readonly log: Logger;

  constructor(options: SnapshotGateOptions) {
    this.store = options.store;
    this.paths = options.paths;
    this.log = options.createLogger('snapshotGate');
  }

  /** Lists the snapshots afresh and remembers the listing. */
  async list(): Promise<BackupInfo[]> {
    this.listing = await this.store.listBackups();
    return this.listing;
  }

  /** The listed snapshot with exactly this root path; the store lists again once when it is not known. */
  async require(rootPath: string): Promise<BackupInfo> {
    const found = this.find(rootPath) ?? (await this.list(), this.find(rootPath));
    if (!found) throw new UserFacingError(NOT_LISTED_MESSAGE);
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

  /**
   * Why a listed snapshot may not be removed, or null when it may (or is already gone). Only one snapshot
   * may go: the folder must lie below a search root through real folders only, be a plain folder itself,
   * neither be nor hold a protected folder, and hold no other snapshot.
   */
  async removalRefusal(rootPath: string): Promise<string | null> {
    const examined = this.examinePath(rootPath);
    if ('refusal' in examined) return examined.refusal;
    if ('gone' in examined) return null;
    return this.nestedSnapshotRefusal(examined.folder);
  }

  /**
   * Removes one listed snapshot with everything in it; the refusal instead when it may not be removed.
   * The folders on its way are examined again in the same step that starts the removal, so a link put in
   * place while the snapshot was looked through is met; the removal itself never follows a link inside.
   */
  async removeSnapshot(rootPath: string): Promise<string | null> {
    const refusal = await this.removalRefusal(rootPath);
    if (refusal !== null) return refusal;
    const examined = this.examinePath(rootPath);
    if ('refusal' in examined) return examined.refusal;
    if ('gone' in examined) return null;
    try {
      await fs.promises.rm(examined.folder, { recursive: true, force: true });
    } catch (error) {
      this.log.warn('cannot remove a backup folder:', errorText(error));
      return REMOVAL_FAILED;
    }
    return null;
  }

  /**
   * Folders a removal must never take or reach into, whatever the path looks like: the application-data
   * folder, the home folder and the search roots, each also as its real path (a search root may be a
   * link to another disk, and a snapshot below it is then really somewhere else).
   */
  private protectedFolders(): string[] {
    const paths = this.paths;
    return [paths.appData, paths.home, ...backupSearchRoots(paths)].flatMap((folder) => {
      const resolved = path.resolve(folder);
      return [resolved, realPathOrSelf(resolved)];
    });
  }

  /** The innermost search root the path lies strictly below, or null. */
  private searchRootAbove(resolved: string): string | null {
    const roots = backupSearchRoots(this.paths)
      .map((root) => path.resolve(root))
      .filter((root) => root !== resolved && isWithin(root, resolved));
    return roots.sort((a, b) => b.length - a.length)[0] ?? null;
  }

  /**
   * Looks at every folder from below the search root down to the snapshot itself with `lstat`: a link
   * anywhere on that way would let the removal reach where it points. The search root itself may be a
   * link (people move their backups to another disk); what lies above it is the user's own setting.
   */
  private examinePath(rootPath: string): Examined {
    const resolved = path.resolve(rootPath);
    const root = this.searchRootAbove(resolved);
    if (root === null) {
      const isRoot = backupSearchRoots(this.paths).some((folder) => path.resolve(folder) === resolved);
      return { refusal: isRoot ? SEARCH_ROOT_REFUSAL : OUTSIDE_REFUSAL };
    }
    const names = path.relative(root, resolved).split(path.sep);
    let folder = root;
    for (const [index, name] of names.entries()) {
      folder = path.join(folder, name);
      let stat: fs.Stats;
      try {
        stat = fs.lstatSync(folder);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { gone: true };
        this.log.warn('cannot examine a folder to delete:', errorText(error));
        return { refusal: UNREADABLE_REFUSAL };
      }
      const isSnapshot = index === names.length - 1;
      if (stat.isSymbolicLink()) return { refusal: isSnapshot ? NOT_PLAIN_REFUSAL : LINKED_PATH_REFUSAL };
      if (!stat.isDirectory()) return isSnapshot ? { refusal: NOT_PLAIN_REFUSAL } : { gone: true };
    }
    const real = realPathOrSelf(resolved);
    if (this.protectedFolders().some((kept) => isWithin(real, kept) || isWithin(resolved, kept))) {
      return { refusal: PROTECTED_REFUSAL };
    }
    return { folder: resolved };
  }

  /**
   * Whether any folder below the snapshot, at any depth, looks like a snapshot of its own (a device
   * folder with a stray Info.plist is listed as one snapshot and holds the dated ones). Links are not
   * followed: the removal takes a link away without touching what it points to.
   */
  private async nestedSnapshotRefusal(folder: string): Promise<string | null> {
    const pending = [folder];
    for (let dir = pending.pop(); dir !== undefined; dir = pending.pop()) {
      let entries: fs.Dirent[];
      try {
        entries = await fs.promises.readdir(dir, { withFileTypes: true });
      } catch (error) {
        // A folder removed meanwhile holds nothing more to look at.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        this.log.warn('cannot look through a folder to delete:', errorText(error));
        return UNREADABLE_REFUSAL;
      }
      if (dir !== folder && isSnapshotListing(entries)) return NESTED_REFUSAL;
      for (const entry of entries) if (entry.isDirectory()) pending.push(path.join(dir, entry.name));
    }
    return null;
  }
}
