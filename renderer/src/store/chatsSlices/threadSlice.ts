// The open conversation: selecting it, its length under the date filter, and its pages, loaded as
// the thread view asks for positions and dropped when far from where the user reads.
import { failureText } from '../../bridge';
import { endOfDay, startOfDay } from '../../lib/dates';
import { emptyMessageSearch, threadRange, type ChatsSlice, type GetChats, type SetChats } from './chatsState';
import type { ChatsShared } from './chatsShared';
import { evictPages, PAGE_SIZE } from './pages';

/**
 * Asks for the thread of `version` under the current filter, then its newest page. A new
 * selection (`opening`) also takes the filter's defaults from the thread's first and last days.
 */
async function fetchThread(
  shared: ChatsShared,
  set: SetChats,
  get: GetChats,
  version: number,
  opening: boolean,
): Promise<void> {
  const isCurrentThread = () => get().threadVersion === version;
  const chatRowId = get().selectedChatId!;
  try {
    const info = await shared.getApi().chats.openThread(chatRowId, threadRange(get()));
    if (!isCurrentThread()) return;
    if (opening) {
      const from = info.firstMs === null ? null : startOfDay(info.firstMs);
      const to = info.lastMs === null ? null : endOfDay(info.lastMs);
      set({ threadTotal: info.total, defaultFrom: from, dateFrom: from, defaultTo: to, dateTo: to });
    } else {
      set({ threadTotal: info.total });
    }
    await get().loadRange(Math.max(0, info.total - PAGE_SIZE), info.total);
    if (opening && isCurrentThread()) set({ loadingMessages: false });
  } catch (error) {
    if (!isCurrentThread()) return;
    set({ error: failureText(error), ...(opening ? { loadingMessages: false } : {}) });
  }
}

/** A filter change: the same conversation under a new version. */
export function reopenThread(shared: ChatsShared, set: SetChats, get: GetChats): void {
  if (get().selectedChatId === null) return;
  const version = shared.nextThreadVersion();
  // The hits are positions in the filtered thread: hide the old ones and search again at once.
  const { query } = get().messageSearch;
  set({ threadVersion: version, pages: new Map(), messageSearch: { ...emptyMessageSearch, query } });
  if (query.trim() !== '') void get().setMessageSearch(query);
  void fetchThread(shared, set, get, version, false);
}

export function createThreadSlice(shared: ChatsShared): ChatsSlice<'selectChat' | 'loadRange'> {
  return (set, get) => {
    // The page loads in flight, by thread version and page number: a second request for the same
    // page of the same version joins the first.
    const inflightPages = new Map<string, Promise<void>>();

    function loadPage(version: number, page: number, middle: number): Promise<void> {
      const chatRowId = get().selectedChatId!;
      const range = threadRange(get());
      const key = `${version}:${page}`;
      const load = Promise.resolve()
        .then(() => shared.getApi().chats.getMessageRange(chatRowId, range, page * PAGE_SIZE, PAGE_SIZE))
        .then(
          (rows) => {
            if (get().threadVersion !== version) return;
            const pages = new Map(get().pages).set(page, rows);
            set({ pages: evictPages(pages, middle) });
          },
          (error: unknown) => {
            if (get().threadVersion === version) set({ error: failureText(error) });
          },
        )
        .finally(() => inflightPages.delete(key));
      inflightPages.set(key, load);
      return load;
    }

    return {
      selectChat(chatRowId) {
        const version = shared.nextThreadVersion();
        set({
          selectedChatId: chatRowId,
          threadTotal: 0,
          pages: new Map(),
          threadVersion: version,
          loadingMessages: true,
          error: null,
          messageSearch: emptyMessageSearch,
          dateFrom: null,
          dateTo: null,
          defaultFrom: null,
          defaultTo: null,
        });
        return fetchThread(shared, set, get, version, true);
      },

      async loadRange(start, end) {
        const { selectedChatId, threadTotal, threadVersion: version } = get();
        if (selectedChatId === null || threadTotal === 0 || end <= start) return;
        const first = Math.max(0, Math.floor(start / PAGE_SIZE));
        const last = Math.min(Math.ceil(threadTotal / PAGE_SIZE) - 1, Math.floor((end - 1) / PAGE_SIZE));
        const middle = Math.floor((first + last) / 2);
        const loads: Promise<void>[] = [];
        for (let page = first; page <= last; page++) {
          if (get().pages.has(page)) continue;
          loads.push(inflightPages.get(`${version}:${page}`) ?? loadPage(version, page, middle));
        }
        await Promise.all(loads);
      },
    };
  };
}
