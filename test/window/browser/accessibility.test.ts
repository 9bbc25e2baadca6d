// The window's main states in a real Chromium as assistive technology meets them: axe-core finds no
// violation in any of them, and the keyboard focus is never dropped to the page (a wrong password
// keeps it in the field, an unlock moves it to the chat list, the photo viewer gives it back to the
// photo that opened it). Set PARLUNE_SCREENSHOTS to a folder to keep screenshots of these states.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SAMPLE_PASSWORD, writeSampleBackups } from '../../../scripts/sample-backup';
import { BackupBuilder, snapshotFolderName } from '../../fixtures/backup';
import { createSmsDb } from '../../fixtures/smsDb';
import { expectNoAxeViolations } from './axe';
import { GROUP_TITLE, SILENT_CHAT, writeLongNamesBackup } from './longNames';
import { useRealWindow } from './useRealWindow';

const SAMPLE_CHAT = '+15551234567';
const SAMPLE_PHOTO = 'IMG_0412.png';

let roots: { long: string; plain: string; encrypted: string; damaged: string; empty: string };

/** Checks the state with axe-core, after a screenshot of it when one is asked for. */
async function check(state: string): Promise<void> {
  await win.screenshot(`a11y-${state.replace(/\W+/g, '-')}`);
  await expectNoAxeViolations(win.page, state);
}

/** Whether `locator`'s element is the page's focused element. */
const hasFocus = (locator: Locator) => locator.evaluate((el) => el.ownerDocument.activeElement === el);

/** A snapshot whose Messages database holds no conversation. */
function writeEmptyBackup(folder: string, date: Date): string {
  const sms = createSmsDb();
  const dbPath = sms.close();
  const udid = '00008160-0000EMPTY0000001';
  const root = new BackupBuilder({ udid, deviceName: 'Empty iPhone', date })
    .addSmsDb(fs.readFileSync(dbPath))
    .write(path.join(folder, udid, snapshotFolderName(date))).rootPath;
  fs.rmSync(path.dirname(dbPath), { recursive: true, force: true });
  return root;
}

const win = useRealWindow({
  writeBackups: (backups) => {
    const now = Date.now();
    const [plain, encrypted] = writeSampleBackups(backups, now - 3 * 3_600_000);
    const damagedDate = new Date(now - 48 * 3_600_000);
    const damaged = new BackupBuilder({
      udid: '00008101-000DDDDEEEEFFFF0',
      deviceName: 'Broken iPhone',
      date: damagedDate,
      omit: ['Manifest.db'],
    }).write(path.join(backups, '00008101-000DDDDEEEEFFFF0', snapshotFolderName(damagedDate))).rootPath;
    roots = {
      long: writeLongNamesBackup(backups, new Date(now - 60_000)),
      plain: plain!,
      encrypted: encrypted!,
      damaged,
      empty: writeEmptyBackup(backups, new Date(now - 72 * 3_600_000)),
    };
  },
  timeout: 15_000,
});

