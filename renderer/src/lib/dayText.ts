// The day texts that date inputs hold ("YYYY-MM-DD", local time) and the day bounds they stand for.
import { endOfDay, startOfDay } from './dates';

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The local day of `ms` as a date input's text; empty text for null or a value that is no date. */
export function toDateInputValue(ms: number | null): string {
  if (ms === null) return '';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

/**
 * The start (or with `asEndOfDay` the end) of a day text's local day in epoch milliseconds; null
 * for empty text, a text that is not three parts joined by "-", or a part that is zero or no number.
 */
export function fromDateInputValue(text: string, asEndOfDay = false): number | null {
  const parts = text.split('-').map(Number);
  if (parts.length !== 3 || !parts.every((n) => Number.isFinite(n) && n !== 0)) return null;
  const [year, month, day] = parts as [number, number, number];
  // The Date constructor reads years 0 to 99 as 1900 to 1999; setFullYear takes the year as it is.
  // Noon keeps the step clear of a daylight-saving change at midnight.
  const d = new Date(2000, 0, 1, 12);
  d.setFullYear(year, month - 1, day);
  const ms = d.getTime();
  if (Number.isNaN(ms)) return null;
  return asEndOfDay ? endOfDay(ms) : startOfDay(ms);
}
