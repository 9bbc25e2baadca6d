// The New Backup dialog in a real Chromium against the real back end, with the device service running
// stand-ins of the device tools: the first launch without backups, the reasons no iPhone is found, a
// device appearing, a backup that succeeds and opens its snapshot, an encrypted phone's password,
// pairing, a failure with its report, prompts, the log and the sidebar card. Every state is checked
// with axe-core and for not widening the window. Set PARLUNE_SCREENSHOTS to a folder to keep
// screenshots of each state at 1400 × 1000 and 960 × 600.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceScanResult } from '../../../bridge/devices';
import {
  MID_TRANSFER_ABORT_MESSAGE,
  type MobileDeviceService,
} from '../../../main/services/MobileDeviceService';
import { BackupBuilder, DEFAULT_PASSWORD } from '../../fixtures/backup';
import { createSmsDb } from '../../fixtures/smsDb';
import {
  fakeDeviceService,
  linuxToolKit,
  outputLines,
  type FakeToolKit,
  type Scenario,
  type ToolRule,
} from '../../support/fakeDeviceTools';
import { expectNoAxeViolations } from './axe';
import { useRealWindow } from './useRealWindow';

/**
 * `shoot` goes through these in order and leaves the window at the last one, so the accessibility
 * checks and steps that follow a `shoot` run at 960 × 600.
 */
const SIZES = [
  { width: 1400, height: 1000 },
  { width: 960, height: 600 },
] as const;

/**
 * The prepared snapshots carry this phone's UDID and name, and the tests look for the finished
 * backups in the folder of that UDID.
 */
const ANA = {
  udid: '00008030-001A2B3C4D5E802E',
  name: 'Ana’s iPhone',
  type: 'iPhone15,2',
  version: '17.5.1',
};
/**
 * The name is long enough to overflow its row in the device list, which one test measures.
 */
const LONG = {
  udid: '00008101-000DDDDEEEEFFFF0',
  name: 'The family iPhone that everybody in the house shares for photos and messages',
  type: 'iPhone12,8',
  version: '16.7.10',
};
const CHAT_NAME = 'Weekend hike';
/**
 * The tool output that the dialog is expected to turn into its "Action needed on iPhone" prompt.
 */
const PASSCODE_LINE = 'Please confirm on the device';

/**
 * `kit` and `service` are filled in `beforeAll`, the two snapshot paths in `writeBackups`. Nothing
 * may read them while the module loads.
 */
let kit: FakeToolKit;
let service: MobileDeviceService;
let plainSnapshot: string;
let encryptedSnapshot: string;
// Stands in for a scan answer that the tools cannot give on Linux (the Windows driver's absence).
let scanOverride: DeviceScanResult | null = null;

type Phone = typeof ANA;

/** The tools of a computer with `phones` connected, `unpaired` of them not trusted yet. */
function connected(phones: Phone[], backup: ToolRule[] = [], unpaired: Phone[] = []): Scenario {
  return {
    idevice_id: [{ output: outputLines(phones.map((p) => p.udid)) }],
    ideviceinfo: phones.flatMap((p) => [
      { args: [p.udid, 'DeviceName'], output: outputLines([p.name]) },
      { args: [p.udid, 'ProductType'], output: outputLines([p.type]) },
      { args: [p.udid, 'ProductVersion'], output: outputLines([p.version]) },
    ]),
    idevicepair: [
      ...unpaired.map((p) => ({
        args: [p.udid, 'validate'],
        exit: 1,
        output: outputLines(['ERROR: not paired'], 2),
      })),
      // Pairing waits for the phone long enough to be looked at.
      { args: ['pair'], output: [{ text: 'SUCCESS: Paired with device\n', waitMs: 4_000 }] },
    ],
    idevicebackup2: backup,
  };
}

/** A small real snapshot, written once and copied in by the stand-in backup tool. */
function writeSnapshot(folder: string, encrypted: boolean): string {
  const sms = createSmsDb();
  sms.transaction(() => {
    const maya = sms.handle('+15551234567');
    const hike = sms.chat({ displayName: CHAT_NAME, roomName: 'chat1', handles: [maya] });
    sms.message({ chats: [hike], handleId: maya, date: Date.now() - 60_000, text: 'Trail opens at 8.' });
  });
  // An empty `encryption` object asks for an encrypted backup, while `undefined` leaves it plain.
  // The password test types `DEFAULT_PASSWORD` for the encrypted one.
  new BackupBuilder({
    udid: ANA.udid,
    deviceName: ANA.name,
    date: new Date(),
    encryption: encrypted ? {} : undefined,
  })
    .addSmsDb(fs.readFileSync(sms.close()))
    .write(folder);
  return folder;
}

