// @vitest-environment happy-dom
import './support/bridgeGlobals';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { useChatsStore } from '../../renderer/src/store/chats';
import { STORAGE_KEY, useSettingsStore } from '../../renderer/src/store/settings';
import { TopBar } from '../../renderer/src/views/TopBar';
import { pageStorage, usePageApi } from './support/bridgeGlobals';
import { chat } from './support/records';
import { resetStores } from './support/stores';

beforeEach(() => {
  resetStores();
  usePageApi();
  pageStorage.clear();
});

async function openMenu() {
  const user = userEvent.setup();
  render(<TopBar />);
  await user.click(screen.getByRole('button', { name: 'Display settings' }));
  return { user, menu: await screen.findByRole('menu') };
}

describe('the top bar', () => {
  it.each([
    ['no conversation', {}, '', true],
    [
      'an empty filtered thread',
      { chats: [chat({ displayName: 'Sam' })], selectedChatId: 1, threadTotal: 0 },
      'Sam',
      true,
    ],
    [
      'a group named by its participants',
      { chats: [chat({ roomName: 'c1', participants: ['+1', '+2'] })], selectedChatId: 1, threadTotal: 5 },
      '+1, +2',
      false,
    ],
    [
      'a chat with nothing to name it',
      { chats: [chat({ chatIdentifier: '', participants: [] })], selectedChatId: 1, threadTotal: 5 },
      'Chat',
      false,
    ],
  ])('with %s', (_name, state, title, exportDisabled) => {
    useChatsStore.setState(state);
    render(<TopBar />);
    // Without a conversation there is no title, and no empty heading either.
    expect(screen.queryByRole('heading', { level: 2 })?.textContent ?? '').toBe(title);
    expect(screen.queryAllByRole('heading', { level: 2 })).toHaveLength(title === '' ? 0 : 1);
    expect((screen.getByRole('button', { name: 'Export' }) as HTMLButtonElement).disabled).toBe(
      exportDisabled,
    );
  });
});

describe('the settings menu', () => {
  it('toggles a setting at once, keeps the menu open and stores the choice', async () => {
    const { user, menu } = await openMenu();
    const ink = within(menu).getByRole('menuitemcheckbox', { name: 'Ink Saving' });
    expect(ink.getAttribute('aria-checked')).toBe('false');
    await user.click(ink);
    expect(useSettingsStore.getState().inkSaving).toBe(true);
    expect(screen.getByRole('menu')).toBeTruthy();
    expect(ink.getAttribute('aria-checked')).toBe('true');
    expect(JSON.parse(pageStorage.get(STORAGE_KEY)!)).toMatchObject({ inkSaving: true, showDates: true });
    const rows = within(menu)
      .getAllByRole('menuitemcheckbox')
      .map((row) => row.textContent);
    expect(rows).toEqual([
      'Ink Saving',
      'Show Dates',
      'Show Delivered Time',
      'Show Read Time',
      'Show Contact',
      'Page Numbers (PDF only)',
    ]);
  });

  it.each([
    [0.8, '80%', { smaller: true, larger: false }, 'larger', 0.9],
    [1.6, '160%', { smaller: false, larger: true }, 'smaller', 1.5],
    [2, '200%', { smaller: false, larger: true }, 'smaller', 1.6],
  ])('at %s shows %s with the right buttons disabled', async (scale, label, disabled, press, after) => {
    useSettingsStore.setState({ messageFontScale: scale });
    const { user, menu } = await openMenu();
    const row = within(menu).getByRole('group', { name: 'Message size' });
    expect(within(row).getByTitle('Reset to 100%').textContent).toBe(label);
    const smaller = within(row).getByRole('menuitem', { name: 'Message size smaller' });
    const larger = within(row).getByRole('menuitem', { name: 'Message size larger' });
    expect([smaller.hasAttribute('data-disabled'), larger.hasAttribute('data-disabled')]).toEqual([
      disabled.smaller,
      disabled.larger,
    ]);
    await user.click(press === 'larger' ? larger : smaller);
    expect(useSettingsStore.getState().messageFontScale).toBe(after);
    await user.click(within(row).getByTitle('Reset to 100%'));
    expect(useSettingsStore.getState().messageFontScale).toBe(1);
    expect(screen.getByRole('menu')).toBeTruthy();
  });

  it('closes on a press outside it', async () => {
    const { user } = await openMenu();
    await user.click(screen.getByRole('heading', { level: 1, name: 'Parlune' }));
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
