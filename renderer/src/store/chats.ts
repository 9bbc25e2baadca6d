// The chat list of the open backup, its password prompt, and the open conversation read a page at a
// time over the current date filter, with the search within it. Every answer that arrives after the
// backup, the conversation or its filter changed is dropped. Each concern is a slice of its own in
// chatsSlices/; this module puts them together into the one store.
import { create } from 'zustand';
import type { Api } from '../../../bridge/contract';
import { pageApi } from '../bridge';
import { createChatListSlice } from './chatsSlices/chatListSlice';
import { createChatsShared } from './chatsSlices/chatsShared';
import { perViewState, type ChatsState } from './chatsSlices/chatsState';
import { createDateFilterSlice } from './chatsSlices/dateFilterSlice';
import { createMessageSearchSlice } from './chatsSlices/messageSearchSlice';
import { createThreadSlice } from './chatsSlices/threadSlice';
import { createUnlockSlice } from './chatsSlices/unlockSlice';

// Views and tests know the chats store's names from this one module, wherever a slice keeps them.
export type { ChatsState } from './chatsSlices/chatsState';
export { evictPages, MAX_CACHED_PAGES, messageAt } from './chatsSlices/pages';
export { WRONG_PASSWORD_TEXT } from './chatsSlices/unlockSlice';

export function createChatsStore(getApi: () => Api) {
  const shared = createChatsShared(getApi);
  return create<ChatsState>()((...store) => ({
    ...perViewState(),
    ...createChatListSlice(shared)(...store),
    ...createUnlockSlice(shared)(...store),
    ...createThreadSlice(shared)(...store),
    ...createMessageSearchSlice(shared)(...store),
    ...createDateFilterSlice(shared)(...store),
  }));
}

export const useChatsStore = createChatsStore(pageApi);
