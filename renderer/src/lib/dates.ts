// Dates, counts and day bounds as the window writes them: the application's locale and the system's
// local time zone. Formatters are built once; a date that is missing or does not parse gives empty text.

/** Epoch milliseconds of an ISO-8601 text, or null when it is missing or does not parse. */
export function parseDate(text: string | null | undefined): number | null {
  if (text == null || text === '') return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

const dateTimeFormatter = new Intl.DateTimeFormat(undefined, {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** A calendar day: numeric day, short month, numeric year (the chat list's spans, export's range). */
export const rangeFormatter = new Intl.DateTimeFormat(undefined, {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
});

/** Counts with the locale's digit grouping. */
export const countFormatter = new Intl.NumberFormat(undefined);

/** A message's or photo's date: day, short month, year, hour and minute. */
export function formatDateTime(text: string | null | undefined): string {
  const ms = parseDate(text);
  return ms === null ? '' : dateTimeFormatter.format(ms);
}

/** The calendar days a conversation spans: one day, "first – last", or empty text. */
export function formatDateRange(first: string | null, last: string | null): string {
  const from = parseDate(first);
  const to = parseDate(last);
  const a = from === null ? null : rangeFormatter.format(from);
  const b = to === null ? null : rangeFormatter.format(to);
  if (a !== null && b !== null) return a === b ? a : `${a} \u2013 ${b}`;
  return a ?? b ?? '';
}

/** A count with the locale's digit grouping. */
export function formatCount(n: number): string {
  return countFormatter.format(n);
}

/** 00:00:00.000 local time of the day of `ms`. */
export function startOfDay(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** 23:59:59.999 local time of the day of `ms`. */
export function endOfDay(ms: number): number {
  const d = new Date(ms);
  d.setHours(23, 59, 59, 999);
  return d.getTime();
}
