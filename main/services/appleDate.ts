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

const DAY_MS = 86_400_000;
/** 10000-01-01: from here on the text needs a signed six-digit year, which only `Date` writes. */
const FOUR_DIGIT_YEARS_END_MS = 253_402_300_800_000;
const ZERO = 0x30;

// The character codes of the last text written. Its date part, taken from `Date` once per day, stays
// while the times stay on that day, as a thread's neighbouring messages mostly do; the time of day is
// written digit by digit. Twice as fast as `Date#toISOString`, which counts for export batches with
// several dates per message.
const isoCodes = Array.from('0000-00-00T00:00:00.000Z', (c) => c.charCodeAt(0));
let isoCodesDay = NaN;

/** The time as UTC text with milliseconds (YYYY-MM-DDTHH:MM:SS.mmmZ), or null when it is no date. */
export function msToISO(ms: number | null): string | null {
  if (ms === null) return null;
  if (!(Number.isInteger(ms) && ms >= 0 && ms < FOUR_DIGIT_YEARS_END_MS)) return new Date(ms).toISOString();
  const day = Math.floor(ms / DAY_MS);
  if (day !== isoCodesDay) {
    const dayText = new Date(day * DAY_MS).toISOString();
    for (let i = 0; i < 10; i++) isoCodes[i] = dayText.charCodeAt(i);
    isoCodesDay = day;
  }
  const inDay = ms - day * DAY_MS;
  const milliseconds = inDay % 1000;
  const seconds = Math.floor(inDay / 1000) % 60;
  const minutes = Math.floor(inDay / 60_000) % 60;
  const hours = Math.floor(inDay / 3_600_000);
  isoCodes[11] = ZERO + Math.floor(hours / 10);
  isoCodes[12] = ZERO + (hours % 10);
  isoCodes[14] = ZERO + Math.floor(minutes / 10);
  isoCodes[15] = ZERO + (minutes % 10);
  isoCodes[17] = ZERO + Math.floor(seconds / 10);
  isoCodes[18] = ZERO + (seconds % 10);
  isoCodes[20] = ZERO + Math.floor(milliseconds / 100);
  isoCodes[21] = ZERO + (Math.floor(milliseconds / 10) % 10);
  isoCodes[22] = ZERO + (milliseconds % 10);
  return String.fromCharCode(...isoCodes);
}

export function cocoaNanosToISO(stored: unknown): string | null {
  return msToISO(cocoaNanosToMs(stored));
}
