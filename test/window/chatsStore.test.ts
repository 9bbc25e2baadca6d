/*
 * Exercises the chats store without a window or back end: a scripted API stands in for the bridge
 * and records the arguments of each call. A channel with a handler answers from it, while a
 * channel without one leaves its requests pending, so a test can settle them in the order it wants
 * to prove. Opening a thread gives a total, from which the store works out which pages of 200
 * messages to ask for; date filters, searches and backup switches then replace that state. Much of
 * the suite checks that an answer to an overtaken request cannot change what is shown now.
 */
import { describe, expect, it } from 'vitest';
import type { ThreadInfo, ThreadRange } from '../../bridge/messages';
import {
  createChatsStore,
  evictPages,
  MAX_CACHED_PAGES,
  messageAt,
  WRONG_PASSWORD_TEXT,
} from '../../renderer/src/store/chats';
import { chat, rowsAt } from './support/records';
import { scriptedApi, settle, type Handlers } from './support/scriptedApi';

/**
 * The range the store sends when neither date bound is set, as on the first opening of a
 * conversation.
 */
const ALL: ThreadRange = { from: null, to: null };

/** A store over a thread of `total` messages per chat, its pages answered at once. */
function threadStore(total: number | Record<number, number>, extra: Handlers = {}) {
  // A plain number gives every chat the same total. With a record, an id that has no entry counts
  // as an empty thread.
  const totals = (id: number) => (typeof total === 'number' ? total : (total[id] ?? 0));
  // The spread of `extra` comes last, so a test's own handler replaces the default one for the
  // same channel.
  const scripted = scriptedApi({
    'chats.openThread': (id: number): ThreadInfo => ({ total: totals(id), firstMs: null, lastMs: null }),
    'chats.getMessageRange': (id: number, _range: ThreadRange, start: number, count: number) =>
      rowsAt(start, count, totals(id)),
    ...extra,
  });
  const store = createChatsStore(() => scripted.api);
  // The arguments are chat id, range, start and count, so index 2 is the first message index of
  // each requested page, in request order.
  return { store, scripted, starts: () => scripted.argsOf('chats.getMessageRange').map((a) => a[2]) };
}

