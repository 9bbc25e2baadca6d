// @vitest-environment happy-dom
import './support/bridgeGlobals';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { useBackupsStore } from '../../renderer/src/store/backups';
import { useChatsStore } from '../../renderer/src/store/chats';
import { ChatListView } from '../../renderer/src/views/ChatListView';
import { backup, chat } from './support/records';
import { settle } from './support/scriptedApi';
import { usePageApi } from './support/bridgeGlobals';
import { resetStores } from './support/stores';

beforeEach(() => {
  resetStores();
  usePageApi();
});

const damaged = backup({ rootPath: '/b/damaged', isDamaged: true });
const locked = backup({ rootPath: '/b/locked', isEncrypted: true });

describe('the chat list column', () => {
  it.each([
    [
      'the damaged panel, whatever the chats store holds',
      { selectedRootPath: '/b/damaged' },
      { unlockTarget: '/b/damaged', error: 'x' },
      'Backup is incomplete',
    ],
    [
      'the unlock form for the selected locked backup',
      { selectedRootPath: '/b/locked' },
      { unlockTarget: '/b/locked' },
      'Backup is encrypted',
    ],
    [
      'the previous state while another backup awaits its password',
      { selectedRootPath: '/b/other' },
      { unlockTarget: '/b/locked' },
      'Select a backup to load chats.',
    ],
    ['loading', {}, { loadingChats: true }, 'Loading chats…'],
    [
      'the error as it comes',
      {},
      { error: 'This backup holds no Messages database.' },
      'This backup holds no Messages database.',
    ],
    ['the empty text', {}, {}, 'Select a backup to load chats.'],
    [
      'a selected snapshot no longer listed is not damaged',
      { selectedRootPath: '/gone' },
      { chats: [chat({ displayName: 'Sam' })] },
      'Sam',
    ],
  ])('shows %s', (_name, backupsState, chatsState, text) => {
    useBackupsStore.setState({ backups: [damaged, locked], ...backupsState });
    useChatsStore.setState(chatsState);
    render(<ChatListView />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('filters by the search text in display name, identifier and room name, and says when none match', async () => {
    const user = userEvent.setup();
    useChatsStore.setState({
      chats: [
        chat({ rowId: 1, displayName: 'Book Club' }),
        chat({ rowId: 2, chatIdentifier: 'ana@example.com', participants: ['ana@example.com'] }),
        chat({ rowId: 3, roomName: 'chat99', participants: ['+1555', '+1666'] }),
      ],
    });
    render(<ChatListView />);
    const field = screen.getByRole('searchbox', { name: 'Search chats' });
    await user.type(field, '  BOOK ');
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      expect.stringContaining('Book Club'),
    ]);
    await user.clear(field);
    await user.type(field, '+1666');
    expect(screen.getByText('No chats match “+1666”.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(screen.getAllByRole('listitem')).toHaveLength(3);
    // A group's avatar is the group icon; its title is its participants.
    expect(screen.getByText('+1555, +1666')).toBeTruthy();
  });

  it('opens a conversation from its row and names its export button after it', async () => {
    const user = userEvent.setup();
    const scripted = usePageApi({ 'chats.openThread': () => ({ total: 0, firstMs: null, lastMs: null }) });
    useChatsStore.setState({
      chats: [chat({ rowId: 4, displayName: 'Maya Lin', messageCount: 12_345, attachmentCount: 2 })],
    });
    render(<ChatListView />);
    expect(screen.getByText('ML')).toBeTruthy();
    expect(screen.getByText('12,345')).toBeTruthy();
    // The counts are read as words, not as bare numbers.
    expect(screen.getByRole('button', { name: /^Maya Lin.*2 attachments, 12,345 messages/ })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Export Maya Lin' })).toBeTruthy();
    await user.click(screen.getByText('Maya Lin'));
    expect(scripted.argsOf('chats.openThread')).toEqual([[4, { from: null, to: null }]]);
  });
});

describe('the unlock form', () => {
  it('says a wrong password, keeps the text, and loads the chats with the right one', async () => {
    const user = userEvent.setup();
    usePageApi({
      'chats.encryptionState': () => ({ encrypted: true, unlocked: false }),
      'chats.unlock': (_root: string, password: string) =>
        password === ' secret ' ? { success: true } : { success: false, wrongPassword: true, error: 'wrong' },
      'chats.list': () => [chat({ displayName: 'Unlocked chat' })],
    });
    useBackupsStore.setState({ backups: [locked], selectedRootPath: '/b/locked' });
    await useChatsStore.getState().openBackup('/b/locked');
    render(<ChatListView />);
    const field = screen.getByPlaceholderText('Backup password');
    const unlock = screen.getByRole('button', { name: 'Unlock' });
    expect(document.activeElement).toBe(field);
    expect((unlock as HTMLButtonElement).disabled).toBe(true);
    await user.type(field, 'nope{Enter}');
    expect(await screen.findByText('Incorrect backup password. Try again.')).toBeTruthy();
    expect((field as HTMLInputElement).value).toBe('nope');
    await user.clear(field);
    await user.type(field, ' secret ');
    await user.click(unlock);
    expect(await screen.findByText('Unlocked chat')).toBeTruthy();
    expect(useChatsStore.getState().unlockedRoots).toEqual(['/b/locked']);
  });

  it('empties the field when another locked backup takes its place', async () => {
    const user = userEvent.setup();
    useBackupsStore.setState({ backups: [locked], selectedRootPath: '/b/locked' });
    useChatsStore.setState({ unlockTarget: '/b/locked' });
    render(<ChatListView />);
    await user.type(screen.getByPlaceholderText('Backup password'), 'half');
    useBackupsStore.setState({ selectedRootPath: '/b/locked2' });
    useChatsStore.setState({ unlockTarget: '/b/locked2' });
    expect(((await screen.findByPlaceholderText('Backup password')) as HTMLInputElement).value).toBe('');
  });
});

describe('the damaged panel', () => {
  it('deletes the selected snapshot, empties the chat list and lists the backups anew', async () => {
    const user = userEvent.setup();
    const scripted = usePageApi({ 'backups.delete': () => ({ deleted: true }), 'backups.list': () => [] });
    useBackupsStore.setState({ backups: [damaged], selectedRootPath: '/b/damaged' });
    useChatsStore.setState({ chats: [chat()] });
    render(<ChatListView />);
    await user.click(screen.getByRole('button', { name: 'Delete Backup' }));
    await settle();
    expect(scripted.argsOf('backups.delete')).toEqual([[{ rootPath: '/b/damaged' }]]);
    expect(useBackupsStore.getState().selectedRootPath).toBeNull();
    expect(useChatsStore.getState().chats).toEqual([]);
    expect(scripted.argsOf('backups.list')).toHaveLength(1);
  });

  it('shows why a removal failed and keeps the list', async () => {
    const user = userEvent.setup();
    const scripted = usePageApi({ 'backups.delete': () => ({ deleted: false, error: 'Permission denied' }) });
    useBackupsStore.setState({ backups: [damaged], selectedRootPath: '/b/damaged' });
    render(<ChatListView />);
    await user.click(screen.getByRole('button', { name: 'Delete Backup' }));
    await settle();
    expect(useBackupsStore.getState()).toMatchObject({
      error: 'Permission denied',
      selectedRootPath: '/b/damaged',
    });
    expect(scripted.argsOf('backups.list')).toEqual([]);
  });
});