/**
 * `win` is declared further down; that works because this function reads it when a test calls it,
 * not when the module loads. It matches whichever dialogs are open, so with two open at once a
 * test has to name the one it means.
 */
const dialog = () => win.page.getByRole('dialog');
const heading = (name: string) => dialog().getByRole('heading', { name });

/**
 * Run inside the page as source text. `page` is how far the content is wider than the window,
 * `card` how far the dialog sticks out at its worse side: a card whose left edge is at -12 and
 * whose right edge fits gives 12. Without a dialog `card` is 0, so the same check serves the plain
 * page.
 */
const MEASURE_OVERFLOW = `(() => {
  const root = document.documentElement;
  const card = document.querySelector('[role="dialog"]')?.getBoundingClientRect();
  return {
    page: root.scrollWidth - root.clientWidth,
    card: card ? Math.max(0, card.right - window.innerWidth, -card.left) : 0,
  };
})()`;

/**
 * Throws when no dialog is open, so it suits only states that show one.
 */
const FOCUS_IN_DIALOG = `document.querySelector('[role="dialog"]').contains(document.activeElement)`;

/**
 * True when the whole log panel lies within the visible part of the dialog's body. The one pixel
 * of slack absorbs fractional layout positions.
 */
const LOG_IN_VIEW = `(() => {
  const log = document.querySelector('[role="log"]').getBoundingClientRect();
  const body = document.querySelector('.backup-dialog__body').getBoundingClientRect();
  return log.top >= body.top - 1 && log.bottom <= body.bottom + 1;
})()`;

/**
 * Besides taking the pictures, this is a layout check: a state that overflows at either size fails
 * here, before its screenshot is taken.
 */
async function shoot(name: string): Promise<void> {
  for (const size of SIZES) {
    await win.resize(size);
    // Nothing in the state widens the window or leaves the card cut off at its sides.
    const overflow = await win.page.evaluate(MEASURE_OVERFLOW);
    // The label puts the state and the size into the failure message, since the same assertion
    // runs for many states.
    expect(overflow, `${name} at ${size.width} × ${size.height}`).toEqual({ page: 0, card: 0 });
    await win.screenshot(`new-backup-${name}-${size.width}x${size.height}`);
  }
}

/** axe-core over the open dialog (or the whole page when none is open): no violation. */
async function expectAccessible(state: string, within: string | null = '[role="dialog"]'): Promise<void> {
  // Passing null drops the `within` option, for states in which the dialog is hidden and the page
  // itself is under test.
  await expectNoAxeViolations(win.page, state, within === null ? {} : { within });
}

// The stand-ins of the device tools answer the window's first scan: they are there before it opens.
beforeAll(() => {
  // Starts with no phone connected. Later tests swap the scenario on this same kit, so the service
  // and the window keep running while the outcome of the tools changes.
  kit = linuxToolKit(connected([]));
  service = fakeDeviceService(kit);
});

const win = useRealWindow({
  // The first launch finds no backup: these wait beside for the stand-in backup tool to copy them in.
  writeBackups: (_backups, platform) => {
    plainSnapshot = writeSnapshot(path.join(platform.dir, 'prepared', 'plain'), false);
    encryptedSnapshot = writeSnapshot(path.join(platform.dir, 'prepared', 'encrypted'), true);
  },
  devices: {
    // Wrapped in functions because `service` is still undefined when this object is built.
    // `scanOverride` is read at each call, so a test can switch a scan's answer on and off while
    // the window is open.
    listDevices: () => (scanOverride ? Promise.resolve(scanOverride) : service.listDevices()),
    pair: (udid) => service.pair(udid),
    validatePairing: (udid) => service.validatePairing(udid),
    startBackup: (options, listeners) => service.startBackup(options, listeners),
    cancelBackup: () => service.cancelBackup(),
    isBackupRunning: () => service.isBackupRunning(),
    waitForBackupExit: (timeoutMs) => service.waitForBackupExit(timeoutMs),
  },
});