describe('opening a conversation', () => {
  // With 200 messages to a page, 100,000 messages make pages 0 to 499. The newest one starts at
  // 499 × 200 = 99,800, and that must be the sole page request, whatever the length of the thread.
  it('asks a 100,000-message thread for its newest page only', async () => {
    const { store, scripted, starts } = threadStore(100_000);
    await store.getState().selectChat(7);
    expect(scripted.argsOf('chats.openThread')).toEqual([[7, ALL]]);
    expect(scripted.argsOf('chats.getMessageRange')).toEqual([[7, ALL, 99_800, 200]]);
    const state = store.getState();
    expect(state).toMatchObject({ loadingMessages: false, threadTotal: 100_000, error: null });
    expect(state.pages.size).toBe(1);
    expect(messageAt(state.pages, 99_999)?.text).toBe('message 99999');
    // Message 0 belongs to page 0, which was not loaded. A gap in the cache reads as undefined
    // rather than as an error.
    expect(messageAt(state.pages, 0)).toBeUndefined();
    expect(starts()).toEqual([99_800]);
  });

  // The bounds widen to whole local days: a first message at 15:30 on 3 March gives 00:00 that
  // day, and a last one at 08:15 on 9 October gives 23:59:59.999. Without the widening, the
  // default filter would start and stop in the middle of a day. Months count from 0 in the Date
  // constructor.
  it('takes the filter defaults from the local days of the first and last messages', async () => {
    const first = new Date(2021, 2, 3, 15, 30).getTime();
    const last = new Date(2026, 9, 9, 8, 15).getTime();
    const { store } = threadStore(0, {
      'chats.openThread': () => ({ total: 5, firstMs: first, lastMs: last }),
    });
    await store.getState().selectChat(1);
    const s = store.getState();
    expect(s.defaultFrom).toBe(new Date(2021, 2, 3, 0, 0, 0, 0).getTime());
    expect(s.defaultTo).toBe(new Date(2026, 9, 9, 23, 59, 59, 999).getTime());
    expect([s.dateFrom, s.dateTo]).toEqual([s.defaultFrom, s.defaultTo]);
  });

  it.each([
    ['an empty thread asks for no page', 0, []],
    ['a short thread loads as page 0', 150, [0]],
  ])('%s', async (_name, total, expected) => {
    const { store, starts } = threadStore(total);
    await store.getState().selectChat(1);
    // For 150 messages the first page start is 0, not 150 − 200 = −50. An empty thread must still
    // end its loading state even though no page answer will come to do it.
    expect(starts()).toEqual(expected);
    expect(store.getState().loadingMessages).toBe(false);
  });

  it('leaves the bounds open for an undated thread', async () => {
    const { store } = threadStore(10);
    await store.getState().selectChat(1);
    expect(store.getState()).toMatchObject({ defaultFrom: null, defaultTo: null, dateFrom: null });
  });

  // The failure comes before any total is known, so the total must stay 0, and the loading flag
  // must still be cleared or the view would wait forever.
  it('shows a failed opening and keeps the total at 0', async () => {
    const { store } = threadStore(10, {
      'chats.openThread': () => {
        throw new Error('SMSReaderService: no database open. Call open() first.');
      },
    });
    await store.getState().selectChat(1);
    expect(store.getState()).toMatchObject({
      loadingMessages: false,
      threadTotal: 0,
      error: 'SMSReaderService: no database open. Call open() first.',
    });
  });

  it('drops a page of the previous conversation that answers late', async () => {
    // There is no handler for page requests here, so they stay pending and the test decides when
    // each one is answered.
    const scripted = scriptedApi({
      'chats.openThread': (id: number) => ({ total: id === 1 ? 100_000 : 300, firstMs: null, lastMs: null }),
    });
    const store = createChatsStore(() => scripted.api);
    void store.getState().selectChat(1);
    await settle();
    // Keeps hold of the first conversation's page request, to be answered only after the second
    // conversation has finished loading.
    const [oldPage] = scripted.pending('chats.getMessageRange');
    const second = store.getState().selectChat(2);
    await settle();
    // Answers the second conversation's requests alone. Its 300 messages reach from page 0 into
    // page 1, and opening it asks for both.
    for (const call of scripted.pending('chats.getMessageRange').filter((c) => c !== oldPage)) {
      const [, , start, count] = call.args as number[];
      call.resolve(rowsAt(start!, count!, 300));
    }
    await second;
    // Had this late answer been accepted, page 499 of the first conversation would show up as a
    // third key below.
    oldPage!.resolve(rowsAt(99_800, 200, 100_000));
    await settle();
    const { pages } = store.getState();
    expect([...pages.keys()].sort()).toEqual([0, 1]);
    expect(messageAt(pages, 0)?.text).toBe('message 0');
    expect(messageAt(pages, 299)?.text).toBe('message 299');
  });
});

