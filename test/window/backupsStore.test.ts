/*
 * Checks how the backups store's `refresh` handles failures and overlapping calls, using a
 * scripted API. A handler answers at once; without one, requests stay pending and the test settles
 * them in the order it needs. Each test builds its own store, so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import { createBackupsStore } from '../../renderer/src/store/backups';
import { backup } from './support/records';
import { scriptedApi, settle } from './support/scriptedApi';

describe('refreshing the backup list', () => {
  it('keeps the previous list on failure and clears the message on the next success', async () => {
    const listed = [backup()];
    let fail = false;
    const scripted = scriptedApi({
      'backups.list': () => {
        if (fail) throw new Error('Cannot read the backups folder.');
        return listed;
      },
    });
    const store = createBackupsStore(() => scripted.api);
    await store.getState().refresh();
    fail = true;
    // Awaited without a catch: a rejection escaping `refresh` would fail the test before `error`
    // is checked.
    await store.getState().refresh();
    expect(store.getState()).toMatchObject({
      backups: listed,
      error: 'Cannot read the backups folder.',
      refreshing: false,
    });
    fail = false;
    await store.getState().refresh();
    expect(store.getState().error).toBeNull();
  });

  it('lets an older answer arriving after a newer one change nothing', async () => {
    const scripted = scriptedApi();
    const store = createBackupsStore(() => scripted.api);
    const old = store.getState().refresh();
    const fresh = store.getState().refresh();
    const [first, second] = scripted.pending('backups.list');
    second!.resolve([]);
    await fresh;
    // The older request is still unanswered here, so the newest one alone ends `refreshing`.
    expect(store.getState().refreshing).toBe(false);
    // A non-empty list, so a late overwrite would show against the newer `[]`.
    first!.resolve([backup({ rootPath: '/deleted' })]);
    await old;
    expect(store.getState().backups).toEqual([]);
  });

  it('applies an older answer that comes first, and stays refreshing until the newest settles', async () => {
    const scripted = scriptedApi();
    const store = createBackupsStore(() => scripted.api);
    void store.getState().refresh();
    void store.getState().refresh();
    const [first, second] = scripted.pending('backups.list');
    first!.resolve([backup()]);
    // Neither refresh promise was kept, so this gives the store time to apply the answer.
    await settle();
    expect(store.getState()).toMatchObject({ backups: [backup()], refreshing: true });
    second!.reject(new Error('gone'));
    await settle();
    expect(store.getState()).toMatchObject({ backups: [backup()], refreshing: false, error: 'gone' });
  });

  it('accepts a selection that is not listed', () => {
    const store = createBackupsStore(() => scriptedApi().api);
    // No refresh has run, so nothing has loaded this path into the list.
    store.getState().select('/not/listed');
    expect(store.getState().selectedRootPath).toBe('/not/listed');
  });
});
