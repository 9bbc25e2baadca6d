import { describe, expect, it } from 'vitest';
import { cocoaNanosToISO, cocoaNanosToMs } from '../../main/services/appleDate';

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
});
