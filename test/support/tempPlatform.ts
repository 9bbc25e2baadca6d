// A test's own folders standing for the platform's: the application data, the home and the temporary
// folder, all inside one fresh temporary folder, with the cache folders the application keeps there.
import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../main/platform/log';
import type { PlatformPaths } from '../../main/platform/paths';
import { CacheFolders } from '../../main/services/cacheDirs';
import { makeTempDir } from '../fixtures/backup';

export interface TestPlatform {
  dir: string;
  appData: string;
  home: string;
  temp: string;
  /** The folders above, as the services are handed them. */
  paths: PlatformPaths;
  /** The cache folders in `appData`, one for the test as the application has one. */
  caches: CacheFolders;
  restore(): void;
}

/** Fresh temporary folders standing for the platform's; `restore` removes them again. */
export function useTempPlatform(
  platform: NodeJS.Platform = 'linux',
  windowsAppData: string | null = null,
): TestPlatform {
  return tempPlatformIn(makeTempDir(), platform, windowsAppData);
}

/**
 * The platform's folders made inside `dir`, a temporary folder the caller already has (a bench hands
 * one to the process that runs a case, and removes it even when that process is killed).
 */
export function tempPlatformIn(
  dir: string,
  platform: NodeJS.Platform = 'linux',
  windowsAppData: string | null = null,
): TestPlatform {
  const appData = path.join(dir, 'appData');
  const home = path.join(dir, 'home');
  const temp = path.join(dir, 'tmp');
  for (const d of [appData, home, temp]) fs.mkdirSync(d, { recursive: true });
  return {
    dir,
    appData,
    home,
    temp,
    paths: { platform, appData, home, temp, windowsAppData },
    caches: new CacheFolders({ appData, createLogger }),
    restore: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * Bytes of the files under `dir`, none when it is missing; a file removed between the listing and its
 * size (a cache trim running meanwhile) counts nothing.
 */
export function bytesUnder(dir: string): number {
  if (!fs.existsSync(dir)) return 0;
  let total = 0;
  for (const name of fs.readdirSync(dir, { recursive: true }) as string[]) {
    const stat = fs.statSync(path.join(dir, name), { throwIfNoEntry: false });
    if (stat?.isFile()) total += stat.size;
  }
  return total;
}

/** Every file and folder under `dir`, as paths relative to it, sorted. */
export function listTree(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .map((p) => p.split(path.sep).join('/'))
    .sort();
}
