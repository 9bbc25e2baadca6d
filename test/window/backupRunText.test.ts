import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  deviceDisplayName,
  failureReport,
  formatDuration,
  offsetText,
  timeStripText,
  utcOffset,
} from '../../renderer/src/lib/backupRunText';
import { ATTEMPT_DIVIDER } from '../../renderer/src/store/backupRun';

describe('formatDuration', () => {
  it.each([
    [0, '0s'],
    [999, '0s'],
    [59_999, '59s'],
    [60_000, '1m 0s'],
    [61_500, '1m 1s'],
    [3_725_000, '62m 5s'],
    [-5_000, '0s'],
  ])('%i ms is %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('the time strip', () => {
  const start = 1_000_000;
  it.each([
    ['no start time', 50, null, 0, '—'],
    ['percent 0', 0, start, 30_000, 'Elapsed 30s'],
    ['percent 1', 1, start, 30_000, 'Elapsed 30s'],
    ['percent 1.5, estimated from the fraction', 1.5, start, 30_000, 'Elapsed 30s · ~32m 50s remaining'],
    ['half way', 50, start, 90_000, 'Elapsed 1m 30s · ~1m 30s remaining'],
    ['done', 100, start, 90_000, 'Elapsed 1m 30s · ~0s remaining'],
    ['above 100', 140, start, 90_000, 'Elapsed 1m 30s · ~0s remaining'],
    ['a start in the future', 50, start + 10_000, 0, 'Elapsed 0s · ~0s remaining'],
  ])('%s', (_case, percent, startTime, elapsed, text) => {
    expect(timeStripText(percent, startTime, start + elapsed)).toBe(text);
  });
});

describe('the offset from UTC', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it.each([
    [180, 'UTC+03:00'],
    [-300, 'UTC-05:00'],
    [330, 'UTC+05:30'],
    [345, 'UTC+05:45'],
    [-210, 'UTC-03:30'],
    [0, 'UTC+00:00'],
    [-0, 'UTC+00:00'],
    [840, 'UTC+14:00'],
  ])('%i minutes is %s', (minutes, text) => {
    expect(offsetText(minutes)).toBe(text);
  });

  it.each([
    ['UTC', 'UTC+00:00'],
    ['Asia/Kolkata', 'UTC+05:30'],
    ['Asia/Kathmandu', 'UTC+05:45'],
    ['America/Bogota', 'UTC-05:00'],
    ['Pacific/Marquesas', 'UTC-09:30'],
  ])('is taken from the local zone %s', (name, text) => {
    vi.stubEnv('TZ', name);
    expect(utcOffset()).toBe(text);
  });
});

describe('the report for support', () => {
  const head = ['My backup failed and I would like help reproducing the issue.', ''];
  const entries = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `12:00:00 line ${from + i}`);

  it('is three lines for an empty log, with "Unknown error." when no error was kept', () => {
    expect(failureReport('Backup failed', [], 'UTC+01:00')).toBe(
      [...head, 'Error: Backup failed'].join('\n'),
    );
    expect(failureReport(null, [], 'UTC+01:00')).toBe([...head, 'Error: Unknown error.'].join('\n'));
    expect(failureReport('', [], 'UTC+01:00').split('\n')).toEqual([...head, 'Error: Unknown error.']);
  });

  it('carries a log of 40 entries whole, under its time zone', () => {
    const log = entries(40);
    expect(failureReport('It broke', log, 'UTC-05:00')).toBe(
      [...head, 'Error: It broke', '', 'Last log lines (local time, UTC-05:00):', '---', ...log].join('\n'),
    );
  });

  it('leaves out the oldest of 41 entries', () => {
    const lines = failureReport('It broke', entries(41), 'UTC+00:00').split('\n');
    expect(lines.slice(6)).toEqual(entries(40, 2));
  });

  it('shows both attempts around the divider, repeats and all, exactly as kept', () => {
    const log = [
      '12:00:00 first',
      '12:00:01–12:00:09 Receiving files (×9)',
      ATTEMPT_DIVIDER,
      '12:05:00 second',
    ];
    const lines = failureReport('Again', log, 'UTC+00:00').split('\n');
    expect(lines.slice(-4)).toEqual(log);
    expect(lines.at(-1)).not.toBe('');
  });
});

describe('deviceDisplayName', () => {
  it.each([
    ['Ana’s iPhone', 'Ana’s iPhone'],
    ['', 'iPhone'],
    [null, 'iPhone'],
  ])('%j shows as %s', (name, shown) => {
    expect(deviceDisplayName(name)).toBe(shown);
  });
});
