// The password prompt of an encrypted backup, and the backups unlocked during this run.
import { failureText } from '../../bridge';
import type { ChatsSlice } from './chatsState';
import type { ChatsShared } from './chatsShared';

export const WRONG_PASSWORD_TEXT = 'Incorrect backup password. Try again.';
const UNLOCK_FAILED_TEXT = 'Could not unlock this backup.';

export function createUnlockSlice(
  shared: ChatsShared,
): ChatsSlice<'unlockedRoots' | 'submitUnlock' | 'cancelUnlock' | 'markUnlocked'> {
  return (set, get) => ({
    unlockedRoots: [],

    async submitUnlock(password) {
      const target = get().unlockTarget;
      if (target === null) return;
      const opening = shared.currentBackupOpening();
      set({ unlocking: true, unlockError: null });
      let result;
      try {
        result = await shared.getApi().chats.unlock(target, password);
      } catch (error) {
        if (shared.isCurrentBackupOpening(opening))
          set({ unlocking: false, unlockError: failureText(error) });
        return;
      }
      // The back end keeps the backup unlocked whatever the window opened meanwhile.
      if (result.success) get().markUnlocked(target);
      if (!shared.isCurrentBackupOpening(opening)) return;
      if (!result.success) {
        const text = result.wrongPassword ? WRONG_PASSWORD_TEXT : result.error || UNLOCK_FAILED_TEXT;
        set({ unlocking: false, unlockError: text });
        return;
      }
      set({ unlocking: false, unlockTarget: null, unlockError: null });
      await get().loadFromBackup(target);
    },

    cancelUnlock() {
      set({ unlockTarget: null, unlockError: null, unlocking: false });
    },

    markUnlocked(rootPath) {
      if (!get().unlockedRoots.includes(rootPath)) set({ unlockedRoots: [...get().unlockedRoots, rootPath] });
    },
  });
}
