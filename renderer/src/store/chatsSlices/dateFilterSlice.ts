// The date filter of the open conversation: each bound set, or both put back to the thread's own
// first and last days, re-opens the thread at once under the new range.
import type { ChatsSlice } from './chatsState';
import type { ChatsShared } from './chatsShared';
import { reopenThread } from './threadSlice';

export function createDateFilterSlice(
  shared: ChatsShared,
): ChatsSlice<'setDateFrom' | 'setDateTo' | 'resetDateFilter'> {
  return (set, get) => ({
    setDateFrom(ms) {
      set({ dateFrom: ms });
      reopenThread(shared, set, get);
    },

    setDateTo(ms) {
      set({ dateTo: ms });
      reopenThread(shared, set, get);
    },

    resetDateFilter() {
      set({ dateFrom: get().defaultFrom, dateTo: get().defaultTo });
      reopenThread(shared, set, get);
    },
  });
}
