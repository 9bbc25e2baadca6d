// The about dialog and the sidebar's update row in a real Chromium against the real back end: the
// dialog opened from the settings menu and closed in each of its three ways, by mouse and keyboard;
// the row fed by statuses the back end pushes, and read again by a reloaded page. Every state is
// checked with axe-core and for a page that stays within the window, at 960 × 600 and 1400 × 1000.
// Set PARLUNE_SCREENSHOTS to a folder to keep screenshots of these states.
import { beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_SOCKET_PATH } from '../../../bridge/contract';
import type { UpdateStatus } from '../../../bridge/records';
import { writeSampleBackups } from '../../../scripts/sample-backup';
import { expectNoAxeViolations } from './axe';
import { useRealWindow } from './useRealWindow';

const SIZES = [
  { width: 960, height: 600 },
  { width: 1400, height: 1000 },
];
const LONG_VERSION = '10.20.300-nightly.20250607.build.7f3e9a1c2b4d6e8f0a1b2c3d4e5f6a7b8c9d';

/**
 * At each size: nothing widens the page, axe finds nothing in the part of the page `within` names (the whole page unless given),
 * and a screenshot when asked for.
 */
async function checkState(name: string, within?: string): Promise<void> {
  for (const size of SIZES) {
    await win.resize(size);
    const overflow = await win.page.evaluate<number>(
      'document.documentElement.scrollWidth - document.documentElement.clientWidth',
    );
    expect(overflow, `${name} widens the page at ${size.width} × ${size.height}`).toBe(0);
    await expectNoAxeViolations(win.page, `${name} at ${size.width} × ${size.height}`, { within });
    await win.screenshot(`${name}-${size.width}x${size.height}`);
  }
}

const dialog = () => win.page.getByRole('dialog', { name: 'Parlune' });
const versionRequests = () => win.real.requests.filter((r) => r.channel === 'app.getVersion').length;

async function openAboutWithMouse(): Promise<void> {
  await win.page.getByRole('button', { name: 'Display settings' }).click();
  await win.page.getByRole('menuitem', { name: 'About Parlune' }).click();
  await dialog().waitFor();
}

const win = useRealWindow({ writeBackups: (backups) => writeSampleBackups(backups) });

beforeAll(async () => {
  await win.page.locator('.snapshot').first().waitFor({ timeout: 20_000 });
});

describe('the about dialog', () => {
  it('shows the version, asked at each opening, and closes with Escape, the backdrop and "Close"', async () => {
    await openAboutWithMouse();
    await expect.poll(() => dialog().getByText('Version 0.0.0-test').isVisible()).toBe(true);
    expect(await dialog().getByRole('img', { name: 'Parlune' }).isVisible()).toBe(true);
    expect(await dialog().getByText('Export chats from iPhone').isVisible()).toBe(true);
    await checkState('about-dialog', '[role=dialog]');

    await win.page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    await openAboutWithMouse();
    // A press inside the panel leaves it open; one on the backdrop closes it.
    await dialog().getByText('Export chats from iPhone').click();
    expect(await dialog().isVisible()).toBe(true);
    await win.page.mouse.click(8, 300);
    await dialog().waitFor({ state: 'detached' });
    await openAboutWithMouse();
    await dialog().getByRole('button', { name: 'Close' }).click();
    await dialog().waitFor({ state: 'detached' });
    expect(versionRequests()).toBe(3);
    expect(win.real.problems).toEqual([]);
  });

  it('works from the keyboard: opened from the menu, the site opened by Enter, closed by Escape', async () => {
    const gear = win.page.getByRole('button', { name: 'Display settings' });
    await gear.focus();
    await win.page.keyboard.press('Enter');
    // The menu gives its first entry the focus; the about entry is its last.
    const focused = () => win.page.evaluate<string>('document.activeElement.textContent');
    await expect.poll(focused).toBe('Ink Saving');
    await win.page.keyboard.press('End');
    await expect.poll(focused).toBe('About Parlune');
    await win.page.keyboard.press('Enter');
    await dialog().waitFor();
    const link = dialog().getByRole('link', { name: 'parlune.app' });
    await link.focus();
    await win.page.keyboard.press('Enter');
    await expect
      .poll(() => win.real.requests.filter((r) => r.channel === 'app.openExternal').map((r) => r.arg))
      .toEqual(['https://parlune.app']);
    expect(new URL(win.page.url()).hostname).toBe('127.0.0.1');
    await win.page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    await expect
      .poll(() =>
        gear.evaluate((el) => el === (el.ownerDocument as { activeElement: unknown }).activeElement),
      )
      .toBe(true);
  });

  it('shows "…" while the version is not known', async () => {
    // A page whose version requests the back end never receives.
    await win.page.routeWebSocket(
      (url) => url.pathname === BRIDGE_SOCKET_PATH,
      (socket) => {
        const server = socket.connectToServer();
        socket.onMessage((message) => {
          if (typeof message === 'string' && message.includes('"app.getVersion"')) return;
          server.send(message);
        });
      },
    );
    await win.page.reload();
    await win.page.locator('.snapshot').first().waitFor({ timeout: 20_000 });
    await openAboutWithMouse();
    expect(await dialog().getByText('…', { exact: true }).isVisible()).toBe(true);
    await checkState('about-dialog-version-unknown', '[role=dialog]');
    await win.page.keyboard.press('Escape');
    await win.page.unrouteAll();
    await win.page.reload();
    await win.page.locator('.snapshot').first().waitFor({ timeout: 20_000 });
  });
});

