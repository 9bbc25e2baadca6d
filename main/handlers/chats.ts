import { bridgeHub, errorMessage, type BridgeHub } from '../ipc';
import {
  backupManifestService,
  BackupPasswordError,
  type BackupManifestService,
} from '../services/BackupManifestService';
import { snapshotGate, type SnapshotGate } from './snapshotGate';

export interface UnlockHandlerDeps {
  store?: Pick<BackupManifestService, 'unlockBackup' | 'isEncrypted' | 'isUnlocked'>;
  gate?: SnapshotGate;
  hub?: BridgeHub;
}

/** Unlocking an encrypted backup, and whether a backup is encrypted and unlocked. */
export function installUnlockHandlers(deps: UnlockHandlerDeps = {}): void {
  const hub = deps.hub ?? bridgeHub;
  const store = deps.store ?? backupManifestService;
  const gate = deps.gate ?? snapshotGate;

  hub.handle('chats.unlock', async ({ rootPath, password }) => {
    try {
      await gate.require(rootPath);
      store.unlockBackup(rootPath, password);
      return { success: true };
    } catch (error) {
      if (error instanceof BackupPasswordError)
        return { success: false, wrongPassword: true, error: error.message };
      return { success: false, error: errorMessage(error) };
    }
  });

  hub.handle('chats.encryptionState', async (rootPath) => {
    await gate.require(rootPath);
    return { encrypted: store.isEncrypted(rootPath), unlocked: store.isUnlocked(rootPath) };
  });
}
