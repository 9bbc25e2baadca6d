import path from 'node:path';
import { userFacingText } from '../../bridge/errors';
import type { StartBackupResult } from '../../bridge/records';
import type { BridgeHub, BridgeWindow } from '../ipc';
import type { CreateLogger } from '../platform/log';
import { INVALID_UDID_MESSAGE, isPlainUdid, type BackupListeners } from '../services/backupRunner';
import type { MobileDeviceService } from '../services/MobileDeviceService';

export interface BackupRunHandlerDeps {
  devices: Pick<MobileDeviceService, 'startBackup' | 'cancelBackup'>;
  /** The folder `Backups` of the application data, which holds one folder per device. */
  backupsDir: string;
  hub: BridgeHub;
  createLogger: CreateLogger;
}

/**
 * The run's callbacks as events for the window that started it, each tagged with the device. The
 * window's `emit` drops them once it has closed; the run goes on regardless.
 */
function eventsFor(window: BridgeWindow, udid: string): BackupListeners {
  return {
    onProgress: (percent) => window.emit('backup.progress', { udid, percent }),
    onStatus: (message) => window.emit('backup.status', { udid, message }),
    onPasswordRequired: (message) => window.emit('backup.passwordRequired', { udid, message }),
    onTrustRequired: (message) => window.emit('backup.trustRequired', { udid, message }),
    onLog: (line) => window.emit('backup.log', { udid, line }),
  };
}

/**
 * Starting a backup into the device's own folder under `Backups`, and cancelling it from any window.
 * The start request stays open for the whole run and answers its outcome as a record; device backup
 * refuses a second start while one runs. Nothing here logs the request: it may carry the password.
 */
export function installBackupRunHandlers(deps: BackupRunHandlerDeps): void {
  const { hub, devices } = deps;
  const log = deps.createLogger('backup');

  hub.handle('backup.start', async ({ udid, smsOnly, password }, sender): Promise<StartBackupResult> => {
    // The identifier names the destination folder: it is checked before anything is created.
    if (!isPlainUdid(udid)) return { success: false, error: INVALID_UDID_MESSAGE };
    const destination = path.join(deps.backupsDir, udid);
    try {
      await devices.startBackup({ udid, destination, smsOnly, password }, eventsFor(sender, udid));
      return { success: true };
    } catch (error) {
      return { success: false, error: userFacingText(error, log, 'backup.start') };
    }
  });

  hub.handle('backup.cancel', () => devices.cancelBackup());
}
