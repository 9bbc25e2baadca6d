import fs from 'node:fs';
import path from 'node:path';
import { overridePlatformPaths } from '../../main/platform/paths.js';
import { makeTempDir } from '../fixtures/backup.js';

export interface TestPlatform {
  dir: string;
  appData: string;
  home: string;
  temp: string;
  restore(): void;
}

/** Points the platform paths at fresh temporary folders; `restore` removes them again. */
export function useTempPlatform(
  platform: NodeJS.Platform = 'linux',
  windowsAppData: string | null = null,
): TestPlatform {
  const dir = makeTempDir();
  const appData = path.join(dir, 'appData');
  const home = path.join(dir, 'home');
  const temp = path.join(dir, 'tmp');
  for (const d of [appData, home, temp]) fs.mkdirSync(d, { recursive: true });
  const undo = overridePlatformPaths({ appData, home, temp, platform, windowsAppData });
  return {
    dir,
    appData,
    home,
    temp,
    restore: () => {
      undo();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Every file and folder under `dir`, as paths relative to it, sorted. */
export function listTree(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .map((p) => p.split(path.sep).join('/'))
    .sort();
}
