import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLogger } from '../../main/platform/log';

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
});
