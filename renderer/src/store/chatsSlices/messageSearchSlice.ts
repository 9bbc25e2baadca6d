// The search within the open conversation: the query as typed, its hits and the current one. Only
// the answer of the latest search lands, and only while its conversation and filter still stand.
import { failureText } from '../../bridge';
import { emptyMessageSearch, threadRange, type ChatsSlice } from './chatsState';
import type { ChatsShared } from './chatsShared';

export function createMessageSearchSlice(
  shared: ChatsShared,
): ChatsSlice<'setMessageSearch' | 'nextMessageMatch' | 'prevMessageMatch'> {
  return (set, get) => {
    let searchSeq = 0;

    return {
      async setMessageSearch(q) {
        const { selectedChatId, threadVersion: version } = get();
        const seq = ++searchSeq;
        if (q.trim() === '' || selectedChatId === null) {
          set({ messageSearch: { ...emptyMessageSearch, query: q } });
          return;
        }
        set({ messageSearch: { ...get().messageSearch, query: q } });
        const isCurrent = () => seq === searchSeq && get().threadVersion === version;
        try {
          const result = await shared.getApi().chats.searchMessages(selectedChatId, threadRange(get()), q);
          if (isCurrent())
            set({
              messageSearch: { query: q, hits: result.hits, currentIndex: 0, truncated: result.truncated },
            });
        } catch (error) {
          if (isCurrent()) set({ error: failureText(error) });
        }
      },

      nextMessageMatch() {
        const search = get().messageSearch;
        const n = search.hits.length;
        if (n > 0) set({ messageSearch: { ...search, currentIndex: (search.currentIndex + 1) % n } });
      },

      prevMessageMatch() {
        const search = get().messageSearch;
        const n = search.hits.length;
        if (n > 0) set({ messageSearch: { ...search, currentIndex: (search.currentIndex - 1 + n) % n } });
      },
    };
  };
}
