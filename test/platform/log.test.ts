import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLogger, repeatedWarning } from '../../main/platform/log';

describe('createLogger', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
  });

  it('prefixes every line with its tag', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const logger = createLogger('export');
    logger.info('done', 3);
    logger.warn('slow');
    expect(log).toHaveBeenCalledWith('[export]', 'done', 3);
    expect(warn).toHaveBeenCalledWith('[export]', 'slow');
  });

  it('reads the verbose switch when each line is written', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const logger = createLogger('img', 'PARLUNE_LOG_IMG');
    vi.stubEnv('PARLUNE_LOG_IMG', '');
    logger.verbose('hidden');
    vi.stubEnv('PARLUNE_LOG_IMG', '1');
    logger.verbose('shown');
    expect(log.mock.calls).toEqual([['[img]', 'shown']]);
  });

  it('writes a repeated warning once, then its count at most once an interval and at the end', () => {
    vi.useFakeTimers();
    try {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const flood = repeatedWarning(createLogger('bridge'), 'dropped a malformed frame', 1000);
      for (let i = 0; i < 10_000; i++) flood.note();
      expect(warn.mock.calls).toEqual([['[bridge]', 'dropped a malformed frame']]);
      vi.advanceTimersByTime(1000);
      flood.note();
      vi.advanceTimersByTime(999);
      flood.note();
      // Nothing new in a whole interval: no line.
      vi.advanceTimersByTime(5000);
      flood.note();
      flood.flush();
      flood.flush();
      expect(warn.mock.calls.map((call) => call[1])).toEqual([
        'dropped a malformed frame',
        'dropped a malformed frame (repeated 9999 more times)',
        'dropped a malformed frame (repeated 2 more times)',
        'dropped a malformed frame (repeated 1 more time)',
      ]);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
