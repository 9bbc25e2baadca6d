// The window in a real Chromium against the real back end, as a person uses it: launch on the newest
// backup, a 100,000-message conversation opened at its bottom and scrolled end to end, the encrypted
// sample unlocked, the settings applied at once and kept across a restart. Set PARLUNE_SCREENSHOTS to
// a folder to keep screenshots of the main states for looking at.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SAMPLE_PASSWORD } from '../../../scripts/sample-backup';
import {
  DAMAGED_DEVICE,
  LARGE_CHAT,
  LARGE_DEVICE,
  writeFixtureBackups,
  type FixtureBackups,
} from './fixtures';
import { useRealWindow } from './useRealWindow';

const LAST_TEXT = /when 104165$/;
const FIRST_TEXT = /dinner 0$/;

let backups: FixtureBackups;

const scroller = () => win.page.locator('.thread__scroller');
const placeholders = () => win.page.locator('.thread__placeholder').count();
const rowElements = () => win.page.locator('.thread__row').count();
const distanceFromBottom = () =>
  scroller().evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
const pageRequests = () => win.real.requests.filter((r) => r.channel === 'chats.getMessageRange');

/** A computed style of the element, as the browser draws it. */
function styleOf(locator: Locator, property: 'fontSize' | 'backgroundColor'): Promise<string> {
  type Styles = { getComputedStyle(element: unknown): Record<string, string> };
  return locator.evaluate(
    (el, name) => (globalThis as unknown as Styles).getComputedStyle(el)[name]!,
    property,
  );
}

async function noBlankRows(): Promise<void> {
  await expect.poll(placeholders, { timeout: 10_000 }).toBe(0);
}

const win = useRealWindow({
  writeBackups: (folder, platform) => {
    backups = writeFixtureBackups(folder, platform.dir);
  },
});

