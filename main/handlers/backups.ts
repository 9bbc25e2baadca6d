import fs from 'node:fs';
import { userFacingText } from '../../bridge/errors';
import type { BackupInfo } from '../../bridge/records';
import type { BridgeHub } from '../ipc';
import type { Dialogs } from '../platform/dialogs';
import type { CreateLogger } from '../platform/log';
import type { BackupInfo as StoredBackupInfo } from '../services/backupCatalog';
import type { BackupManifestService } from '../services/BackupManifestService';
import type { SnapshotGate } from '../services/snapshotGate';

const DELETE_WARNING = 'Delete this backup?';
const DELETE_DETAIL = 'This snapshot will be permanently removed.';
const DELETE_BUTTON = 0;
const NOT_LISTED_AFTER_CONFIRM =
  'This folder is no longer one of the backups Parlune lists, so it was not deleted. Refresh the backup list and try again.';

export interface BackupHandlerDeps {
  dialogs: Dialogs;
  store: Pick<BackupManifestService, 'collectDiagnostics'>;
  gate: SnapshotGate;
  hub: BridgeHub;
  createLogger: CreateLogger;
}

function isoOrNull(date: Date | null): string | null {
  return date === null || Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/** The record as it crosses the bridge: both dates as ISO-8601 text or null. */
function toBridgeBackupInfo(backup: StoredBackupInfo): BackupInfo {
  return {
    udid: backup.udid,
    rootPath: backup.rootPath,
    date: isoOrNull(backup.date),
    deviceDate: isoOrNull(backup.deviceDate),
    isEncrypted: backup.isEncrypted,
    deviceName: backup.deviceName,
    productType: backup.productType,
    productVersion: backup.productVersion,
    isDamaged: backup.isDamaged,
  };
}

/** The snapshots listed newest first, a listed folder's diagnostics, and the confirmed removal of one. */
export function installBackupHandlers(deps: BackupHandlerDeps): void {
  const { hub, store, gate } = deps;
  const log = deps.createLogger('backups');

  hub.handle('backups.list', async () => (await gate.list()).map(toBridgeBackupInfo));

  hub.handle('backups.diagnostics', async (rootPath) => {
    if (rootPath === '') return '';
    await gate.require(rootPath);
    return store.collectDiagnostics(rootPath);
  });

  hub.handle('backups.delete', async ({ rootPath, label }) => {
    try {
      await gate.require(rootPath);
      const before = await gate.removalRefusal(rootPath);
      if (before) return { deleted: false, error: before };
      const { response } = await deps.dialogs.showMessageBox({
        type: 'warning',
        title: DELETE_WARNING,
        message: DELETE_WARNING,
        detail: label ? `${label}\n${DELETE_DETAIL}` : DELETE_DETAIL,
        buttons: ['Delete', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      });
      if (response !== DELETE_BUTTON) return { deleted: false };
      // The box may have stood open for a while: the folder must still be a listed snapshot, and
      // every check is made again.
      if (!(await gate.isListedNow(rootPath))) {
        return fs.existsSync(rootPath)
          ? { deleted: false, error: NOT_LISTED_AFTER_CONFIRM }
          : { deleted: true };
      }
      const after = await gate.removeSnapshot(rootPath);
      return after ? { deleted: false, error: after } : { deleted: true };
    } catch (error) {
      return { deleted: false, error: userFacingText(error, log, 'backups.delete') };
    }
  });
}
