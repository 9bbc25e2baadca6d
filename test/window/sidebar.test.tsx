// @vitest-environment happy-dom
import './support/bridgeGlobals';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { groupByDevice, newestSnapshot } from '../../renderer/src/lib/backupGroups';
import { useBackupsStore } from '../../renderer/src/store/backups';
import { useChatsStore } from '../../renderer/src/store/chats';
import { DevicesListView } from '../../renderer/src/views/DevicesListView';
import { usePageApi } from './support/bridgeGlobals';
import { backup, chat } from './support/records';
import { settle } from './support/scriptedApi';
import { resetStores } from './support/stores';

beforeEach(() => resetStores());

describe('grouping snapshots by device', () => {
  it('groups by udid, newest first, titled by the newest snapshot', () => {
    const groups = groupByDevice([
      backup({ udid: 'A', rootPath: '/a/old', date: '2026-01-01T00:00:00Z', deviceName: 'Old name' }),
      backup({ udid: 'B', rootPath: '/b/1', date: '2026-03-01T00:00:00Z', deviceName: 'Bea' }),
      backup({ udid: 'A', rootPath: '/a/undated', date: null, deviceName: 'Undated' }),
      backup({ udid: 'A', rootPath: '/a/new', date: '2026-02-01T00:00:00Z', deviceName: null }),
    ]);
    expect(groups.map((g) => [g.deviceName, g.snapshots.map((s) => s.rootPath)])).toEqual([
      ['Bea', ['/b/1']],
      ['iPhone', ['/a/new', '/a/old', '/a/undated']],
    ]);
  });

  it('opens the newest dated snapshot, an undated one only when none is dated', () => {
    const undated = backup({ rootPath: '/u', date: null });
    expect(
      newestSnapshot([undated, backup({ rootPath: '/d', date: '2020-01-01T00:00:00Z' })])?.rootPath,
    ).toBe('/d');
    expect(newestSnapshot([undated, backup({ rootPath: '/u2', date: null })])?.rootPath).toBe('/u');
    expect(newestSnapshot([])).toBeUndefined();
  });
});

