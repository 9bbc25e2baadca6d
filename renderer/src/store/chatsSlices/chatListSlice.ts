// The chat list: opening a backup (asking first whether it waits for its password), listing its
// chats, the list's filter text, and the return to no backup at all.
import { failureText } from '../../bridge';
import { perViewState, type ChatsSlice } from './chatsState';
import type { ChatsShared } from './chatsShared';

export function createChatListSlice(
  shared: ChatsShared,
): ChatsSlice<'openBackup' | 'loadFromBackup' | 'setSearchQuery' | 'reset'> {
  return (set, get) => {
    // Chat lists go to the back end one after another, so the backup it ends up holding as current
    // is the one opened last.
    let listQueue: Promise<unknown> = Promise.resolve();

    async function listChats(rootPath: string, opening: number): Promise<void> {
      set({ ...perViewState(), loadingChats: true });
      const request = listQueue.then(() =>
        shared.isCurrentBackupOpening(opening) ? shared.getApi().chats.list(rootPath) : null,
      );
      listQueue = request.catch(() => {});
      try {
        const chats = await request;
        if (chats === null || !shared.isCurrentBackupOpening(opening)) return;
        set({ chats, openRootPath: rootPath, loadingChats: false });
      } catch (error) {
        if (shared.isCurrentBackupOpening(opening)) set({ loadingChats: false, error: failureText(error) });
      }
    }

    return {
      async openBackup(rootPath) {
        const opening = shared.nextBackupOpening();
        let state: { encrypted: boolean; unlocked: boolean } | null = null;
        try {
          state = await shared.getApi().chats.encryptionState(rootPath);
        } catch {
          // Go on as for a plain backup; a real problem shows through the chat list request.
        }
        if (!shared.isCurrentBackupOpening(opening)) return;
        if (state?.unlocked) get().markUnlocked(rootPath);
        if (state?.encrypted && !state.unlocked) {
          set({ ...perViewState(), unlockTarget: rootPath });
          return;
        }
        await listChats(rootPath, opening);
      },

      loadFromBackup(rootPath) {
        return listChats(rootPath, shared.nextBackupOpening());
      },

      setSearchQuery(searchQuery) {
        set({ searchQuery });
      },

      reset() {
        shared.nextBackupOpening();
        set(perViewState());
      },
    };
  };
}
