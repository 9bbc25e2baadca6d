import { describe, expect, it } from 'vitest';
import { BrowserNotFoundError, findBrowser } from '../../main/platform/browserFinder';

function finder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, present: string[]) {
  return () =>
    findBrowser({ platform, env, home: '/Users/ana', isExecutable: (file) => present.includes(file) });
}

describe('findBrowser', () => {
  it.each([
    [
      'the chosen browser first',
      'linux',
      { PARLUNE_BROWSER: '/opt/edge', PATH: '/usr/bin' },
      ['/opt/edge', '/usr/bin/chromium'],
      '/opt/edge',
    ],
    ['chromium on PATH', 'linux', { PATH: '/bin:/usr/bin' }, ['/usr/bin/chromium'], '/usr/bin/chromium'],
    [
      'an earlier name before an earlier folder',
      'linux',
      { PATH: '/a:/b' },
      ['/a/google-chrome', '/b/chromium'],
      '/b/chromium',
    ],
    ['Edge on PATH', 'linux', { PATH: '/usr/bin' }, ['/usr/bin/microsoft-edge'], '/usr/bin/microsoft-edge'],
    [
      'Chrome in /Applications',
      'darwin',
      { PATH: '/usr/bin' },
      ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ],
    [
      'Edge in the home Applications',
      'darwin',
      {},
      ['/Users/ana/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
      '/Users/ana/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ],
    [
      'Edge under Program Files (x86)',
      'win32',
      { 'ProgramFiles(x86)': 'C:\\Program Files (x86)', Path: 'C:\\Windows' },
      ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    [
      'Chrome in the local app data',
      'win32',
      { LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local' },
      ['C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
      'C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    ],
    [
      'chrome.exe on the Windows Path',
      'win32',
      { Path: 'C:\\Tools;C:\\Windows' },
      ['C:\\Tools\\chrome.exe'],
      'C:\\Tools\\chrome.exe',
    ],
  ] as const)('finds %s', (_name, platform, env, present, expected) => {
    expect(finder(platform, env, [...present])()).toBe(expected);
  });

  it('says which setting is wrong when PARLUNE_BROWSER names no program, without looking further', () => {
    const find = finder('linux', { PARLUNE_BROWSER: '/nowhere/chrome', PATH: '/usr/bin' }, [
      '/usr/bin/chromium',
    ]);
    expect(find).toThrow(BrowserNotFoundError);
    expect(find).toThrow(/PARLUNE_BROWSER is set to "\/nowhere\/chrome"/);
  });

  it.each(['linux', 'darwin', 'win32'] as const)(
    'names the browsers to install when none is found on %s',
    (platform) => {
      expect(finder(platform, { PATH: '/usr/bin' }, [])).toThrow(
        /Chromium, Google Chrome or Microsoft Edge.*Install one of them, or set PARLUNE_BROWSER/,
      );
    },
  );
});
