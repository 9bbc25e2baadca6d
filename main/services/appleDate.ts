// The Messages database stores times as seconds or nanoseconds since 2001-01-01 00:00 UTC. Records carry
// them as epoch milliseconds or as ISO-8601 text made from those same milliseconds, so a date filter on
// the one agrees with the other.

export const COCOA_EPOCH_OFFSET_SECONDS = 978_307_200;
/** Stored times below this are seconds; the others (this value included) nanoseconds. */
export const COCOA_SECONDS_LIMIT = 1e11;
/** The latest time a JavaScript date can hold, in epoch milliseconds. */
export const MAX_DATE_MS = 8.64e15;

const OFFSET_MS = COCOA_EPOCH_OFFSET_SECONDS * 1000;

/** Epoch milliseconds, truncated to a whole number, or null when the stored value is no date. */
export function cocoaNanosToMs(stored: unknown): number | null {
  const value = typeof stored === 'bigint' ? Number(stored) : stored;
  if (typeof value !== 'number' || !(value > 0)) return null;
  // Nanoseconds are divided straight to milliseconds: going through seconds first loses the last
  // millisecond to rounding for many real values.
  const ms = Math.trunc(
    value < COCOA_SECONDS_LIMIT ? (value + COCOA_EPOCH_OFFSET_SECONDS) * 1000 : value / 1e6 + OFFSET_MS,
  );
  if (!Number.isFinite(ms) || ms > MAX_DATE_MS) return null;
  return ms;
}

/** The time as UTC text with milliseconds (YYYY-MM-DDTHH:MM:SS.mmmZ), or null when it is no date. */
export function msToISO(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

export function cocoaNanosToISO(stored: unknown): string | null {
  return msToISO(cocoaNanosToMs(stored));
}