describe('the window to assistive technology', () => {
  it('has no violation in the chat lists, an open chat, its search and an empty thread', async () => {
    await win.page.getByText(GROUP_TITLE, { exact: true }).waitFor({ timeout: 20_000 });
    await check('launch on a backup with long names');
    // A thread of text alone: nothing in it takes the focus but the list itself.
    await win.page.getByText(GROUP_TITLE, { exact: true }).click();
    await win.page.getByText('See you all there!').waitFor();
    await check('open group of eight with long names');
    await win.page.getByTitle(roots.plain).click();
    await win.page.getByText(SAMPLE_CHAT, { exact: true }).waitFor();
    await check('sample chat list');
    await win.page.getByText(SAMPLE_CHAT, { exact: true }).click();
    await win.page.getByRole('img', { name: SAMPLE_PHOTO }).waitFor();
    await check('open chat with photos');
    await win.page.getByRole('textbox', { name: 'Search messages' }).fill('the');
    await win.page.locator('.hit--current').waitFor();
    await check('search bar with hits');
    await win.page.getByRole('textbox', { name: 'Search messages' }).fill('');
    await win.page.getByRole('searchbox', { name: 'Search chats' }).fill('nobody by this name');
    await win.page.getByText('No chats match').waitFor();
    await check('no chat matches the search');
    await win.page.getByRole('searchbox', { name: 'Search chats' }).fill('');
  });

  it('has no violation with the settings menu open', async () => {
    await win.page.getByRole('button', { name: 'Display settings' }).click();
    await win.page.getByRole('menuitemcheckbox', { name: 'Ink Saving' }).waitFor();
    await check('settings menu open');
    await win.page.keyboard.press('Escape');
  });

  it('gives the focus back to the photo that opened the viewer', async () => {
    const photo = win.page.getByRole('button', { name: SAMPLE_PHOTO });
    await photo.click();
    const viewer = win.page.getByRole('dialog', { name: 'Photo viewer' });
    await viewer.waitFor();
    await check('photo viewer');
    await win.page.keyboard.press('Escape');
    await expect.poll(() => viewer.count()).toBe(0);
    await expect.poll(() => hasFocus(photo)).toBe(true);
    // The same by the keyboard alone: Enter opens the viewer, its close button gives the focus back.
    await win.page.keyboard.press('Enter');
    await viewer.waitFor();
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => viewer.count()).toBe(0);
    await expect.poll(() => hasFocus(photo)).toBe(true);
  });

  it('keeps the focus in the password field after a wrong one and moves it to the chats after an unlock', async () => {
    await win.page.getByTitle(roots.encrypted).click();
    const field = win.page.getByPlaceholder('Backup password');
    await field.waitFor();
    expect(await hasFocus(field)).toBe(true);
    await check('unlock form');
    await field.fill('not the password');
    await field.press('Enter');
    await win.page.getByText('Incorrect backup password. Try again.').waitFor({ timeout: 20_000 });
    await expect.poll(() => hasFocus(field)).toBe(true);
    expect(await field.isEnabled()).toBe(true);
    // The wrong password is selected, so typing the next attempt replaces it.
    expect(
      await field.evaluate(
        (el: { selectionStart: number | null; selectionEnd: number | null; value: string }) => [
          el.selectionStart,
          el.selectionEnd,
          el.value.length,
        ],
      ),
    ).toEqual([0, 16, 16]);
    await check('wrong password');
    await win.page.keyboard.type(SAMPLE_PASSWORD);
    expect(await field.inputValue()).toBe(SAMPLE_PASSWORD);
    await win.page.keyboard.press('Enter');
    const firstChat = win.page.getByRole('list', { name: 'Chats' }).getByRole('button').first();
    await firstChat.waitFor({ timeout: 20_000 });
    await expect.poll(() => hasFocus(firstChat)).toBe(true);
  });

  it('has no violation in the damaged, empty and no-backup states, in the smallest window', async () => {
    await win.resize({ width: 960, height: 600 });
    // Five snapshots overflow the sidebar there: its list scrolls.
    const snapshots = win.page.getByRole('region', { name: 'Snapshots' });
    await expect
      .poll(() =>
        snapshots.evaluate(
          (el: { scrollHeight: number; clientHeight: number }) => el.scrollHeight - el.clientHeight,
        ),
      )
      .toBeGreaterThan(0);
    await win.page.getByTitle(roots.damaged).click();
    await win.page.getByText('Backup is incomplete').waitFor();
    await check('damaged backup panel');
    await win.page.getByTitle(roots.empty).click();
    await win.page.getByText('Select a backup to load chats.').waitFor();
    await check('backup without chats');
    await win.page.getByTitle(roots.long).click();
    await win.page.getByText(SILENT_CHAT, { exact: true }).click();
    await win.page.getByText('No messages in this chat.').waitFor();
    await check('chat without messages');
    // Every backup gone from the disk: the sidebar says how to make one.
    const backups = path.join(win.platform.appData, 'Backups');
    fs.renameSync(backups, `${backups}-away`);
    await win.page.getByRole('button', { name: 'Refresh backups' }).click();
    await win.page.getByText('No backups yet.', { exact: false }).waitFor();
    await check('no backups');
    expect(win.real.problems).toEqual([]);
  });
});
