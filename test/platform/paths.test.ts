import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolvePlatformPaths } from '../../main/platform/paths';

describe('resolvePlatformPaths', () => {
  const home = '/home/ana';
  it.each([
    ['darwin', {}, path.join(home, 'Library', 'Application Support', 'Parlune')],
    [
      'win32',
      { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' },
      path.join('C:\\Users\\ana\\AppData\\Roaming', 'Parlune'),
    ],
    ['win32', {}, path.join(home, 'AppData', 'Roaming', 'Parlune')],
    ['linux', {}, path.join(home, '.config', 'Parlune')],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, path.join('/xdg', 'Parlune')],
    ['linux', { XDG_CONFIG_HOME: '' }, path.join(home, '.config', 'Parlune')],
    ['darwin', { PARLUNE_APP_DATA: '/tmp/pl' }, '/tmp/pl'],
  ] as const)('%s with %j keeps its data in %s', (platform, env, expected) => {
    expect(resolvePlatformPaths(env, platform, home, '/tmp').appData).toBe(expected);
  });

  it('treats an empty APPDATA as unset', () => {
    expect(resolvePlatformPaths({ APPDATA: '' }, 'win32', home, '/tmp').windowsAppData).toBeNull();
  });
});