describe('the update row', () => {
  const row = () => win.page.locator('.update-row');
  const bottomHeight = () =>
    win.page.locator('.sidebar__bottom').evaluate((el) => el.getBoundingClientRect().height);

  async function push(status: UpdateStatus): Promise<void> {
    win.real.updater.publish(status);
  }

  it('follows the pushed statuses, offers the restart once ready, and takes no room otherwise', async () => {
    const steadyHeight = await bottomHeight();
    await push({ state: 'checking' });
    await push({ state: 'available', version: '1.2.0' });
    await row().getByText('Update v1.2.0 available').waitFor();
    await checkState('update-available');

    await push({ state: 'downloading', percent: 37, version: '1.2.0' });
    await row().getByText('Downloading v1.2.0 · 37%').waitFor();
    const fill = async () => {
      const [bar, filled] = await Promise.all([
        row().getByRole('progressbar').boundingBox(),
        row().locator('.update-row__fill').boundingBox(),
      ]);
      return Math.round((filled!.width / bar!.width) * 100);
    };
    await expect.poll(fill).toBe(37);
    await checkState('update-downloading-37');

    await push({ state: 'downloaded', version: '1.2.0' });
    const restart = row().getByRole('button', { name: 'Restart to install' });
    await restart.waitFor();
    await checkState('update-downloaded');
    await restart.focus();
    await win.page.keyboard.press('Enter');
    await expect.poll(() => win.real.requests.some((r) => r.channel === 'updater.quitAndInstall')).toBe(true);

    await push({ state: 'downloading', percent: 99, version: LONG_VERSION });
    // The version is cut; the percent after it stays in view, inside the sidebar.
    const lead = row().locator('.update-row__lead');
    await lead.getByText(LONG_VERSION, { exact: false }).waitFor();
    expect(await lead.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    const tail = await row().getByText('· 99%').boundingBox();
    const sidebar = await win.page.getByRole('navigation', { name: 'Backups' }).boundingBox();
    expect(tail!.x + tail!.width).toBeLessThanOrEqual(sidebar!.x + sidebar!.width);
    await checkState('update-long-version');

    await push({ state: 'error', message: 'The update server answered 500.' });
    await row().waitFor({ state: 'detached' });
    expect(await bottomHeight()).toBe(steadyHeight);
    expect(win.real.problems).toEqual([]);
  });

  it('shows a finished download at once in a page loaded after it', async () => {
    await push({ state: 'downloaded', version: '1.3.0' });
    await win.page.reload();
    await row().getByText('Update v1.3.0 ready').waitFor({ timeout: 10_000 });
    await push({ state: 'not-available', version: '1.3.0' });
    await row().waitFor({ state: 'detached' });
  });
});
