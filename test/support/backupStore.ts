// The backup store as tests and benches build it: on their own folders, with the cache folders kept
// there unless they hand it caches of their own.
import { createLogger, type CreateLogger } from '../../main/platform/log';
import type { PlatformPaths } from '../../main/platform/paths';
import { BackupManifestService } from '../../main/services/BackupManifestService';
import { CacheFolders, type CacheWrites } from '../../main/services/cacheDirs';

/**
 * A backup store searching and caching in `folders` (a test's platform, or a bench's paths, which get
 * fresh cache folders in their application data), logging through `logs`.
 */
export function backupStore(
  folders: { paths: PlatformPaths; caches?: CacheWrites },
  logs: CreateLogger = createLogger,
): BackupManifestService {
  const caches = folders.caches ?? new CacheFolders({ appData: folders.paths.appData, createLogger: logs });
  return new BackupManifestService({ paths: folders.paths, caches, createLogger: logs });
}
