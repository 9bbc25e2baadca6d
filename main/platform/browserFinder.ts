import { accessSync, constants, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { UserFacingError } from '../../bridge/errors';

// The window is shown by a Chromium-family browser the user already has: the one PARLUNE_BROWSER
// names, else the first of the usual program names on PATH, else the usual install locations.

export class BrowserNotFoundError extends UserFacingError {
  constructor(message?: string) {
    super(
      message ??
        'Parlune shows its window in Chromium, Google Chrome or Microsoft Edge, and none of them was found. ' +
          'Install one of them, or set PARLUNE_BROWSER to the path of its program file.',
    );
    this.name = 'BrowserNotFoundError';
  }
}

const PATH_NAMES: Record<'win32' | 'other', string[]> = {
  win32: ['chrome.exe', 'msedge.exe', 'chromium.exe'],
  other: [
    'chromium',
    'chromium-browser',
    'google-chrome',
    'google-chrome-stable',
    'microsoft-edge',
    'microsoft-edge-stable',
  ],
};

function installLocations(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string[] {
  if (platform === 'darwin') {
    const bundles = [
      ['Google Chrome.app', 'Google Chrome'],
      ['Chromium.app', 'Chromium'],
      ['Microsoft Edge.app', 'Microsoft Edge'],
    ];
    return ['/Applications', path.join(home, 'Applications')].flatMap((folder) =>
      bundles.map(([bundle, binary]) => path.join(folder, bundle!, 'Contents', 'MacOS', binary!)),
    );
  }
  if (platform === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter(
      (root): root is string => Boolean(root),
    );
    const programs = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ];
    return roots.flatMap((root) => programs.map((parts) => path.win32.join(root, ...parts)));
  }
  return [];
}

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface FindBrowserOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
  isExecutable?: (file: string) => boolean;
}

/** The browser program to start; fails with `BrowserNotFoundError` when there is none. */
export function findBrowser(options: FindBrowserOptions = {}): string {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const isExecutable = options.isExecutable ?? isExecutableFile;
  const join = platform === 'win32' ? path.win32.join : path.posix.join;

  const chosen = env.PARLUNE_BROWSER;
  if (chosen) {
    if (isExecutable(chosen)) return chosen;
    throw new BrowserNotFoundError(
      `PARLUNE_BROWSER is set to "${chosen}", which is not a program file. ` +
        'Point it at Chromium, Google Chrome or Microsoft Edge, or unset it to let Parlune look for one.',
    );
  }

  const pathValue = env.PATH ?? env.Path ?? '';
  const folders = pathValue.split(platform === 'win32' ? ';' : ':').filter(Boolean);
  const names = PATH_NAMES[platform === 'win32' ? 'win32' : 'other'];
  for (const name of names) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  for (const candidate of installLocations(platform, env, options.home ?? os.homedir())) {
    if (isExecutable(candidate)) return candidate;
  }
  throw new BrowserNotFoundError();
}
