import path from 'node:path';
import type { PlatformPaths } from '../platform/paths';

/** The folder under the application data where device backup writes one folder per device. */
export function appBackupsDir(paths: Pick<PlatformPaths, 'appData'>): string {
  return path.join(paths.appData, 'Backups');
}

/**
 * The system's own device-backup folder; null on Windows without `APPDATA`, where the folder is then
 * passed over rather than looked for nearby.
 */
function systemBackupsDir(paths: PlatformPaths): string | null {
  if (paths.platform === 'win32') {
    return paths.windowsAppData
      ? path.join(paths.windowsAppData, 'Apple Computer', 'MobileSync', 'Backup')
      : null;
  }
  return path.join(paths.home, 'Library', 'Application Support', 'MobileSync', 'Backup');
}

/** The folders searched for snapshots, in the order they are searched. */
export function backupSearchRoots(paths: PlatformPaths): string[] {
  const system = systemBackupsDir(paths);
  return system === null ? [appBackupsDir(paths)] : [appBackupsDir(paths), system];
}

// The files at the top of a snapshot that say what it is, named once for every reader of them.
/** The database that lists the snapshot's files. */
export const MANIFEST_DB = 'Manifest.db';
/** The property list of the device, the encryption and the keybag. */
export const MANIFEST_PLIST = 'Manifest.plist';
/** The property list of the device that the catalog falls back on. */
export const INFO_PLIST = 'Info.plist';

/** The files of which any one makes a folder a snapshot. */
const SNAPSHOT_MARKER_FILES: readonly string[] = [MANIFEST_DB, MANIFEST_PLIST, INFO_PLIST];

/** Whether a folder's entries make it a snapshot: any entry named like one of its marker files. */
export function isSnapshotListing(entries: readonly { name: string }[]): boolean {
  return entries.some((entry) => SNAPSHOT_MARKER_FILES.includes(entry.name));
}