describe('the window on real backups', () => {
  it('launches on the newest backup, grouped by device, with its chats listed', async () => {
    await win.page.getByText(LARGE_CHAT, { exact: true }).waitFor({ timeout: 20_000 });
    const groups = await win.page.locator('.device-group__name').allTextContents();
    expect(groups).toEqual([LARGE_DEVICE, 'Sample iPhone', 'Sample iPhone (encrypted)', DAMAGED_DEVICE]);
    expect(await win.page.locator('.snapshot--selected').getAttribute('title')).toBe(backups.large);
    expect(win.real.requests.filter((r) => r.channel === 'chats.list').map((r) => r.arg)).toEqual([
      backups.large,
    ]);
    // No browser bar (such as the warning about the flags it was started with) takes the page's room.
    expect(await win.page.evaluate('outerHeight - innerHeight')).toBe(0);
    await win.screenshot('01-launch-sidebar-and-chat-list');
  });

  it('opens a 100,000-message conversation at its newest message with one page request', async () => {
    await win.page.getByText(LARGE_CHAT, { exact: true }).click();
    await win.page.getByText(LAST_TEXT).waitFor({ timeout: 20_000 });
    // Past the last re-pin check, nothing more is asked for and the view stays at the bottom.
    await win.page.waitForTimeout(1200);
    expect(win.real.requests.filter((r) => r.channel === 'chats.openThread').map((r) => r.arg)).toEqual([
      { chatRowId: expect.any(Number), range: { from: null, to: null } },
    ]);
    expect(pageRequests().map((r) => (r.arg as { start: number; count: number }).start)).toEqual([99_800]);
    expect(await distanceFromBottom()).toBeLessThan(2);
    expect(await rowElements()).toBeLessThan(80);
    expect(await placeholders()).toBe(0);
    await win.screenshot('02-long-thread-bottom');
  });

  it('scrolls to the top and back with no row left blank', async () => {
    await win.page.mouse.move(900, 400);
    for (let i = 0; i < 15; i++) await win.page.mouse.wheel(0, -600);
    await noBlankRows();
    expect(await win.page.getByRole('button', { name: 'Scroll to latest' }).isVisible()).toBe(true);
    // A jump to the top, as dragging the scroll bar does.
    await scroller().evaluate((el) => (el.scrollTop = 0));
    await win.page.getByText(FIRST_TEXT).waitFor({ timeout: 10_000 });
    await noBlankRows();
    expect(await rowElements()).toBeLessThan(80);
    await win.screenshot('03-long-thread-top');
    await win.page.getByRole('button', { name: 'Scroll to latest' }).click();
    await win.page.getByText(LAST_TEXT).waitFor({ timeout: 10_000 });
    await noBlankRows();
    await expect.poll(distanceFromBottom).toBeLessThan(2);
    await expect.poll(() => win.page.getByRole('button', { name: 'Scroll to latest' }).count()).toBe(0);
  });

  it('asks again for pages it dropped, so a return to them leaves no row blank', async () => {
    // Thirty-five jumps up the thread hold more pages than the window keeps: the newest, now the
    // farthest from where the user reads, is dropped.
    for (let i = 35; i >= 1; i--) {
      await scroller().evaluate((el, share) => (el.scrollTop = el.scrollHeight * share), i / 37);
      await noBlankRows();
    }
    await win.page.getByRole('button', { name: 'Scroll to latest' }).click();
    await win.page.getByText(LAST_TEXT).waitFor({ timeout: 10_000 });
    await noBlankRows();
    const starts = pageRequests().map((r) => (r.arg as { start: number }).start);
    expect(starts.filter((start) => start === 99_800)).toHaveLength(2);
  });

  it('shows the damaged panel for an interrupted backup', async () => {
    await win.page.getByTitle(backups.damaged).click();
    await win.page.getByText('Backup is incomplete').waitFor();
    expect(await win.page.getByRole('button', { name: 'Contact Support' }).isVisible()).toBe(true);
    // The open conversation stays, its own side named after the snapshot it was read from.
    expect(await win.page.locator('.message__sender', { hasText: LARGE_DEVICE }).count()).toBeGreaterThan(0);
    expect(await win.page.locator('.message__sender', { hasText: DAMAGED_DEVICE }).count()).toBe(0);
    await win.screenshot('04-damaged-panel');
  });

  it('unlocks the encrypted sample after a wrong password', async () => {
    await win.page.getByTitle(backups.encrypted).click();
    const field = win.page.getByPlaceholder('Backup password');
    await field.waitFor();
    await win.screenshot('05-unlock-form');
    await field.fill('not the password');
    await field.press('Enter');
    await win.page.getByText('Incorrect backup password. Try again.').waitFor({ timeout: 20_000 });
    await win.screenshot('06-unlock-wrong-password');
    await field.fill(SAMPLE_PASSWORD);
    await win.page.getByRole('button', { name: 'Unlock' }).click();
    await win.page.getByText('Weekend hike').waitFor({ timeout: 20_000 });
    expect(await win.page.getByTitle(backups.encrypted).getByLabel('Locked').count()).toBe(0);
  });

  it('draws emoji-only messages large and reactions as chips, at the message size chosen', async () => {
    await win.page.getByText('Weekend hike').click();
    const emoji = win.page.locator('.message__emoji', { hasText: '🏔️' });
    await emoji.waitFor();
    await win.page.getByRole('button', { name: 'Display settings' }).click();
    const larger = win.page.getByRole('menuitem', { name: 'Message size larger' });
    for (let i = 0; i < 5; i++) await larger.click();
    await win.screenshot('07-settings-menu');
    expect(await win.page.getByTitle('Reset to 100%').first().textContent()).toBe('150%');
    await win.page.keyboard.press('Escape');
    expect(await styleOf(emoji, 'fontSize')).toBe('72px');
    expect(await win.page.locator('.reaction').count()).toBeGreaterThan(0);
    await win.screenshot('08-emoji-and-reactions');
    await win.page.getByRole('button', { name: 'Display settings' }).click();
    await win.page.getByTitle('Reset to 100%').first().click();
    await win.page.keyboard.press('Escape');
  });

  it('applies a setting at once and keeps it across a restart', async () => {
    await win.page.getByRole('button', { name: 'Display settings' }).click();
    await win.page.getByRole('menuitemcheckbox', { name: 'Ink Saving' }).click();
    await win.page.keyboard.press('Escape');
    const bubble = win.page.locator('.bubble').first();
    expect(await styleOf(bubble, 'backgroundColor')).toBe('rgba(0, 0, 0, 0)');
    await win.screenshot('09-ink-saving');
    await win.relaunch();
    await win.page.getByText(LARGE_CHAT, { exact: true }).waitFor({ timeout: 20_000 });
    await win.page.getByRole('button', { name: 'Display settings' }).click();
    expect(
      await win.page.getByRole('menuitemcheckbox', { name: 'Ink Saving' }).getAttribute('aria-checked'),
    ).toBe('true');
    await win.page.keyboard.press('Escape');
  });

  it('fits the smallest window', async () => {
    await win.resize({ width: 960, height: 600 });
    await win.page.getByText(LARGE_CHAT, { exact: true }).click();
    await win.page.getByText(LAST_TEXT).waitFor({ timeout: 20_000 });
    await noBlankRows();
    const overflow = await win.page.evaluate(
      'document.documentElement.scrollWidth - document.documentElement.clientWidth',
    );
    expect(overflow).toBe(0);
    await win.screenshot('10-smallest-window');
    expect(win.real.problems).toEqual([]);
  });
});
