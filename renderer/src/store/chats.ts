// The chat list of the open backup, its password prompt, and the open conversation read a page at a
// time over the current date filter, with the search within it. Every answer that arrives after the
// backup, the conversation or its filter changed is dropped.
import { create } from 'zustand';
import type { Api } from '../../../bridge/contract';
import type { ChatSummary, MessageRow, SearchHit, ThreadRange } from '../../../bridge/messages';
import { failureText, pageApi } from '../bridge';
import { endOfDay, startOfDay } from '../lib/dates';

export const PAGE_SIZE = 200;
export const MAX_CACHED_PAGES = 30;
export const WRONG_PASSWORD_TEXT = 'Incorrect backup password. Try again.';
const UNLOCK_FAILED_TEXT = 'Could not unlock this backup.';

export type Pages = ReadonlyMap<number, MessageRow[]>;

export interface MessageSearchState {
  /** As typed, not trimmed. */
  query: string;
  hits: SearchHit[];
  currentIndex: number;
  truncated: boolean;
}

export const emptyMessageSearch: MessageSearchState = {
  query: '',
  hits: [],
  currentIndex: 0,
  truncated: false,
};

interface PerViewState {
  chats: ChatSummary[];
  /** The backup whose chats are listed (the back end's current one once they have arrived). */
  openRootPath: string | null;
  selectedChatId: number | null;
  threadTotal: number;
  pages: Pages;
  threadVersion: number;
  loadingChats: boolean;
  loadingMessages: boolean;
  error: string | null;
  searchQuery: string;
  messageSearch: MessageSearchState;
  dateFrom: number | null;
  dateTo: number | null;
  defaultFrom: number | null;
  defaultTo: number | null;
  unlockTarget: string | null;
  unlocking: boolean;
  unlockError: string | null;
}

export interface ChatsState extends PerViewState {
  unlockedRoots: string[];
  openBackup(rootPath: string): Promise<void>;
  loadFromBackup(rootPath: string): Promise<void>;
  submitUnlock(password: string): Promise<void>;
  cancelUnlock(): void;
  markUnlocked(rootPath: string): void;
  selectChat(chatRowId: number): Promise<void>;
  loadRange(start: number, end: number): Promise<void>;
  setSearchQuery(q: string): void;
  setMessageSearch(q: string): Promise<void>;
  nextMessageMatch(): void;
  prevMessageMatch(): void;
  setDateFrom(ms: number | null): void;
  setDateTo(ms: number | null): void;
  resetDateFilter(): void;
  reset(): void;
}

function perViewState(): PerViewState {
  return {
    chats: [],
    openRootPath: null,
    selectedChatId: null,
    threadTotal: 0,
    pages: new Map(),
    threadVersion: 0,
    loadingChats: false,
    loadingMessages: false,
    error: null,
    searchQuery: '',
    messageSearch: emptyMessageSearch,
    dateFrom: null,
    dateTo: null,
    defaultFrom: null,
    defaultTo: null,
    unlockTarget: null,
    unlocking: false,
    unlockError: null,
  };
}

/** The message at a thread position when its page is loaded. */
export function messageAt(pages: Pages, index: number): MessageRow | undefined {
  return pages.get(Math.floor(index / PAGE_SIZE))?.[index % PAGE_SIZE];
}

/** Keeps the `MAX_CACHED_PAGES` pages nearest `middle`; of two equally near, the lower one. */
export function evictPages(pages: Pages, middle: number): Pages {
  if (pages.size <= MAX_CACHED_PAGES) return pages;
  const kept = [...pages.keys()]
    .sort((a, b) => Math.abs(a - middle) - Math.abs(b - middle) || a - b)
    .slice(0, MAX_CACHED_PAGES);
  return new Map(kept.map((page) => [page, pages.get(page)!]));
}

