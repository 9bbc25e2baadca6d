// A snapshot as the feedback dialog names it, in its picker and in the log's file name the back end
// makes from it: the device, an em dash, and when the snapshot was made.
import type { BackupInfo } from '../../../bridge/records';
import { snapshotDateFormatter } from './backupDates';
import { parseDate } from './dates';

export function snapshotLabel(backup: Pick<BackupInfo, 'deviceName' | 'udid' | 'date'>): string {
  const device = backup.deviceName || backup.udid.slice(0, 8);
  const made = parseDate(backup.date);
  const date = made === null ? '' : snapshotDateFormatter.format(made);
  return `${device} \u2014 ${date}`.trim();
}
