import { userFacingText } from '../../bridge/errors';
import type { BridgeHub } from '../ipc';
import type { CreateLogger } from '../platform/log';
import { BackupPasswordError, type BackupManifestService } from '../services/BackupManifestService';
import type { SMSReaderService } from '../services/SMSReaderService';
import type { SnapshotGate } from '../services/snapshotGate';

export interface UnlockHandlerDeps {
  store: Pick<BackupManifestService, 'unlockBackup' | 'isEncrypted' | 'isUnlocked'>;
  gate: SnapshotGate;
  hub: BridgeHub;
  createLogger: CreateLogger;
}

/** Unlocking an encrypted backup, and whether a backup is encrypted and unlocked. */
export function installUnlockHandlers(deps: UnlockHandlerDeps): void {
  const { hub, store, gate } = deps;
  const log = deps.createLogger('chats');

  hub.handle('chats.unlock', async ({ rootPath, password }) => {
    try {
      await gate.require(rootPath);
      await store.unlockBackup(rootPath, password);
      return { success: true };
    } catch (error) {
      if (error instanceof BackupPasswordError)
        return { success: false, wrongPassword: true, error: error.message };
      return { success: false, error: userFacingText(error, log, 'chats.unlock') };
    }
  });

  hub.handle('chats.encryptionState', async (rootPath) => {
    await gate.require(rootPath);
    return { encrypted: store.isEncrypted(rootPath), unlocked: store.isUnlocked(rootPath) };
  });
}

/** What the chat requests use of the message reader. */
type ChatReader = Pick<
  SMSReaderService,
  'connect' | 'listChats' | 'openThread' | 'getMessageRange' | 'searchThread' | 'listPhotos'
>;

export interface ChatHandlerDeps {
  reader: ChatReader;
  store: Pick<BackupManifestService, 'openSnapshot'>;
  gate: SnapshotGate;
  hub: BridgeHub;
}

/**
 * Opening a backup's chat list (which makes it the open backup) and reading its threads. Each chat
 * list opens a fresh copy of the backup's Messages database, which replaces the one opened before
 * (removed then, so copies holding message content do not pile up) once the reader has opened it.
 */
export function installChatHandlers(deps: ChatHandlerDeps): void {
  const { hub, store, gate, reader } = deps;

  hub.handle('chats.list', async (rootPath) => {
    await gate.require(rootPath);
    await store.openSnapshot(rootPath, reader);
    return reader.listChats();
  });

  hub.handle('chats.openThread', ({ chatRowId, range }) => reader.openThread(chatRowId, range));

  hub.handle('chats.getMessageRange', ({ chatRowId, range, start, count }) =>
    reader.getMessageRange(chatRowId, range, start, count, { probeDimensions: true }),
  );

  hub.handle('chats.listPhotos', ({ chatRowId, range }) => reader.listPhotos(chatRowId, range));

  hub.handle('chats.searchMessages', ({ chatRowId, range, query }) =>
    reader.searchThread(chatRowId, range, query),
  );
}