describe('loading pages', () => {
  it('shares pages in flight and never asks twice for a held page', async () => {
    const { store, scripted, starts } = threadStore(100_000);
    await store.getState().selectChat(1);
    // Removing the handler leaves the following requests in flight, which is the state in which
    // two overlapping loads have to share pages.
    scripted.handlers['chats.getMessageRange'] = undefined;
    const a = store.getState().loadRange(0, 450);
    const b = store.getState().loadRange(150, 500);
    await settle();
    // Both ranges touch pages 0, 1 and 2, yet each page is asked for once. The leading 99,800
    // comes from opening the conversation.
    expect(starts()).toEqual([99_800, 0, 200, 400]);
    for (const call of scripted.pending()) {
      const [, , start, count] = call.args as number[];
      call.resolve(rowsAt(start!, count!, 100_000));
    }
    await Promise.all([a, b]);
    expect(messageAt(store.getState().pages, 450)?.text).toBe('message 450');
    // Messages 10 to 390 lie in pages 0 and 1, both held by now, so the request count stays at
    // four.
    await store.getState().loadRange(10, 390);
    expect(starts()).toHaveLength(4);
  });

  it('holds at most 30 pages, those nearest the latest request', async () => {
    const { store } = threadStore(100_000);
    await store.getState().selectChat(1);
    // Walks through all 500 pages in order, far more than the cache may hold. Each load is
    // awaited, so eviction has run for one range before the next is requested.
    for (let start = 0; start < 100_000; start += 1000) await store.getState().loadRange(start, start + 1000);
    const held = [...store.getState().pages.keys()];
    expect(held.length).toBeLessThanOrEqual(MAX_CACHED_PAGES);
    // The last range starts at 99,000 and so covers pages 495 to 499. Page 0 is the farthest from
    // it and must have gone long before.
    expect(held).toContain(499);
    expect(held).not.toContain(0);
  });

  it('keeps the lower page of two equally far from the middle', () => {
    // Keys 10 to 40 make 31 pages, one over the limit, so exactly one has to go. The pages are
    // empty because only their numbers matter to the choice.
    const pages = new Map(Array.from({ length: 31 }, (_, i) => [i + 10, []]));
    // Middle 25: pages 10 and 40 are both 15 away; 10 stays.
    const kept = [...evictPages(pages, 25).keys()];
    expect(kept).toHaveLength(30);
    expect(kept).toContain(10);
    expect(kept).not.toContain(40);
  });

  it('leaves a failed page missing, to be asked for again', async () => {
    // The handler fails for page 0 alone. Opening 1,000 messages asks for the page at 800, so the
    // opening succeeds and the failure belongs to the later range load.
    let fail = true;
    const { store, starts } = threadStore(1000, {
      'chats.getMessageRange': (_id: number, _r: ThreadRange, start: number, count: number) => {
        if (fail && start === 0) throw new Error('disk went away');
        return rowsAt(start, count, 1000);
      },
    });
    await store.getState().selectChat(1);
    await store.getState().loadRange(0, 10);
    expect(store.getState().error).toBe('disk went away');
    // A failed page must not be stored as an empty one, and must not stay marked as in flight.
    // Either would keep the next load from asking for it.
    expect(store.getState().pages.has(0)).toBe(false);
    fail = false;
    await store.getState().loadRange(0, 10);
    expect(store.getState().pages.has(0)).toBe(true);
    // Two requests start at 0: the one that failed and the one that succeeded after it.
    expect(starts().filter((s) => s === 0)).toHaveLength(2);
  });
});

