import { describe, expect, it } from 'vitest';
import { cocoaNanosToISO, cocoaNanosToMs, msToISO } from '../../main/services/appleDate';

describe('Apple reference dates', () => {
  it.each([
    ['seconds', 526_214_767, '2017-09-04T10:46:07.000Z'],
    ['nanoseconds', 526_214_767_000_000_000n, '2017-09-04T10:46:07.000Z'],
    ['nanoseconds as a lossy number', Number(526_214_767_123_456_789n), '2017-09-04T10:46:07.123Z'],
    ['a value just below 1e11, still seconds', 99_999_999_999, '5169-11-16T09:46:39.000Z'],
    ['1e11 itself, already nanoseconds', 1e11, '2001-01-01T00:01:40.000Z'],
    ['fractional seconds, truncated', 1.9999, '2001-01-01T00:00:01.999Z'],
  ])('reads %s', (_name, stored, iso) => {
    expect(cocoaNanosToISO(stored)).toBe(iso);
  });

  it.each([
    ['null', null],
    ['0', 0],
    ['a negative value', -5],
    ['NaN', NaN],
    ['a result beyond 8.64e15 ms', 1e22],
    ['text', '526128367'],
  ])('reads %s as no date', (_name, stored) => {
    expect(cocoaNanosToMs(stored)).toBeNull();
  });

  it('writes a year past 9999 with a sign and six digits', () => {
    expect(cocoaNanosToISO(3e20)).toMatch(/^\+\d{6}-/);
  });

  it('writes every time as Date does, whichever day came before', () => {
    const day = 86_400_000;
    const edges = [
      0,
      1,
      day - 1,
      Date.UTC(2000, 1, 29, 23, 59, 59, 999),
      Date.UTC(2100, 1, 28, 23, 59, 59, 999),
      Date.UTC(2100, 2, 1),
      Date.UTC(2400, 1, 29, 12, 0, 0, 5),
      Date.UTC(9999, 11, 31, 23, 59, 59, 999),
      // Past the four-digit years, and values no stored date gives.
      Date.UTC(9999, 11, 31, 23, 59, 59, 999) + 1,
      8.64e15,
      -1,
      -day,
      1.5,
    ];
    // A fixed pseudo-random walk over the years up to 9999 and back, in steps of up to a few days:
    // neighbouring times on one day, on the next one, and far apart.
    let seed = 7;
    const walk = Array.from({ length: 20_000 }, (_, i) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return i % 50 === 0 ? seed * 117_000 : (seed % (3 * day)) + (i % 2) * 1e12;
    });
    for (const ms of [...edges, ...walk, ...edges.reverse()]) {
      expect(msToISO(ms)).toBe(new Date(ms).toISOString());
    }
    expect(msToISO(null)).toBeNull();
  });
});
