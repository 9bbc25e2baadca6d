import fs from 'node:fs';
import path from 'node:path';
import { createLogger, type CreateLogger } from '../../main/platform/log.js';
import type { PlatformPaths } from '../../main/platform/paths.js';
import { BackupManifestService } from '../../main/services/BackupManifestService.js';
import { CacheFolders } from '../../main/services/cacheDirs.js';
import { makeTempDir } from '../fixtures/backup.js';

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
  const dir = makeTempDir();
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

/** The backup store of a test's platform, logging through `logs`. */
export function backupStore(
  platform: TestPlatform,
  logs: CreateLogger = createLogger,
): BackupManifestService {
  return new BackupManifestService({ paths: platform.paths, caches: platform.caches, createLogger: logs });
}

/** Every file and folder under `dir`, as paths relative to it, sorted. */
export function listTree(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .map((p) => p.split(path.sep).join('/'))
    .sort();
}
