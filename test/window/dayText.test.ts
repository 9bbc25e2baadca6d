// Day texts in a zone with daylight saving, whose spring day has 23 hours and autumn day 25.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { fromDateInputValue, toDateInputValue } from '../../renderer/src/lib/dayText';

// Fixes the zone before any test runs, so the results do not depend on the machine. New York is
// five hours behind UTC in winter and four in summer.
vi.stubEnv('TZ', 'America/New_York');
afterAll(() => vi.unstubAllEnvs());

const HOUR = 3_600_000;

describe('fromDateInputValue', () => {
  // Expected values are given in UTC. On the spring day, midnight is 05:00 UTC, but the end is
  // 03:59:59.999 UTC the next day because the offset shrinks in between; adding a fixed 24 hours
  // would overshoot by one hour.
  it.each([
    ['an ordinary winter day', '2026-01-15', Date.UTC(2026, 0, 15, 5), Date.UTC(2026, 0, 16, 4, 59, 59, 999)],
    [
      'the spring change (23 hours)',
      '2026-03-08',
      Date.UTC(2026, 2, 8, 5),
      Date.UTC(2026, 2, 9, 3, 59, 59, 999),
    ],
    [
      'the autumn change (25 hours)',
      '2026-11-01',
      Date.UTC(2026, 10, 1, 4),
      Date.UTC(2026, 10, 2, 4, 59, 59, 999),
    ],
    ['a leap day', '2024-02-29', Date.UTC(2024, 1, 29, 5), Date.UTC(2024, 2, 1, 4, 59, 59, 999)],
  ])('gives the local bounds of %s', (_name, text, start, end) => {
    expect(fromDateInputValue(text)).toBe(start);
    expect(fromDateInputValue(text, false)).toBe(start);
    expect(fromDateInputValue(text, true)).toBe(end);
  });

  it('spans 23 and 25 hours on the change days', () => {
    // The end is the day's last millisecond, so adding 1 gives the full length of the day.
    const span = (text: string) => fromDateInputValue(text, true)! + 1 - fromDateInputValue(text)!;
    expect(span('2026-03-08')).toBe(23 * HOUR);
    expect(span('2026-11-01')).toBe(25 * HOUR);
    expect(span('2026-07-04')).toBe(24 * HOUR);
  });

  // The Date constructor reads years 0 to 99 as 1900 to 1999, so year 99 would become 1999 unless
  // it is set separately. Months in the table count from 0.
  it.each([
    ['0099-12-31', 99, 11, 31],
    ['0001-01-01', 1, 0, 1],
    ['0050-06-15', 50, 5, 15],
    ['0100-03-01', 100, 2, 1],
  ])('keeps the year of %s', (text, year, month, day) => {
    for (const end of [false, true]) {
      const d = new Date(fromDateInputValue(text, end)!);
      expect([d.getFullYear(), d.getMonth(), d.getDate()]).toEqual([year, month, day]);
      expect([d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()]).toEqual(
        end ? [23, 59, 59, 999] : [0, 0, 0, 0],
      );
    }
  });

  it.each([
    ['empty text', ''],
    ['two parts', '2026-03'],
    ['four parts', '2026-03-08-01'],
    ['an empty part', '2026--08'],
    ['a zero month', '2026-00-08'],
    ['a zero day', '2026-03-00'],
    ['year zero', '0000-01-01'],
    ['a part that is no number', '2026-03-xx'],
    ['another separator', '2026/03/08'],
  ])('gives null for %s', (_name, text) => {
    expect(fromDateInputValue(text)).toBeNull();
    expect(fromDateInputValue(text, true)).toBeNull();
  });
});

describe('toDateInputValue', () => {
  // In the first case 04:59 UTC is 23:59 of the previous day in New York, so a UTC-based text
  // would be a day late.
  it.each([
    ['local, not UTC: late evening before a UTC midnight', Date.UTC(2026, 2, 8, 4, 59), '2026-03-07'],
    ['the first local minute of a day', Date.UTC(2026, 2, 8, 5), '2026-03-08'],
    ['the last moment of the autumn change day', Date.UTC(2026, 10, 2, 4, 59, 59, 999), '2026-11-01'],
    ['a year below 100', new Date('0042-07-09T12:00:00Z').getTime(), '0042-07-09'],
    ['a year beyond 9999', new Date('+012345-01-02T12:00:00Z').getTime(), '12345-01-02'],
  ])('writes %s', (_name, ms, text) => {
    expect(toDateInputValue(ms)).toBe(text);
  });

  // A Date reaches 8.64e15 milliseconds from the epoch at most; one more makes it invalid, just
  // like NaN.
  it.each([null, Number.NaN, Number.POSITIVE_INFINITY, 8.64e15 + 1])('gives empty text for %s', (ms) => {
    expect(toDateInputValue(ms)).toBe('');
  });

  // Both ends of a day must give the same text, including on the days whose length changes.
  it.each(['2026-03-08', '2026-11-01', '0099-12-31', '0001-01-01', '2024-02-29'])(
    'reads %s back as the same day at both ends',
    (text) => {
      expect(toDateInputValue(fromDateInputValue(text))).toBe(text);
      expect(toDateInputValue(fromDateInputValue(text, true))).toBe(text);
    },
  );
});
