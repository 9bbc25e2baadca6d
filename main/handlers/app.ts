import fs from 'node:fs';
import os from 'node:os';
import { errorText } from '../../bridge/errors';
import type { SystemInfo } from '../../bridge/records';
import { isWebAddress } from '../../bridge/webAddress';
import type { BridgeHub } from '../ipc';
import type { CreateLogger } from '../platform/log';
import type { SystemShell } from '../platform/systemShell';
import { dictGet, isPlistDict, parsePlistBuffer } from '../services/plist';

/** What the application knows of itself and of the system it runs on. */
export interface AppIdentity {
  version: string;
  /** The application's locale, the one the window and export format dates with. */
  locale: string;
  /** The operating system's identifier: "darwin", "win32", "linux" or another. */
  platform: string;
}

const PLATFORM_LABELS: Record<string, string> = { darwin: 'macOS', win32: 'Windows', linux: 'Linux' };

export function platformLabel(platform: string): string {
  return PLATFORM_LABELS[platform] ?? platform;
}

const MACOS_VERSION_FILE = '/System/Library/CoreServices/SystemVersion.plist';

/** The system's own version: macOS's product version (its kernel release says little), else the release. */
function systemVersion(platform: string): string {
  if (platform === 'darwin') {
    try {
      const info = parsePlistBuffer(fs.readFileSync(MACOS_VERSION_FILE));
      const version = isPlistDict(info) ? dictGet(info, 'ProductVersion') : undefined;
      if (typeof version === 'string') return version;
    } catch {
      // Falls back to the kernel release below.
    }
  }
  return os.release();
}

export function systemInfo(identity: AppIdentity): SystemInfo {
  const { platform } = identity;
  return {
    appVersion: identity.version,
    platform,
    platformLabel: platformLabel(platform),
    osVersion: systemVersion(platform),
    arch: process.arch,
    runtimeVersion: process.versions.node ?? '',
    locale: identity.locale,
  };
}

/** Version, platform and system information. */
export function installAppInfoHandlers(deps: { identity: AppIdentity; hub: BridgeHub }): void {
  const { hub } = deps;
  hub.handle('app.getVersion', () => deps.identity.version);
  hub.handle('app.getPlatform', () => deps.identity.platform);
  hub.handle('app.getSystemInfo', () => systemInfo(deps.identity));
}

/** The notice that opens a web address in the system browser; anything else is dropped in silence. */
export function installOpenExternalHandler(deps: {
  shell: SystemShell;
  hub: BridgeHub;
  createLogger: CreateLogger;
}): void {
  const { hub } = deps;
  const log = deps.createLogger('app');
  hub.handle('app.openExternal', async (url) => {
    if (!isWebAddress(url)) return;
    try {
      await deps.shell.openExternal(url);
    } catch (error) {
      log.warn('cannot open the address in the system browser:', errorText(error));
    }
  });
}

/** Shows a file or folder in the file manager; answers at once, and ignores anything but a path. */
export function installShowItemInFolderHandler(deps: {
  shell: SystemShell;
  hub: BridgeHub;
  createLogger: CreateLogger;
}): void {
  const { hub } = deps;
  const log = deps.createLogger('app');
  hub.handle('app.showItemInFolder', (path) => {
    if (path === '') return;
    deps.shell.showItemInFolder(path).catch((error: unknown) => {
      log.warn('cannot show the item in the file manager:', errorText(error));
    });
  });
}