describe('the backups sidebar', () => {
  it('asks for the list when shown and says when there are none', async () => {
    const scripted = usePageApi({ 'backups.list': () => [] });
    render(<DevicesListView />);
    expect(await screen.findByText('New Backup', { selector: 'strong' })).toBeTruthy();
    expect(scripted.argsOf('backups.list')).toHaveLength(1);
  });

  it('shows a failed list above the groups it had', async () => {
    usePageApi({
      'backups.list': () => {
        throw new Error('Cannot read the backups folder.');
      },
    });
    useBackupsStore.setState({ backups: [backup({ deviceName: 'Ana’s iPhone' })] });
    render(<DevicesListView />);
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Cannot read the backups folder.');
    expect(screen.getByRole('group', { name: 'Ana’s iPhone' })).toBeTruthy();
    expect(screen.queryByText(/No backups yet/)).toBeNull();
  });

  it('marks damaged, locked and unlocked snapshots and opens only the healthy ones', async () => {
    const user = userEvent.setup();
    const listed = [
      backup({ rootPath: '/damaged', isDamaged: true, date: '2026-03-03T00:00:00Z' }),
      backup({ rootPath: '/locked', isEncrypted: true, date: '2026-03-02T00:00:00Z' }),
      backup({ rootPath: '/open', isEncrypted: true, date: '2026-03-01T00:00:00Z' }),
    ];
    const scripted = usePageApi({
      'backups.list': () => listed,
      'chats.encryptionState': () => ({ encrypted: true, unlocked: false }),
    });
    useChatsStore.setState({ unlockedRoots: ['/open'] });
    render(<DevicesListView />);
    await screen.findByTitle('/damaged');
    expect(within(screen.getByTitle('/damaged')).getByText('Incomplete')).toBeTruthy();
    expect(within(screen.getByTitle('/damaged')).getByLabelText('Damaged')).toBeTruthy();
    expect(within(screen.getByTitle('/locked')).getByLabelText('Locked')).toBeTruthy();
    expect(within(screen.getByTitle('/open')).queryByLabelText('Locked')).toBeNull();
    await user.click(screen.getByTitle('/damaged'));
    expect(useBackupsStore.getState().selectedRootPath).toBe('/damaged');
    expect(scripted.argsOf('chats.encryptionState')).toEqual([]);
    await user.click(screen.getByTitle('/locked'));
    await settle();
    expect(scripted.argsOf('chats.encryptionState')).toEqual([['/locked']]);
    expect(useChatsStore.getState().unlockTarget).toBe('/locked');
  });

  it('shows the stale-data label only when the device date lags a day', async () => {
    usePageApi({
      'backups.list': () => [
        backup({ rootPath: '/fresh', date: '2026-09-16T15:39:34Z', deviceDate: '2026-09-16T15:32:00Z' }),
        backup({ rootPath: '/stale', date: '2026-09-16T15:39:34Z', deviceDate: '2026-08-09T00:34:34Z' }),
      ],
    });
    render(<DevicesListView />);
    expect((await screen.findByTitle('/stale')).textContent).toMatch(/ago · data from /);
    expect(screen.getByTitle('/fresh').textContent).not.toMatch(/data from/);
  });

  it.each([
    ['the selected snapshot: clears the selection and the chats', '/sel', true],
    ['another snapshot: leaves both alone', '/other', false],
  ])('deleting %s', async (_name, rootPath, clears) => {
    const user = userEvent.setup();
    const listed = [backup({ rootPath: '/sel', date: null }), backup({ rootPath: '/other', udid: 'B' })];
    const scripted = usePageApi({
      'backups.list': () => listed,
      'backups.delete': () => ({ deleted: true }),
    });
    useBackupsStore.setState({ selectedRootPath: '/sel' });
    useChatsStore.setState({ chats: [chat()] });
    render(<DevicesListView />);
    await user.click(
      within(await screen.findByTitle(rootPath)).getByRole('button', { name: 'Delete backup' }),
    );
    await settle();
    expect(scripted.argsOf('backups.delete')[0]).toEqual([
      { rootPath, label: rootPath === '/sel' ? '\u2014' : expect.any(String) },
    ]);
    expect(useBackupsStore.getState().selectedRootPath).toBe(clears ? null : '/sel');
    expect(useChatsStore.getState().chats).toHaveLength(clears ? 0 : 1);
    expect(scripted.argsOf('backups.list')).toHaveLength(2);
  });

  it('shows a snapshot in the file manager without selecting it, and on a double-click', async () => {
    const user = userEvent.setup();
    const scripted = usePageApi({
      'backups.list': () => [backup({ rootPath: '/x' })],
      'app.showItemInFolder': () => undefined,
      'chats.encryptionState': () => ({ encrypted: false, unlocked: false }),
      'chats.list': () => [],
    });
    render(<DevicesListView />);
    const row = await screen.findByTitle('/x');
    await user.click(within(row).getByRole('button', { name: 'Show in Finder' }));
    expect(scripted.argsOf('app.showItemInFolder')).toEqual([['/x']]);
    expect(useBackupsStore.getState().selectedRootPath).toBeNull();
    await user.dblClick(row);
    expect(scripted.argsOf('app.showItemInFolder')).toEqual([['/x'], ['/x']]);
    expect(useBackupsStore.getState().selectedRootPath).toBe('/x');
  });

  it('shows why a deletion failed and changes nothing else', async () => {
    const user = userEvent.setup();
    const scripted = usePageApi({
      'backups.list': () => [backup({ rootPath: '/x' })],
      'backups.delete': () => ({ deleted: false, error: 'The folder is in use.' }),
    });
    render(<DevicesListView />);
    await user.click(within(await screen.findByTitle('/x')).getByRole('button', { name: 'Delete backup' }));
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'The folder is in use.');
    expect(scripted.argsOf('backups.list')).toHaveLength(1);
  });
});
