import { errorMessage, type BridgeHub } from '../ipc';
import type { CreateLogger, Logger } from '../platform/log';
import { BackupPasswordError, type BackupManifestService } from '../services/BackupManifestService';
import { removeDatabaseCopy } from '../services/databaseCopy';
import type { SMSReaderService } from '../services/SMSReaderService';
import type { SnapshotGate } from '../services/snapshotGate';

export interface UnlockHandlerDeps {
  store: Pick<BackupManifestService, 'unlockBackup' | 'isEncrypted' | 'isUnlocked'>;
  gate: SnapshotGate;
  hub: BridgeHub;
}

/** Unlocking an encrypted backup, and whether a backup is encrypted and unlocked. */
export function installUnlockHandlers(deps: UnlockHandlerDeps): void {
  const { hub, store, gate } = deps;

  hub.handle('chats.unlock', async ({ rootPath, password }) => {
    try {
      await gate.require(rootPath);
      await store.unlockBackup(rootPath, password);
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

/** What the chat requests use of the message reader. */
export type ChatReader = Pick<
  SMSReaderService,
  'open' | 'listChats' | 'openThread' | 'getMessageRange' | 'searchThread' | 'listPhotos'
>;

export interface ChatHandlerDeps {
  reader: ChatReader;
  store: Pick<BackupManifestService, 'cloneSmsDatabase'>;
  gate: SnapshotGate;
  hub: BridgeHub;
  createLogger: CreateLogger;
}

/** A database copy and the files SQLite may have made beside it. */
function removeCopy(copy: string, log: Logger): void {
  try {
    removeDatabaseCopy(copy);
  } catch (error) {
    log.warn('cannot remove an old copy of a Messages database:', (error as Error).message);
  }
}

/**
 * Opening a backup's chat list (which makes it the current backup) and reading its threads. Each chat
 * list opens a fresh copy of the backup's Messages database; the copy opened before it is removed
 * once the new one is open, so copies holding message content do not pile up.
 */
export function installChatHandlers(deps: ChatHandlerDeps): void {
  const { hub, store, gate, reader } = deps;
  const log = deps.createLogger('chats');
  let openCopy: string | null = null;

  hub.handle('chats.list', async (rootPath) => {
    await gate.require(rootPath);
    const copy = await store.cloneSmsDatabase(rootPath);
    try {
      reader.open(copy);
    } catch (error) {
      removeCopy(copy, log);
      throw error;
    }
    if (openCopy !== null && openCopy !== copy) removeCopy(openCopy, log);
    openCopy = copy;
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
