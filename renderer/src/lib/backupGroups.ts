// The sidebar's grouping of snapshots by device, and the snapshot the window opens at launch.
import type { BackupInfo } from '../../../bridge/records';
import { parseDate } from './dates';

export interface DeviceGroup {
  udid: string;
  deviceName: string;
  /** Newest first. */
  snapshots: BackupInfo[];
}

/** A snapshot's date for ordering; an undated one counts as the epoch, after every dated one. */
const dateOf = (backup: BackupInfo) => parseDate(backup.date) ?? 0;

/** Newest first; equal dates keep their order (the sort is stable). */
const newestFirst = (a: BackupInfo, b: BackupInfo) => dateOf(b) - dateOf(a);

export function groupByDevice(backups: readonly BackupInfo[]): DeviceGroup[] {
  const byUdid = new Map<string, BackupInfo[]>();
  for (const backup of backups) {
    const group = byUdid.get(backup.udid);
    if (group) group.push(backup);
    else byUdid.set(backup.udid, [backup]);
  }
  const groups = [...byUdid].map(([udid, snapshots]): DeviceGroup => {
    const sorted = [...snapshots].sort(newestFirst);
    return { udid, deviceName: sorted[0]!.deviceName || 'iPhone', snapshots: sorted };
  });
  return groups.sort((a, b) => newestFirst(a.snapshots[0]!, b.snapshots[0]!));
}

/** The snapshot with the latest date (undated ones only when none is dated; ties: the first listed). */
export function newestSnapshot(backups: readonly BackupInfo[]): BackupInfo | undefined {
  return [...backups].sort(newestFirst)[0];
}