describe('changing the date filter', () => {
  it('re-opens the thread under the new bounds and asks for its newest page', async () => {
    const last = new Date(2026, 5, 1, 12).getTime();
    const { store, scripted, starts } = threadStore(0, {
      'chats.openThread': (_id: number, range: ThreadRange) => ({
        total: range.from === null ? 100_000 : 50_000,
        firstMs: 0,
        lastMs: last,
      }),
      'chats.getMessageRange': (_id: number, _r: ThreadRange, start: number, count: number) =>
        rowsAt(start, count, 100_000),
    });
    await store.getState().selectChat(1);
    const from = new Date(2024, 0, 1).getTime();
    store.getState().setDateFrom(from);
    // Checked before anything is awaited: the old pages must go in the same step as the filter
    // change, because their indexes count messages under the old bounds.
    expect(store.getState().pages.size).toBe(0);
    await settle();
    // Only the start was set, so the end stays at the default taken from the last message, the end
    // of 1 June 2026.
    const range = { from, to: store.getState().defaultTo };
    expect(scripted.argsOf('chats.openThread')[1]).toEqual([1, range]);
    // The new total of 50,000 puts the newest page at 49,800, which is page 249. Using the old
    // total would ask for 99,800, beyond the end of the filtered thread.
    expect(scripted.argsOf('chats.getMessageRange')[1]).toEqual([1, range, 49_800, 200]);
    expect(starts()).toHaveLength(2);
    expect([...store.getState().pages.keys()]).toEqual([249]);
    expect(store.getState().threadTotal).toBe(50_000);
  });

  it('hides the old hits and searches again at once under the new range', async () => {
    const { store, scripted } = threadStore(1000, {
      'chats.searchMessages': () => ({ hits: [{ messageIndex: 3, start: 0, end: 2 }], truncated: false }),
    });
    await store.getState().selectChat(1);
    await store.getState().setMessageSearch('hi');
    expect(store.getState().messageSearch.hits).toHaveLength(1);
    // With both handlers gone, the new search and the re-opening stay pending, so the checks below
    // see the state between the change and the answers.
    scripted.handlers['chats.searchMessages'] = undefined;
    scripted.handlers['chats.openThread'] = undefined;
    store.getState().setDateTo(5000);
    // The query survives while the hits are emptied, since a hit's message index is only valid for
    // the range it was found in.
    expect(store.getState().messageSearch).toEqual({
      query: 'hi',
      hits: [],
      currentIndex: 0,
      truncated: false,
    });
    // The search goes out while the re-opening is still unanswered, so it does not wait for the
    // new total. The start is null because the thread is undated.
    expect(scripted.argsOf('chats.searchMessages').at(-1)).toEqual([1, { from: null, to: 5000 }, 'hi']);
    expect(scripted.pending('chats.openThread')).toHaveLength(1);
  });
});

describe('searching the thread', () => {
  // Blank means nothing is left after trimming, but the trimmed text is not written back, or
  // spaces would vanish from the input while the user types.
  it('makes no request for a blank query and keeps the text as typed', async () => {
    const { store, scripted } = threadStore(10);
    await store.getState().selectChat(1);
    await store.getState().setMessageSearch('   ');
    expect(scripted.argsOf('chats.searchMessages')).toEqual([]);
    expect(store.getState().messageSearch).toEqual({
      query: '   ',
      hits: [],
      currentIndex: 0,
      truncated: false,
    });
  });

  it('drops an answer overtaken by a newer search or another conversation', async () => {
    const { store, scripted } = threadStore(10);
    await store.getState().selectChat(1);
    void store.getState().setMessageSearch('a');
    void store.getState().setMessageSearch('ab');
    const [first, second] = scripted.pending('chats.searchMessages');
    // The newer search is answered first and the older one second, so a store that simply took the
    // latest arrival would end up with message 9.
    second!.resolve({ hits: [{ messageIndex: 1, start: 0, end: 2 }], truncated: true });
    first!.resolve({ hits: [{ messageIndex: 9, start: 0, end: 1 }], truncated: false });
    await settle();
    expect(store.getState().messageSearch).toMatchObject({ query: 'ab', truncated: true });
    expect(store.getState().messageSearch.hits[0]!.messageIndex).toBe(1);

    // Here no newer search replaces the request; the change of conversation alone has to make its
    // answer worthless.
    void store.getState().setMessageSearch('late');
    await store.getState().selectChat(2);
    scripted
      .pending('chats.searchMessages')[0]!
      .resolve({ hits: [{ messageIndex: 0, start: 0, end: 1 }], truncated: false });
    await settle();
    expect(store.getState().messageSearch.hits).toEqual([]);
  });

  it('steps through the hits, wrapping at both ends', async () => {
    const hits = [0, 1, 2].map((messageIndex) => ({ messageIndex, start: 0, end: 1 }));
    const { store } = threadStore(10, { 'chats.searchMessages': () => ({ hits, truncated: false }) });
    await store.getState().selectChat(1);
    const index = () => store.getState().messageSearch.currentIndex;
    // With no hits there is nothing to step through, and the index must stay 0 instead of becoming
    // NaN or leaving the range.
    store.getState().nextMessageMatch();
    expect(index()).toBe(0);
    await store.getState().setMessageSearch('x');
    // With three hits, stepping back from 0 lands on 2, and stepping on from 2 returns to 0.
    store.getState().prevMessageMatch();
    expect(index()).toBe(2);
    store.getState().nextMessageMatch();
    expect(index()).toBe(0);
  });
});

