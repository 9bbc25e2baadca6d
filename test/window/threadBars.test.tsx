// @vitest-environment happy-dom
import './support/bridgeGlobals';
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import type { SearchHit } from '../../bridge/messages';
import { endOfDay, startOfDay } from '../../renderer/src/lib/dates';
import { useChatsStore, type ChatsState } from '../../renderer/src/store/chats';
import { ChatDetailView, ThreadToolbar } from '../../renderer/src/views/ChatDetailView';
import { usePageApi } from './support/bridgeGlobals';
import { settle, type ScriptedApi } from './support/scriptedApi';
import { resetStores } from './support/stores';

let scripted: ScriptedApi;
beforeEach(() => {
  resetStores();
  scripted = usePageApi();
});

const FIRST_DAY = startOfDay(new Date(2021, 2, 3, 15, 30).getTime());
const LAST_DAY = endOfDay(new Date(2026, 9, 9, 8, 15).getTime());

/** An open conversation of `total` messages spanning 3 March 2021 to 9 October 2026. */
function openThread(overrides: Partial<ChatsState> = {}): void {
  useChatsStore.setState({
    selectedChatId: 1,
    threadTotal: 50,
    threadVersion: 1,
    defaultFrom: FIRST_DAY,
    dateFrom: FIRST_DAY,
    defaultTo: LAST_DAY,
    dateTo: LAST_DAY,
    ...overrides,
  });
}

const hits = (n: number): SearchHit[] =>
  Array.from({ length: n }, (_, i) => ({ messageIndex: i, start: 0, end: 2 }));

function renderBars() {
  render(<ThreadToolbar />);
}

const searchField = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'Search messages' });
const counter = () => screen.queryByRole('status')?.textContent ?? null;
const fromField = () => screen.getByLabelText<HTMLInputElement>('From date');
const toField = () => screen.getByLabelText<HTMLInputElement>('To date');
const resetButton = () => screen.queryByRole('button', { name: 'Reset date filter' });

