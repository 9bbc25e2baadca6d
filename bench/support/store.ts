import os from 'node:os';
import { createLogger } from '../../main/platform/log.js';
import type { PlatformPaths } from '../../main/platform/paths.js';
import { BackupManifestService } from '../../main/services/BackupManifestService.js';
import { CacheFolders } from '../../main/services/cacheDirs.js';

/** A bench's folders as the services are handed them; the temporary folder is the system's unless given. */
export function benchPaths(folders: { appData: string; home: string; temp?: string }): PlatformPaths {
  return { platform: process.platform, temp: os.tmpdir(), windowsAppData: null, ...folders };
}

/** A fresh backup store on a bench's folders, with cache folders of its own. */
export function benchStore(paths: PlatformPaths): BackupManifestService {
  const caches = new CacheFolders({ appData: paths.appData, createLogger });
  return new BackupManifestService({ paths, caches, createLogger });
}
