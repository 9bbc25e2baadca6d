// What the slices of one chats store share beside its fields: the bridge, and the counters that tell
// a late answer from a current one. They live as long as the store and are never reset.
import type { Api } from '../../../../bridge/contract';

export interface ChatsShared {
  readonly getApi: () => Api;
  /** A new thread version: versions only go up, so none ever comes back. */
  nextThreadVersion(): number;
  /** A new opening of a backup; only the answers of the latest opening land. */
  nextBackupOpening(): number;
  currentBackupOpening(): number;
  isCurrentBackupOpening(opening: number): boolean;
}

export function createChatsShared(getApi: () => Api): ChatsShared {
  let versionCounter = 0;
  // Backup-level answers carry no thread version: each opening of a backup takes a token instead.
  let backupToken = 0;
  return {
    getApi,
    nextThreadVersion: () => ++versionCounter,
    nextBackupOpening: () => ++backupToken,
    currentBackupOpening: () => backupToken,
    isCurrentBackupOpening: (opening) => opening === backupToken,
  };
}