export function createChatsStore(getApi: () => Api) {
  let versionCounter = 0;
  const inflightPages = new Map<string, Promise<void>>();
  let searchSeq = 0;
  // Backup-level answers carry no thread version: each opening of a backup takes a token, and only
  // the answers of the latest opening land. Chat lists go to the back end one after another, so
  // the backup it ends up holding as current is the one opened last.
  let backupToken = 0;
  let listQueue: Promise<unknown> = Promise.resolve();

  return create<ChatsState>()((set, get) => {
    const isCurrentBackup = (token: number) => token === backupToken;
    const isCurrentThread = (version: number) => get().threadVersion === version;
    const rangeOf = (): ThreadRange => ({ from: get().dateFrom, to: get().dateTo });

    async function listChats(rootPath: string, token: number): Promise<void> {
      set({ ...perViewState(), loadingChats: true });
      const request = listQueue.then(() => (isCurrentBackup(token) ? getApi().chats.list(rootPath) : null));
      listQueue = request.catch(() => {});
      try {
        const chats = await request;
        if (chats === null || !isCurrentBackup(token)) return;
        set({ chats, openRootPath: rootPath, loadingChats: false });
      } catch (error) {
        if (isCurrentBackup(token)) set({ loadingChats: false, error: failureText(error) });
      }
    }

    /**
     * Asks for the thread of `version` under the current filter, then its newest page. A new
     * selection (`opening`) also takes the filter's defaults from the thread's first and last days.
     */
    async function fetchThread(version: number, opening: boolean): Promise<void> {
      const chatRowId = get().selectedChatId!;
      try {
        const info = await getApi().chats.openThread(chatRowId, rangeOf());
        if (!isCurrentThread(version)) return;
        if (opening) {
          const from = info.firstMs === null ? null : startOfDay(info.firstMs);
          const to = info.lastMs === null ? null : endOfDay(info.lastMs);
          set({ threadTotal: info.total, defaultFrom: from, dateFrom: from, defaultTo: to, dateTo: to });
        } else {
          set({ threadTotal: info.total });
        }
        await get().loadRange(Math.max(0, info.total - PAGE_SIZE), info.total);
        if (opening && isCurrentThread(version)) set({ loadingMessages: false });
      } catch (error) {
        if (!isCurrentThread(version)) return;
        set({ error: failureText(error), ...(opening ? { loadingMessages: false } : {}) });
      }
    }

    /** A filter change: the same conversation under a new version. */
    function reopenThread(): void {
      if (get().selectedChatId === null) return;
      const version = ++versionCounter;
      // The hits are positions in the filtered thread: hide the old ones and search again at once.
      const { query } = get().messageSearch;
      set({ threadVersion: version, pages: new Map(), messageSearch: { ...emptyMessageSearch, query } });
      if (query.trim() !== '') void get().setMessageSearch(query);
      void fetchThread(version, false);
    }

    function loadPage(version: number, page: number, middle: number): Promise<void> {
      const chatRowId = get().selectedChatId!;
      const range = rangeOf();
      const key = `${version}:${page}`;
      const load = Promise.resolve()
        .then(() => getApi().chats.getMessageRange(chatRowId, range, page * PAGE_SIZE, PAGE_SIZE))
        .then(
          (rows) => {
            if (!isCurrentThread(version)) return;
            const pages = new Map(get().pages).set(page, rows);
            set({ pages: evictPages(pages, middle) });
          },
          (error: unknown) => {
            if (isCurrentThread(version)) set({ error: failureText(error) });
          },
        )
        .finally(() => inflightPages.delete(key));
      inflightPages.set(key, load);
      return load;
    }

    return {
      ...perViewState(),
      unlockedRoots: [],

      async openBackup(rootPath) {
        const token = ++backupToken;
        let state: { encrypted: boolean; unlocked: boolean } | null = null;
        try {
          state = await getApi().chats.encryptionState(rootPath);
        } catch {
          // Go on as for a plain backup; a real problem shows through the chat list request.
        }
        if (!isCurrentBackup(token)) return;
        if (state?.unlocked) get().markUnlocked(rootPath);
        if (state?.encrypted && !state.unlocked) {
          set({ ...perViewState(), unlockTarget: rootPath });
          return;
        }
        await listChats(rootPath, token);
      },

      loadFromBackup(rootPath) {
        return listChats(rootPath, ++backupToken);
      },

      async submitUnlock(password) {
        const target = get().unlockTarget;
        if (target === null) return;
        const token = backupToken;
        set({ unlocking: true, unlockError: null });
        let result;
        try {
          result = await getApi().chats.unlock(target, password);
        } catch (error) {
          if (isCurrentBackup(token)) set({ unlocking: false, unlockError: failureText(error) });
          return;
        }
        // The back end keeps the backup unlocked whatever the window opened meanwhile.
        if (result.success) get().markUnlocked(target);
        if (!isCurrentBackup(token)) return;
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
        if (!get().unlockedRoots.includes(rootPath))
          set({ unlockedRoots: [...get().unlockedRoots, rootPath] });
      },

      selectChat(chatRowId) {
        const version = ++versionCounter;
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
        return fetchThread(version, true);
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

      setSearchQuery(searchQuery) {
        set({ searchQuery });
      },

      async setMessageSearch(q) {
        const { selectedChatId, threadVersion: version } = get();
        const seq = ++searchSeq;
        if (q.trim() === '' || selectedChatId === null) {
          set({ messageSearch: { ...emptyMessageSearch, query: q } });
          return;
        }
        set({ messageSearch: { ...get().messageSearch, query: q } });
        const isCurrent = () => seq === searchSeq && isCurrentThread(version);
        try {
          const result = await getApi().chats.searchMessages(selectedChatId, rangeOf(), q);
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

      setDateFrom(ms) {
        set({ dateFrom: ms });
        reopenThread();
      },

      setDateTo(ms) {
        set({ dateTo: ms });
        reopenThread();
      },

      resetDateFilter() {
        set({ dateFrom: get().defaultFrom, dateTo: get().defaultTo });
        reopenThread();
      },

      reset() {
        backupToken++;
        set(perViewState());
      },
    };
  });
}

export const useChatsStore = createChatsStore(pageApi);
