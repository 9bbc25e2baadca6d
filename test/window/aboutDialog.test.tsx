// @vitest-environment happy-dom
import './support/bridgeGlobals';
import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TopBar } from '../../renderer/src/views/TopBar';
import { usePageApi } from './support/bridgeGlobals';
import { settle, type ScriptedApi } from './support/scriptedApi';
import { resetStores } from './support/stores';

let scripted: ScriptedApi;

beforeEach(() => {
  resetStores();
  scripted = usePageApi();
});
afterEach(() => vi.restoreAllMocks());

async function openAbout(user = userEvent.setup()) {
  await user.click(screen.getByRole('button', { name: 'Display settings' }));
  await user.click(await screen.findByRole('menuitem', { name: 'About Parlune' }));
  return { user, dialog: screen.getByRole('dialog', { name: 'Parlune' }) };
}

const answerVersion = (index: number, version: string) =>
  scripted.calls.filter((c) => c.channel === 'app.getVersion')[index]!.resolve(version);
const versionLine = (dialog: HTMLElement) => within(dialog).getByText(/^(…|Version .*)$/).textContent;

describe('the about dialog', () => {
  it('shows the icon, the name, "…" until the version arrives, the tagline and the site', async () => {
    render(<TopBar />);
    const { dialog } = await openAbout();
    expect(within(dialog).getByRole('img', { name: 'Parlune' })).toBeTruthy();
    expect(within(dialog).getByRole('heading', { name: 'Parlune' })).toBeTruthy();
    expect(versionLine(dialog)).toBe('…');
    expect(within(dialog).getByText('Export chats from iPhone')).toBeTruthy();
    answerVersion(0, '1.4.2');
    await settle();
    expect(versionLine(dialog)).toBe('Version 1.4.2');
    expect(within(dialog).getByRole('link', { name: 'parlune.app' }).getAttribute('href')).toBe(
      'https://parlune.app',
    );
  });

  it('opens the site in the system browser without navigating the page', async () => {
    const open = vi.spyOn(globalThis.host, 'openExternal');
    render(<TopBar />);
    const { dialog } = await openAbout();
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    within(dialog).getByRole('link', { name: 'parlune.app' }).dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(open).toHaveBeenCalledWith('https://parlune.app');
  });

  it.each([
    ['Escape', (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: 'Escape' })],
    ['a press on the backdrop', (dialog: HTMLElement) => fireEvent.mouseDown(dialog.parentElement!)],
    [
      'the "Close" button',
      (dialog: HTMLElement) => fireEvent.click(within(dialog).getByRole('button', { name: 'Close' })),
    ],
  ])('closes with %s, and not with a press inside the panel', async (_way, close) => {
    render(<TopBar />);
    const { dialog } = await openAbout();
    fireEvent.mouseDown(within(dialog).getByText('Export chats from iPhone'));
    fireEvent.mouseDown(dialog);
    expect(screen.queryByRole('dialog')).not.toBeNull();
    close(dialog);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the version already known at a second opening and asks for it again', async () => {
    render(<TopBar />);
    const first = await openAbout();
    answerVersion(0, '1.4.2');
    await settle();
    fireEvent.keyDown(first.dialog, { key: 'Escape' });
    const { dialog } = await openAbout(first.user);
    expect(versionLine(dialog)).toBe('Version 1.4.2');
    expect(scripted.argsOf('app.getVersion')).toHaveLength(2);
    answerVersion(1, '1.5.0');
    await settle();
    expect(versionLine(dialog)).toBe('Version 1.5.0');
  });

  it('keeps "…" when the version cannot be had', async () => {
    render(<TopBar />);
    const { dialog } = await openAbout();
    scripted.calls.find((c) => c.channel === 'app.getVersion')!.reject(new Error('socket closed'));
    await settle();
    expect(versionLine(dialog)).toBe('…');
  });
});
