import os from 'node:os';
import type { PlatformPaths } from '../../main/platform/paths';

/** A bench's folders as the services are handed them; the temporary folder is the system's unless given. */
export function benchPaths(folders: { appData: string; home: string; temp?: string }): PlatformPaths {
  return { platform: process.platform, temp: os.tmpdir(), windowsAppData: null, ...folders };
}
