// The dates of a snapshot row: when it was made, how long ago, and the device's date of its data
// when that lags a day or more behind (an incremental backup over an older snapshot).
import { parseDate } from './dates';

/** The smallest gap between a snapshot's date and its device's date that the row mentions. */
const STALE_THRESHOLD_MS = 86_400_000;

export const snapshotDateFormatter = new Intl.DateTimeFormat(undefined, {
  dateStyle: 'medium',
  timeStyle: 'short',
});

const relativeFormatter = new Intl.RelativeTimeFormat(undefined, { numeric: 'always', style: 'long' });

const HOUR_MS = 3_600_000;

/** The snapshot's date, or an em dash when it has none. */
export function formatSnapshotDate(text: string | null): string {
  const ms = parseDate(text);
  return ms === null ? '\u2014' : snapshotDateFormatter.format(ms);
}

/** "data from …" when the device's date is at least a day older than the snapshot, else empty text. */
export function staleDataLabel(created: string | null, deviceDate: string | null): string {
  const made = parseDate(created);
  const device = parseDate(deviceDate);
  if (made === null || device === null || made - device < STALE_THRESHOLD_MS) return '';
  return `data from ${snapshotDateFormatter.format(device)}`;
}

/** How long ago (or ahead) `text` is, in minutes under an hour, hours under a day, else days. */
export function formatRelative(text: string | null, now: number = Date.now()): string {
  const ms = parseDate(text);
  if (ms === null) return '';
  const diff = ms - now;
  const size = Math.abs(diff);
  // Math.round takes halves upward (−2.5 gives −2) and keeps −0, which the formatter writes as past.
  if (size < HOUR_MS) return relativeFormatter.format(Math.round(diff / 60_000), 'minute');
  if (size < 24 * HOUR_MS) return relativeFormatter.format(Math.round(diff / HOUR_MS), 'hour');
  return relativeFormatter.format(Math.round(diff / (24 * HOUR_MS)), 'day');
}
