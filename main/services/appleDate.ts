// The Messages database stores times as seconds or nanoseconds since 2001-01-01 00:00 UTC. Records carry
// them as epoch milliseconds or as ISO-8601 text made from those same milliseconds, so a date filter on
// the one agrees with the other.

/** @public Offered with the reader (SMSReaderService) too. */
export const COCOA_EPOCH_OFFSET_SECONDS = 978_307_200;
/** Stored times below this are seconds; the others (this value included) nanoseconds. */
/** @public Offered with the reader (SMSReaderService) too. */
export const COCOA_SECONDS_LIMIT = 1e11;
/** The latest time a JavaScript date can hold, in epoch milliseconds. */
/** @public Offered with the reader (SMSReaderService) too. */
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

// The character codes of the last date part written (YYYY-MM-DD), taken from `Date` once per day and
// kept while the times stay on that day, as a thread's neighbouring messages mostly do; the time of
// day is written digit by digit, every code a separate argument (spreading a list costs twice as much
// again). Several times faster than `Date#toISOString`, which counts for export batches with several
// dates per message.
const dayCodes = new Uint16Array(10);
let codesDay = NaN;

const digit = (n: number) => 0x30 + n;

/** The time as UTC text with milliseconds (YYYY-MM-DDTHH:MM:SS.mmmZ), or null when it is no date. */
export function msToISO(ms: number | null): string | null {
  if (ms === null) return null;
  if (!(Number.isInteger(ms) && ms >= 0 && ms < FOUR_DIGIT_YEARS_END_MS)) return new Date(ms).toISOString();
  const day = Math.floor(ms / DAY_MS);
  if (day !== codesDay) {
    const dayText = new Date(day * DAY_MS).toISOString();
    for (let i = 0; i < 10; i++) dayCodes[i] = dayText.charCodeAt(i);
    codesDay = day;
  }
  const inDay = ms - day * DAY_MS;
  const milliseconds = inDay % 1000;
  const seconds = Math.floor(inDay / 1000) % 60;
  const minutes = Math.floor(inDay / 60_000) % 60;
  const hours = Math.floor(inDay / 3_600_000);
  const d = dayCodes;
  // prettier-ignore
  return String.fromCharCode(
    d[0]!, d[1]!, d[2]!, d[3]!, d[4]!, d[5]!, d[6]!, d[7]!, d[8]!, d[9]!, 0x54, // "T"
    digit(Math.floor(hours / 10)), digit(hours % 10), 0x3a,
    digit(Math.floor(minutes / 10)), digit(minutes % 10), 0x3a,
    digit(Math.floor(seconds / 10)), digit(seconds % 10), 0x2e,
    digit(Math.floor(milliseconds / 100)), digit(Math.floor(milliseconds / 10) % 10), digit(milliseconds % 10),
    0x5a, // "Z"
  );
}

export function cocoaNanosToISO(stored: unknown): string | null {
  return msToISO(cocoaNanosToMs(stored));
}
