// The texts of the New Backup dialog that are worked out rather than written: durations, the time
// strip, the local time zone's offset and the report a failed backup offers to send to support.

/** A device's name as the dialog shows it; a phone without one is "iPhone". */
export function deviceDisplayName(name: string | null | undefined): string {
  return name || 'iPhone';
}

/** Whole seconds as "59s" or "62m 5s": no padding and no hour unit. */
export function formatDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const minutes = Math.floor(seconds / 60);
  return minutes === 0 ? `${seconds % 60}s` : `${minutes}m ${seconds % 60}s`;
}

/** The time strip's text for a run at `percent` that began at `startTime`, read at `now`. */
export function timeStripText(percent: number, startTime: number | null, now: number): string {
  if (startTime === null) return '—';
  const elapsed = Math.max(0, now - startTime);
  if (!(percent > 1)) return `Elapsed ${formatDuration(elapsed)}`;
  const remaining = Math.max(0, (elapsed * 100) / percent - elapsed);
  return `Elapsed ${formatDuration(elapsed)} · ~${formatDuration(remaining)} remaining`;
}

/** An offset from UTC in minutes (local minus UTC) as "UTC+05:30". */
export function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const whole = Math.abs(minutes);
  const two = (n: number) => String(n).padStart(2, '0');
  return `UTC${sign}${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
}

/** The local time zone's offset from UTC now, so support can line the log's local times up. */
export function utcOffset(): string {
  // getTimezoneOffset is UTC minus local; "-0" would read as a minus sign.
  return offsetText(-new Date().getTimezoneOffset() || 0);
}

const REPORT_LOG_ENTRIES = 40;
const UNKNOWN_ERROR = 'Unknown error.';

/** The error a failed run shows; a run that failed without a text shows "Unknown error.". */
export function errorShown(error: string | null): string {
  return error || UNKNOWN_ERROR;
}

/**
 * The message prefilled for support after a failed backup: the error and, when the log holds
 * anything, its last 40 entries exactly as kept, under the time zone they were stamped in.
 */
export function failureReport(error: string | null, log: readonly string[], offset: string): string {
  const lines = [
    'My backup failed and I would like help reproducing the issue.',
    '',
    `Error: ${errorShown(error)}`,
  ];
  if (log.length > 0) {
    lines.push('', `Last log lines (local time, ${offset}):`, '---', ...log.slice(-REPORT_LOG_ENTRIES));
  }
  return lines.join('\n');
}