describe('the search bar', () => {
  it.each([
    ['one of several hits', { query: 'hi', hits: hits(3), currentIndex: 0, truncated: false }, '1 of 3'],
    ['the last hit', { query: 'hi', hits: hits(3), currentIndex: 2, truncated: false }, '3 of 3'],
    [
      'a search stopped at its limit, without digit grouping',
      { query: 'a', hits: hits(10_000), currentIndex: 41, truncated: true },
      '42 of 10000+',
    ],
    ['no hits', { query: 'zebra', hits: [], currentIndex: 0, truncated: false }, 'No results'],
    [
      'a query with spaces around it',
      { query: ' hi ', hits: hits(1), currentIndex: 0, truncated: false },
      '1 of 1',
    ],
  ])('counts %s', (_name, messageSearch, text) => {
    openThread({ messageSearch });
    renderBars();
    expect(counter()).toBe(text);
    const stepsEnabled = messageSearch.hits.length > 0;
    for (const name of ['Previous match', 'Next match'])
      expect(screen.getByRole<HTMLButtonElement>('button', { name }).disabled).toBe(!stepsEnabled);
  });

  it('shows the clear button but no counter, steps or request for a query of spaces', async () => {
    openThread();
    renderBars();
    await userEvent.type(searchField(), '   ');
    await settle();
    expect(searchField().value).toBe('   ');
    expect(counter()).toBeNull();
    expect(screen.queryByRole('button', { name: 'Next match' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Clear search' })).toBeTruthy();
    expect(scripted.argsOf('chats.searchMessages')).toEqual([]);
  });

  it('searches at each keystroke and keeps the last answer’s counter until the next one arrives', async () => {
    openThread();
    renderBars();
    const user = userEvent.setup();
    await user.type(searchField(), 'r');
    expect(counter()).toBe('No results');
    expect(scripted.argsOf('chats.searchMessages')).toEqual([[1, { from: FIRST_DAY, to: LAST_DAY }, 'r']]);
    scripted.pending('chats.searchMessages')[0]!.resolve({ hits: hits(4), truncated: false });
    await settle();
    expect(counter()).toBe('1 of 4');
    await user.type(searchField(), 'i');
    expect(searchField().value).toBe('ri');
    expect(counter()).toBe('1 of 4');
    scripted.pending('chats.searchMessages')[0]!.resolve({ hits: hits(2), truncated: true });
    await settle();
    expect(counter()).toBe('1 of 2+');
  });

  it('steps with Enter and Shift+Enter, wrapping at both ends, the keys’ defaults suppressed', async () => {
    openThread({ messageSearch: { query: 'hi', hits: hits(3), currentIndex: 0, truncated: false } });
    renderBars();
    const user = userEvent.setup();
    const steps: [string, string][] = [
      ['{Shift>}{Enter}{/Shift}', '3 of 3'],
      ['{Shift>}{Enter}{/Shift}', '2 of 3'],
      ['{Enter}', '3 of 3'],
      ['{Enter}', '1 of 3'],
    ];
    searchField().focus();
    for (const [keys, text] of steps) {
      await user.keyboard(keys);
      expect(counter()).toBe(text);
    }
    // The dispatch answers false when a handler suppressed the key's default action.
    expect(fireEvent.keyDown(searchField(), { key: 'Enter' })).toBe(false);
    expect(fireEvent.keyDown(searchField(), { key: 'Enter', shiftKey: true })).toBe(false);
    expect(counter()).toBe('1 of 3');
    await user.click(screen.getByRole('button', { name: 'Previous match' }));
    expect(counter()).toBe('3 of 3');
    await user.click(screen.getByRole('button', { name: 'Next match' }));
    expect(counter()).toBe('1 of 3');
  });

  it('stays on the one hit there is', async () => {
    openThread({ messageSearch: { query: 'hi', hits: hits(1), currentIndex: 0, truncated: false } });
    renderBars();
    searchField().focus();
    await userEvent.keyboard('{Enter}{Shift>}{Enter}{/Shift}');
    expect(counter()).toBe('1 of 1');
  });

  it.each([
    [
      'the clear button',
      (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: 'Clear search' })),
    ],
    ['Escape', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
  ])('clears the search with %s', async (_name, clear) => {
    openThread({ messageSearch: { query: 'hi', hits: hits(3), currentIndex: 1, truncated: false } });
    renderBars();
    const user = userEvent.setup();
    searchField().focus();
    await clear(user);
    expect(searchField().value).toBe('');
    expect(counter()).toBeNull();
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    expect(useChatsStore.getState().messageSearch.hits).toEqual([]);
    expect(document.activeElement).toBe(searchField());
  });

  it.each([
    ['no chat is selected', { selectedChatId: null }],
    ['the filtered thread is empty', { threadTotal: 0 }],
  ])('is not drawn while %s', (_name, state) => {
    openThread(state);
    renderBars();
    expect(screen.queryByRole('textbox', { name: 'Search messages' })).toBeNull();
  });
});

describe('the date-range bar', () => {
  it('shows the thread’s span, each picker bounded by the other field, and no reset', () => {
    openThread();
    renderBars();
    expect([fromField().value, fromField().min, fromField().max]).toEqual([
      '2021-03-03',
      '2021-03-03',
      '2026-10-09',
    ]);
    expect([toField().value, toField().min, toField().max]).toEqual([
      '2026-10-09',
      '2021-03-03',
      '2026-10-09',
    ]);
    expect(resetButton()).toBeNull();
  });

  it('bounds each picker by the other field’s day, or by the default when that bound is open', () => {
    openThread({ dateFrom: startOfDay(new Date(2024, 0, 10).getTime()), dateTo: null });
    renderBars();
    expect([fromField().value, fromField().max]).toEqual(['2024-01-10', '2026-10-09']);
    expect([toField().value, toField().min]).toEqual(['', '2024-01-10']);
    expect(resetButton()).toBeTruthy();
  });

  it('narrows the thread at once, from the start of the from day to the end of the to day', () => {
    openThread();
    renderBars();
    fireEvent.change(fromField(), { target: { value: '2024-01-10' } });
    const from = new Date(2024, 0, 10).getTime();
    expect(useChatsStore.getState().dateFrom).toBe(from);
    expect(scripted.argsOf('chats.openThread').at(-1)).toEqual([1, { from, to: LAST_DAY }]);
    fireEvent.change(toField(), { target: { value: '2024-02-20' } });
    const to = new Date(2024, 1, 20, 23, 59, 59, 999).getTime();
    expect(useChatsStore.getState().dateTo).toBe(to);
    expect(scripted.argsOf('chats.openThread').at(-1)).toEqual([1, { from, to }]);
    expect(resetButton()).toBeTruthy();
  });

  it('keeps a year below 100 that the field is given', () => {
    openThread();
    renderBars();
    fireEvent.change(fromField(), { target: { value: '0099-05-01' } });
    const from = new Date(useChatsStore.getState().dateFrom!);
    expect([from.getFullYear(), from.getMonth(), from.getDate(), from.getHours()]).toEqual([99, 4, 1, 0]);
    expect(fromField().value).toBe('0099-05-01');
    expect(toField().min).toBe('0099-05-01');
  });

  it.each([
    ['from', fromField, { dateFrom: startOfDay(new Date(2024, 0, 10).getTime()) }],
    ['to', toField, { dateTo: endOfDay(new Date(2024, 0, 10).getTime()) }],
  ])('restores the thread’s own day when the %s field is cleared', (_name, field, changed) => {
    openThread(changed);
    renderBars();
    expect(resetButton()).toBeTruthy();
    fireEvent.change(field(), { target: { value: '' } });
    expect(useChatsStore.getState()).toMatchObject({ dateFrom: FIRST_DAY, dateTo: LAST_DAY });
    expect(resetButton()).toBeNull();
  });

  it('hides the reset once the default days are picked again', () => {
    openThread();
    renderBars();
    fireEvent.change(toField(), { target: { value: '2025-06-30' } });
    fireEvent.change(fromField(), { target: { value: '2022-01-01' } });
    expect(resetButton()).toBeTruthy();
    fireEvent.change(fromField(), { target: { value: '2021-03-03' } });
    expect(resetButton()).toBeTruthy();
    fireEvent.change(toField(), { target: { value: '2026-10-09' } });
    expect(resetButton()).toBeNull();
  });

  it('resets both bounds with the reset button', async () => {
    openThread({ dateFrom: null, dateTo: endOfDay(new Date(2024, 0, 10).getTime()) });
    renderBars();
    await userEvent.click(resetButton()!);
    expect(useChatsStore.getState()).toMatchObject({ dateFrom: FIRST_DAY, dateTo: LAST_DAY });
    expect(scripted.argsOf('chats.openThread').at(-1)).toEqual([1, { from: FIRST_DAY, to: LAST_DAY }]);
    expect(resetButton()).toBeNull();
    expect([fromField().value, toField().value]).toEqual(['2021-03-03', '2026-10-09']);
  });

  it('leaves a day being typed to the browser, and takes a field left incomplete as cleared', () => {
    const typed = startOfDay(new Date(2024, 0, 10).getTime());
    openThread({ dateFrom: typed });
    renderBars();
    const from = fromField();
    // The browser's word for a field holding part of a day.
    Object.defineProperty(from, 'validity', { configurable: true, value: { badInput: true } });
    fireEvent.change(from, { target: { value: '' } });
    expect(useChatsStore.getState().dateFrom).toBe(typed);
    expect(scripted.argsOf('chats.openThread')).toEqual([]);
    fireEvent.blur(from);
    expect(useChatsStore.getState().dateFrom).toBe(FIRST_DAY);
    expect(from.value).toBe('2021-03-03');
    expect(resetButton()).toBeNull();
  });

  it('shows the day a cleared field stands for, even when its bound was that day already', () => {
    openThread();
    renderBars();
    fireEvent.change(toField(), { target: { value: '' } });
    expect(toField().value).toBe('2026-10-09');
    expect(scripted.argsOf('chats.openThread')).toEqual([]);
  });

  it('is not drawn for a thread without dated messages, while the search bar is', () => {
    openThread({ defaultFrom: null, dateFrom: null, defaultTo: null, dateTo: null });
    renderBars();
    expect(screen.queryByLabelText('From date')).toBeNull();
    expect(searchField()).toBeTruthy();
  });
});

describe('the strip above the thread', () => {
  it('keeps the date bar, not the search bar, when the filter leaves no message', () => {
    openThread({ threadTotal: 0, dateFrom: startOfDay(new Date(2026, 9, 9).getTime()) });
    render(<ChatDetailView />);
    expect(screen.getByText('No messages in the selected date range.')).toBeTruthy();
    expect(fromField().value).toBe('2026-10-09');
    expect(resetButton()).toBeTruthy();
    expect(screen.queryByRole('textbox', { name: 'Search messages' })).toBeNull();
  });

  it('shows neither bar for a conversation without messages', () => {
    openThread({ threadTotal: 0, defaultFrom: null, dateFrom: null, defaultTo: null, dateTo: null });
    const { container } = render(<ChatDetailView />);
    expect(screen.getByText('No messages in this chat.')).toBeTruthy();
    expect(container.querySelector('input')).toBeNull();
  });
});