describe('opening and unlocking a backup', () => {
  // A backup that reports itself encrypted and locked every time it is asked. The unlock answer is
  // the part each test supplies.
  const lockedApi = (unlock: Handlers[string]) =>
    scriptedApi({
      'chats.encryptionState': () => ({ encrypted: true, unlocked: false }),
      'chats.unlock': unlock,
      'chats.list': () => [chat()],
    });

  // The cases set the order in which the message is chosen: a wrong password gets the fixed text
  // even when the answer carries its own error ("bad" is not shown), then the answer's error, then
  // a general sentence. A call that throws shows its own message.
  it.each([
    ['a wrong password', () => ({ success: false, wrongPassword: true, error: 'bad' }), WRONG_PASSWORD_TEXT],
    [
      'another unsuccessful answer',
      () => ({ success: false, error: 'Manifest unreadable' }),
      'Manifest unreadable',
    ],
    ['an answer without text', () => ({ success: false }), 'Could not unlock this backup.'],
    [
      'a failed call',
      () => {
        throw new Error('connection lost');
      },
      'connection lost',
    ],
  ])('keeps the prompt after %s', async (_name, unlock, text) => {
    const scripted = lockedApi(unlock);
    const store = createChatsStore(() => scripted.api);
    await store.getState().openBackup('/b/locked');
    expect(store.getState().unlockTarget).toBe('/b/locked');
    await store.getState().submitUnlock('nope');
    expect(store.getState()).toMatchObject({
      unlockTarget: '/b/locked',
      unlocking: false,
      unlockError: text,
    });
    // Chats may be listed only after a successful unlock, so a failed attempt must not reach this
    // channel.
    expect(scripted.argsOf('chats.list')).toEqual([]);
  });

  it('loads the chats after the right password and records the backup once', async () => {
    const scripted = lockedApi(() => ({ success: true }));
    const store = createChatsStore(() => scripted.api);
    // Going through the same backup twice must not add its root to the unlocked list a second
    // time.
    for (let i = 0; i < 2; i++) {
      await store.getState().openBackup('/b/locked');
      await store.getState().submitUnlock(' pw ');
    }
    // The password is passed on with its surrounding spaces, since they may be part of it.
    expect(scripted.argsOf('chats.unlock')[0]).toEqual(['/b/locked', ' pw ']);
    expect(store.getState()).toMatchObject({
      unlockTarget: null,
      chats: [chat()],
      openRootPath: '/b/locked',
    });
    expect(store.getState().unlockedRoots).toEqual(['/b/locked']);
  });

  // The root is recorded as unlocked here too, although no password went through this store.
  it('opens a backup the back end already unlocked without a prompt', async () => {
    const scripted = scriptedApi({
      'chats.encryptionState': () => ({ encrypted: true, unlocked: true }),
      'chats.list': () => [chat()],
    });
    const store = createChatsStore(() => scripted.api);
    await store.getState().openBackup('/b/e');
    expect(store.getState()).toMatchObject({ unlockTarget: null, chats: [chat()], unlockedRoots: ['/b/e'] });
  });

  // A failed encryption question is not shown to the user; the store goes on to list the chats,
  // and the error displayed is the one from that listing. The second opening succeeds and must
  // clear it.
  it('goes on as for a plain backup when the encryption question fails, and clears an old error', async () => {
    let listFails = true;
    const scripted = scriptedApi({
      'chats.encryptionState': () => {
        throw new Error('no such snapshot');
      },
      'chats.list': () => {
        if (listFails) throw new Error('This backup holds no Messages database.');
        return [chat()];
      },
    });
    const store = createChatsStore(() => scripted.api);
    await store.getState().openBackup('/b/p');
    expect(store.getState()).toMatchObject({ error: 'This backup holds no Messages database.', chats: [] });
    listFails = false;
    await store.getState().openBackup('/b/p');
    expect(store.getState()).toMatchObject({ error: null, chats: [chat()] });
  });

  it('lets only the backup opened last land, and lists chats one backup at a time', async () => {
    const scripted = scriptedApi({ 'chats.encryptionState': () => ({ encrypted: false, unlocked: false }) });
    const store = createChatsStore(() => scripted.api);
    void store.getState().openBackup('/b/first');
    await settle();
    const last = store.getState().openBackup('/b/second');
    await settle();
    // The second list waits until the first has settled, so the back end ends on the second.
    expect(scripted.argsOf('chats.list')).toEqual([['/b/first']]);
    // Answering the first list frees the queue for the second, but its chats must not appear,
    // because another backup has been opened since.
    scripted.pending('chats.list')[0]!.resolve([chat({ rowId: 1 })]);
    await settle();
    expect(store.getState().chats).toEqual([]);
    expect(scripted.argsOf('chats.list')).toEqual([['/b/first'], ['/b/second']]);
    scripted.pending('chats.list')[0]!.resolve([chat({ rowId: 2 })]);
    await last;
    expect(store.getState().chats.map((c) => c.rowId)).toEqual([2]);
    expect(store.getState().openRootPath).toBe('/b/second');
  });

  it('skips a queued list of a backup that was replaced before its turn', async () => {
    // No channel has a handler, so each list waits for the test. Calling the load directly also
    // leaves out the encryption question.
    const scripted = scriptedApi();
    const store = createChatsStore(() => scripted.api);
    void store.getState().loadFromBackup('/b/1');
    await settle();
    void store.getState().loadFromBackup('/b/2');
    const last = store.getState().loadFromBackup('/b/3');
    await settle();
    // A rejection has to release the queue just as an answer does, or the third backup would never
    // be listed. Its error belongs to a replaced backup and must not be shown.
    scripted.pending('chats.list')[0]!.reject(new Error('stale failure'));
    await settle();
    scripted.pending('chats.list')[0]!.resolve([chat({ rowId: 3 })]);
    await last;
    // The second backup was replaced while still waiting, so no request is ever made for it.
    expect(scripted.argsOf('chats.list')).toEqual([['/b/1'], ['/b/3']]);
    expect(store.getState()).toMatchObject({ error: null, openRootPath: '/b/3' });
  });

  it('keeps a stale unlock answer off the backup opened since', async () => {
    const scripted = scriptedApi({
      'chats.encryptionState': (root: string) => ({ encrypted: root === '/b/locked', unlocked: false }),
      'chats.list': () => [chat()],
    });
    const store = createChatsStore(() => scripted.api);
    await store.getState().openBackup('/b/locked');
    // The unlock stays pending because it has no handler, and the call is not awaited, so another
    // backup can be opened in the meantime.
    void store.getState().submitUnlock('pw');
    await store.getState().openBackup('/b/plain');
    scripted.pending('chats.unlock')[0]!.resolve({ success: true });
    await settle();
    expect(store.getState()).toMatchObject({ openRootPath: '/b/plain', unlockError: null, unlocking: false });
    expect(scripted.argsOf('chats.list')).toEqual([['/b/plain']]);
    // The late success still counts for the root it was asked for, so that root is recorded even
    // though its chats are not loaded.
    expect(store.getState().unlockedRoots).toEqual(['/b/locked']);
  });

  // Unlocked roots outlive a reset because they describe the backups rather than the current view.
  it('a reset restores the per-view state but keeps the unlocked roots', async () => {
    const scripted = lockedApi(() => ({ success: true }));
    const store = createChatsStore(() => scripted.api);
    await store.getState().openBackup('/b/locked');
    await store.getState().submitUnlock('pw');
    store.getState().reset();
    expect(store.getState()).toMatchObject({ chats: [], openRootPath: null, unlockedRoots: ['/b/locked'] });
  });
});
