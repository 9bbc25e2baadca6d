import { describe, expect, it } from 'vitest';
import { renameRetryingWhileBusy } from '../../main/platform/renameRetry';

function failing(codes: string[]) {
  const calls: string[] = [];
  return {
    calls,
    rename(from: string, to: string) {
      calls.push(`${from}->${to}`);
      const code = codes.shift();
      if (code) throw Object.assign(new Error(code), { code });
    },
  };
}

describe('renameRetryingWhileBusy', () => {
  it('retries on Windows while the folder is busy, pausing between tries', () => {
    const fake = failing(['EBUSY', 'EPERM', 'EACCES']);
    const pauses: number[] = [];
    renameRetryingWhileBusy('a', 'b', 'win32', fake.rename, (ms) => pauses.push(ms));
    expect(fake.calls).toHaveLength(4);
    expect(pauses).toHaveLength(3);
  });

  it('gives up on Windows after a bounded number of tries with the last error', () => {
    const fake = failing(Array(20).fill('EBUSY'));
    expect(() => renameRetryingWhileBusy('a', 'b', 'win32', fake.rename, () => {})).toThrow('EBUSY');
    expect(fake.calls.length).toBeLessThan(10);
  });

  it.each([
    ['win32', 'ENOENT'],
    ['darwin', 'EBUSY'],
    ['linux', 'EPERM'],
  ] as const)('on %s fails at once with %s', (platform, code) => {
    const fake = failing([code]);
    expect(() => renameRetryingWhileBusy('a', 'b', platform, fake.rename, () => {})).toThrow(code);
    expect(fake.calls).toHaveLength(1);
  });
});
