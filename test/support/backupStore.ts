// The backup store as tests and benches build it: on their own folders and cache folders.
import { createLogger, type CreateLogger } from '../../main/platform/log';
import type { PlatformPaths } from '../../main/platform/paths';
import { BackupManifestService } from '../../main/services/BackupManifestService';
import type { CacheWrites } from '../../main/services/cacheDirs';

/**
 * A backup store searching and caching in `folders` (a test's platform, or its folders with caches of
 * the test's own), logging through `logs`.
 */
export function backupStore(
  folders: { paths: PlatformPaths; caches: CacheWrites },
  logs: CreateLogger = createLogger,
): BackupManifestService {
  return new BackupManifestService({ paths: folders.paths, caches: folders.caches, createLogger: logs });
}
