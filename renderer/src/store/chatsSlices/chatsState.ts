// The chats store's shape: its fields with their first values, and its actions. Each slice of the
// store carries out its share of the actions; the fields are listed here together because opening a
// backup restores all of them at once.
import type { StateCreator, StoreApi } from 'zustand';
import type { ChatSummary, SearchHit, ThreadRange } from '../../../../bridge/messages';
import type { Pages } from './pages';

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

/** Every field but `unlockedRoots` as it stands before a backup is open. */
export function perViewState(): PerViewState {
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

/** A slice: the part `K` of the store that one concern provides. */
export type ChatsSlice<K extends keyof ChatsState> = StateCreator<ChatsState, [], [], Pick<ChatsState, K>>;
export type SetChats = StoreApi<ChatsState>['setState'];
export type GetChats = StoreApi<ChatsState>['getState'];

/** The date filter as a request's range, read when the request is made. */
export function threadRange({ dateFrom, dateTo }: ChatsState): ThreadRange {
  return { from: dateFrom, to: dateTo };
}