// A backup still running ends before the window closes.
afterAll(async () => {
  // The optional calls cover a set-up that failed before `service` was assigned, where the
  // clean-up would otherwise throw and hide the first error.
  service?.cancelBackup();
  await service?.waitForBackupExit(5_000);
});

// The tests share one window and run in order, each starting from the state the one before left:
// the dialog left open, the phone chosen, the snapshots on disk. One of them run alone or moved
// would not find the state it expects.
describe('New Backup in the real window', () => {
  it('lands on "Connect your iPhone" at the first launch, and no key closes it', async () => {
    await heading('Connect your iPhone').waitFor({ timeout: 20_000 });
    // More than one request without any click shows that the dialog repeats its scan by itself.
    // The later tests rely on that: they change the scenario and wait for the screen to follow.
    await expect
      .poll(() => win.real.requests.filter((r) => r.channel === 'devices.list').length, { timeout: 5_000 })
      .toBeGreaterThan(1);
    // With no backup to show behind it, the first dialog has to stay open on Escape.
    await win.page.keyboard.press('Escape');
    expect(await dialog().isVisible()).toBe(true);
    await shoot('scanning');
    await expectAccessible('scanning');
  });

  it('explains each reason no iPhone can be found, and recovers once a scan succeeds', async () => {
    // The angle brackets test escaping as well: if the details were inserted as markup, `<socket>`
    // would become an element and drop out of the text compared below.
    kit.setScenario({
      idevice_id: [{ exit: 1, output: outputLines(['ERROR: usbmuxd <socket> refused'], 2) }],
    });
    await heading('Cannot scan for iPhones').waitFor({ timeout: 10_000 });
    expect(await dialog().getByRole('region', { name: 'Error details' }).textContent()).toContain(
      'ERROR: usbmuxd <socket> refused',
    );
    await shoot('scan-error-tool');
    await expectAccessible('scan-error-tool');

    // Moving the tool away makes the next scan find no program to run, a different reason from a
    // program that fails. It is moved back below, since the later tests scan with it.
    const tool = path.join(kit.toolFolder(), 'idevice_id');
    fs.renameSync(tool, `${tool}.away`);
    await heading('Parlune installation is incomplete').waitFor({ timeout: 10_000 });
    await shoot('scan-error-missing');
    await expectAccessible('scan-error-missing');
    fs.renameSync(`${tool}.away`, tool);

    // Replaces the answer of the whole scan, so the tools of the kit are not asked until it is set
    // back to null.
    scanOverride = {
      devices: [],
      scanError: { kind: 'driver_missing', details: 'Unable to retrieve device list' },
    };
    await heading('Install Apple Devices to detect your iPhone').waitFor({ timeout: 10_000 });
    await dialog().getByRole('button', { name: 'Open Microsoft Store' }).click();
    // The request to open a link is checked as recorded at the back end; the pattern demands an
    // https address without fixing which one.
    await expect
      .poll(() => win.real.requests.filter((r) => r.channel === 'app.openExternal').map((r) => r.arg))
      .toEqual([expect.stringMatching(/^https:\/\//)]);
    await shoot('scan-error-driver');
    await expectAccessible('scan-error-driver');

    // The override goes first, because while it is set the new scenario would have no effect on
    // the scan.
    scanOverride = null;
    kit.setScenario(connected([]));
    await heading('Connect your iPhone').waitFor({ timeout: 10_000 });
  });

  it('offers a device as it appears, then two devices, with a long name cut short', async () => {
    // No click leads here: the next scan finds the phone, and as the sole device it comes already
    // selected, with the start button enabled.
    kit.setScenario(connected([ANA]));
    await heading('Ready to back up').waitFor({ timeout: 10_000 });
    const ana = dialog().getByRole('radio', { name: /Ana’s iPhone/ });
    expect(await ana.getAttribute('aria-checked')).toBe('true');
    expect(await dialog().getByRole('button', { name: 'Start Backup' }).isEnabled()).toBe(true);
    await shoot('picking-one');
    await expectAccessible('picking-one');

    // The second phone is also listed as unpaired, so the list has to offer a device that is not
    // trusted yet.
    kit.setScenario(connected([ANA, LONG], [], [LONG]));
    await dialog()
      .getByRole('radio', { name: /The family iPhone/ })
      .waitFor({ timeout: 10_000 });
    expect(await heading('Choose a device').isVisible()).toBe(true);
    const name = dialog().locator('.device-row__name', { hasText: 'The family iPhone' });
    // Content wider than its box means the name is really clipped, not wrapped or stretching the
    // row.
    expect(await name.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    // The keyboard alone moves the choice.
    await ana.focus();
    // One Tab from the first row reaches the second, so each row is a tab stop of its own, and
    // Space selects the focused one.
    await win.page.keyboard.press('Tab');
    await win.page.keyboard.press('Space');
    expect(
      await dialog()
        .getByRole('radio', { name: /The family iPhone/ })
        .getAttribute('aria-checked'),
    ).toBe('true');
    await shoot('picking-two-long');
    await expectAccessible('picking-two-long');
    await ana.click();
  });

  it('shows a trust prompt and cancels the run that waits for it', async () => {
    kit.setScenario(
      connected([ANA], [{ output: outputLines(['Backup directory is ready', PASSCODE_LINE]), hang: true }]),
    );
    await dialog()
      .getByRole('radio', { name: /Ana’s iPhone/ })
      .click();
    await dialog().getByRole('button', { name: 'Start Backup' }).click();
    await heading('Backing up Ana’s iPhone').waitFor();
    // The pressed button is gone with the device choice; the focus stays in the dialog.
    expect(await win.page.evaluate(FOCUS_IN_DIALOG)).toBe(true);
    await dialog().getByText('Action needed on iPhone').waitFor({ timeout: 10_000 });
    expect(await dialog().getByText('Confirm the backup prompt on your iPhone.').isVisible()).toBe(true);
    await shoot('trust');
    await expectAccessible('trust');

    await dialog().getByRole('button', { name: 'Cancel Backup' }).click();
    await heading('Ready to back up').waitFor({ timeout: 10_000 });
    // The screen alone would not prove it: this asks the service whether the run has really ended,
    // since a tool left running would disturb the next test.
    expect(service.isBackupRunning()).toBe(false);
  });

  it('follows the log, hides behind the sidebar card and comes back', async () => {
    // The 40 early lines come at once, to make the log longer than its panel. The later ones come
    // every 250 ms, about 15 seconds of fresh lines in which both scroll checks below must find a
    // new one.
    const early = Array.from({ length: 40 }, (_, i) => `Receiving file ${i} of the Messages database`);
    const later = Array.from({ length: 60 }, (_, i) => ({ text: `Later line ${i}\n`, waitMs: 250 }));
    kit.setScenario(
      connected([ANA], [{ output: [...outputLines([...early, '37.5% Finished']), ...later], hang: true }]),
    );
    await dialog().getByRole('button', { name: 'Start Backup' }).click();
    // The tool reports 37.5%, and the dialog rounds down to 37%. The sidebar card is expected to
    // show the same number.
    await dialog().getByText('37%').waitFor({ timeout: 10_000 });
    await dialog().getByRole('button', { name: 'Show Logs' }).click();
    const log = dialog().getByRole('log', { name: 'Backup log' });
    // Opened in a small window, the panel is brought into the card's view.
    await expect.poll(() => win.page.evaluate(LOG_IN_VIEW)).toBe(true);
    const lastLine = () => log.evaluate((el) => el.lastElementChild?.textContent ?? '');
    const distance = () => log.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    // Shown with a long log, it starts at the beginning and stays there as lines come.
    expect(await log.evaluate((el) => el.scrollTop)).toBe(0);
    // Waiting until the last line differs from this one proves that a line has arrived; without it
    // the scroll position could be read before anything had a chance to move it.
    let seen = await lastLine();
    await expect.poll(lastLine, { timeout: 5_000 }).not.toBe(seen);
    expect(await log.evaluate((el) => el.scrollTop)).toBe(0);
    // Scrolled to its end, it follows the new lines.
    await log.evaluate((el) => (el.scrollTop = el.scrollHeight));
    // Taken again after the scroll, so that the wait is for a line that comes while the log stands
    // at its end.
    seen = await lastLine();
    await expect.poll(lastLine, { timeout: 5_000 }).not.toBe(seen);
    // A few pixels of slack count as the end, as scroll positions can be fractional.
    expect(await distance()).toBeLessThanOrEqual(8);
    // Elapsed time is matched in plain seconds, the remaining time as "~45s" or "~1m 5s".
    expect(
      await dialog()
        .getByText(/^Elapsed \d+s · ~\d+(m \d+)?s remaining$/)
        .isVisible(),
    ).toBe(true);
    await shoot('running-log');
    await expectAccessible('running-log');

    // Closing the dialog during a run hides it and does not cancel: the sidebar card takes over
    // with the progress.
    await dialog().getByRole('button', { name: 'Close' }).click();
    const card = win.page.getByRole('button', { name: 'Backing up… 37%' });
    await card.waitFor();
    await shoot('hidden-overlay');
    await expectAccessible('the sidebar card of a hidden run', null);
    await card.click();
    // The log is still open after the way through the card, so hiding the dialog keeps its state.
    expect(await dialog().getByRole('log', { name: 'Backup log' }).isVisible()).toBe(true);
    await dialog().getByRole('button', { name: 'Hide Logs' }).click();
    await dialog().getByRole('button', { name: 'Cancel Backup' }).click();
    await heading('Ready to back up').waitFor({ timeout: 10_000 });
  });

  it('backs up the device and selects and opens the snapshot it made', async () => {
    kit.setScenario(
      connected(
        [ANA],
        [
          {
            output: outputLines(['Backup directory is ready', '100% Finished', 'Backup Successful.']),
            copyFrom: plainSnapshot,
          },
        ],
      ),
    );
    // Start with the keyboard: the button follows the device rows.
    await dialog().getByRole('button', { name: 'Start Backup' }).focus();
    await win.page.keyboard.press('Enter');
    // Success closes the dialog without a click; the selected snapshot and its conversation are
    // then looked for in the page behind.
    await dialog().waitFor({ state: 'detached', timeout: 15_000 });
    const group = win.page.getByRole('group', { name: ANA.name });
    await group.locator('.snapshot--selected').waitFor({ timeout: 10_000 });
    await win.page.getByText(CHAT_NAME, { exact: true }).first().waitFor({ timeout: 10_000 });
    // The folder name is chosen during the run, so it is read from the disk. Exactly one entry
    // also shows that the cancelled runs before left no folder behind.
    const made = fs.readdirSync(path.join(win.platform.appData, 'Backups', ANA.udid));
    expect(made).toHaveLength(1);
    const rootPath = path.join(win.platform.appData, 'Backups', ANA.udid, made[0]!);
    expect(fs.readFileSync(path.join(rootPath, 'backup.log'), 'utf8')).toContain('Backup Successful.');
    expect(await group.locator('.snapshot--selected').getAttribute('title')).toBe(rootPath);
    expect(win.real.problems).toEqual([]);
  });

  it('asks for the password of an encrypted backup and succeeds with it', async () => {
    // A snapshot folder is named by the second it was finished in.
    await win.page.waitForTimeout(1_100);
    // Two runs are played here. The first carries no password, gets the rule without `args`, asks
    // for one and exits with 1; the second carries `--password` and gets the rule that copies the
    // encrypted snapshot.
    kit.setScenario(
      connected(
        [ANA],
        [
          { args: ['--password'], output: outputLines(['Backup Successful.']), copyFrom: encryptedSnapshot },
          { output: outputLines(['Backup directory is ready', 'Please enter the backup password']), exit: 1 },
        ],
      ),
    );
    await win.page.getByRole('button', { name: 'New Backup' }).click();
    await dialog().getByRole('button', { name: 'Start Backup' }).click();
    const field = dialog().getByPlaceholder('Backup password');
    await field.waitFor({ timeout: 10_000 });
    // The field has the focus as soon as it appears, so the password can be typed without reaching
    // for the mouse.
    expect(await win.page.evaluate('document.activeElement?.getAttribute("placeholder")')).toBe(
      'Backup password',
    );
    expect(await field.getAttribute('autocomplete')).toBe('off');
    await shoot('password');
    await expectAccessible('password');

    await field.fill(DEFAULT_PASSWORD);
    await win.page.keyboard.press('Enter');
    await dialog().waitFor({ state: 'detached', timeout: 15_000 });
    // Two folders are expected: the plain snapshot of the test before and this one. Sorted by
    // name, the second is taken as the newer.
    const made = fs.readdirSync(path.join(win.platform.appData, 'Backups', ANA.udid)).sort();
    expect(made).toHaveLength(2);
    const rootPath = path.join(win.platform.appData, 'Backups', ANA.udid, made[1]!);
    await expect
      .poll(() =>
        win.page.getByRole('group', { name: ANA.name }).locator('.snapshot--selected').getAttribute('title'),
      )
      .toBe(rootPath);
    // Looks at the last call, the one made after the password was entered. The slice takes the
    // flag and the argument right behind it, so a password passed in another place would fail.
    const args = kit.calls('idevicebackup2').at(-1)!.args;
    expect(args.slice(args.indexOf('--password'), args.indexOf('--password') + 2)).toEqual([
      '--password',
      DEFAULT_PASSWORD,
    ]);
    // An encrypted snapshot is only selected: it opens from the sidebar, which asks for its password.
    expect(win.real.requests.filter((r) => r.channel === 'chats.list' && r.arg === rootPath)).toEqual([]);
    // The file may not exist if the window has stored nothing; that counts as empty text, which
    // cannot hold the password.
    const stored = fs.existsSync(path.join(win.platform.dir, 'window-storage.json'))
      ? fs.readFileSync(path.join(win.platform.dir, 'window-storage.json'), 'utf8')
      : '';
    expect(stored).not.toContain(DEFAULT_PASSWORD);
  });

  it('pairs a device that is not trusted and offers a report when its backup fails', async () => {
    // The long-named phone fails its `validate`, which leads to pairing, and pairing then succeeds
    // after four seconds. The backup rule is tied to the same UDID and fails with the tool's error
    // on its second stream.
    kit.setScenario(
      connected(
        [ANA, LONG],
        [
          {
            args: [LONG.udid],
            output: outputLines(['ERROR: Could not receive from mobilebackup2 (-4)'], 2),
            exit: 1,
          },
        ],
        [LONG],
      ),
    );
    await win.page.getByRole('button', { name: 'New Backup' }).click();
    await dialog()
      .getByRole('radio', { name: /The family iPhone/ })
      .click();
    await dialog().getByRole('button', { name: 'Start Backup' }).click();
    await heading(`Pairing with ${LONG.name}`).waitFor();
    await shoot('pairing');
    await expectAccessible('pairing');

    // The timeout has to cover the four seconds of pairing as well as the failing run.
    await heading('Backup failed').waitFor({ timeout: 15_000 });
    // The dialog shows the service's own explanation in place of the tool's raw "(-4)" line.
    expect(await dialog().getByText(MID_TRANSFER_ABORT_MESSAGE).isVisible()).toBe(true);
    const report = dialog().getByRole('button', { name: 'Send feedback to support' });
    await shoot('failed');
    await expectAccessible('failed');
    await report.click();
    // The feedback dialog opens above, with the report; the failure stays beneath it.
    const feedback = win.page.getByRole('dialog', { name: 'Send feedback' });
    // Just the opening lines are compared; what the report adds after them is left open.
    const message = await feedback.getByRole('textbox', { name: 'Message' }).inputValue();
    expect(message.split('\n').slice(0, 3)).toEqual([
      'My backup failed and I would like help reproducing the issue.',
      '',
      `Error: ${MID_TRANSFER_ABORT_MESSAGE}`,
    ]);
    await feedback.getByRole('button', { name: 'Close' }).click();
    // Waits until the upper dialog is gone, because `dialog()` would match both while it is open.
    await feedback.waitFor({ state: 'detached' });
    expect(await heading('Backup failed').isVisible()).toBe(true);
    // Leads back to the device choice and does not start a run by itself, so the dialog can be
    // closed for good afterwards.
    await dialog().getByRole('button', { name: 'Try Again' }).click();
    await heading('Choose a device').waitFor();
    await dialog().getByRole('button', { name: 'Close' }).click();
    await dialog().waitFor({ state: 'detached' });
    expect(win.real.problems).toEqual([]);
  });
});
