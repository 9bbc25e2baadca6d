// The feedback dialog in a real Chromium against the real back end: a run without a support service,
// then one with a loopback HTTPS service that takes the report with a sample's backup.log. Each state
// is checked at the smallest window and a large one for fitting inside the window, and with axe-core
// for accessibility. Set PARLUNE_SCREENSHOTS to a folder to keep screenshots of them.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSampleBackups } from '../../../scripts/sample-backup';
import { NOT_CONFIGURED_MESSAGE } from '../../../main/services/FeedbackService';
import { BackupBuilder, snapshotFolderName } from '../../fixtures/backup';
import { startSupportService, type SupportService } from '../../support/supportService';
import { expectNoAxeViolations } from './axe';
import { useRealWindow } from './useRealWindow';

const KEY = 'TestKey0123456789abcdefABCDE';
const SIZES = [
  { width: 960, height: 600 },
  { width: 1400, height: 1000 },
];
/**
 * The "…" is not ASCII, so the comparison of the received log also shows that its UTF-8 bytes
 * survive the base64 step.
 */
const SAMPLE_LOG = 'idevicebackup2 1.3.0\nBackup directory is "…"\nReceiving files\nBackup Successful.\n';
/**
 * Forty lines, more than the message field can show at once in a window 600 pixels high, so the
 * dialog has to keep its buttons in view.
 */
const LONG_REPORT = Array.from(
  { length: 40 },
  (_, i) => `Line ${i + 1}: Backup failed at 63% — ERROR: Could not receive from mobilebackup2 (-4).`,
).join('\n');
/**
 * The 300 letters without a space test wrapping, and the sentence repeated eight times tests
 * height.
 */
const LONG_ERROR = `The report was refused: ${'x'.repeat(300)} ${'Your token was signed at a time the service does not accept. '.repeat(8)}`;

/**
 * Filled in by writeBackups, so it has no value until the window's setup has run.
 */
let plainSample: string;
let damaged: string;

/** At each size: the dialog lies inside the window, nothing widens the page, axe finds nothing. */
async function checkState(name: string): Promise<void> {
  for (const size of SIZES) {
    await win.resize(size);
    // The box is null when the dialog is not visible, so that is checked before its numbers are
    // read.
    const box = await win.page.getByRole('dialog').boundingBox();
    const viewport = (await win.page.evaluate('[window.innerWidth, window.innerHeight]')) as [number, number];
    expect(box, name).not.toBeNull();
    expect(box!.x, name).toBeGreaterThanOrEqual(0);
    expect(box!.y, name).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width, name).toBeLessThanOrEqual(viewport[0]);
    expect(box!.y + box!.height, name).toBeLessThanOrEqual(viewport[1]);
    // The way on (Send, or Done) stands whole inside the card, never cut off by a short window.
    const action = await win.page
      .getByRole('dialog')
      .getByRole('button', { name: /^(Send|Sending…|Done)$/ })
      .boundingBox();
    expect(action, name).not.toBeNull();
    expect(action!.y, name).toBeGreaterThanOrEqual(box!.y);
    expect(action!.y + action!.height, name).toBeLessThanOrEqual(box!.y + box!.height);
    // The two widths are equal when nothing sticks out sideways; a positive difference is the
    // number of pixels by which the page could scroll.
    const widened = await win.page.evaluate(
      'document.documentElement.scrollWidth - document.documentElement.clientWidth',
    );
    expect(widened, name).toBe(0);
    await win.screenshot(`feedback-${name}-${size.width}x${size.height}`);
  }
  // Runs after the loop, so axe checks the larger size, where the window also stays.
  await expectNoAxeViolations(win.page, name, { within: '[role="dialog"]' });
}

async function openFromSidebar(): Promise<void> {
  await win.page.getByRole('button', { name: 'Send feedback' }).click();
  await win.page.getByRole('dialog', { name: 'Send feedback' }).waitFor();
}

const emailField = () => win.page.getByRole('textbox', { name: 'Your email' });
const messageField = () => win.page.getByRole('textbox', { name: 'Message' });
/**
 * Limited to the dialog because the sidebar has a "Send feedback" button too. The pattern also
 * finds the button while it reads "Sending…".
 */
const sendButton = () => win.page.getByRole('dialog').getByRole('button', { name: /^Send/ });

const win = useRealWindow({
  writeBackups: (backupsFolder) => {
    const now = Date.now();
    // The plain sample comes first in the returned list. It is an hour old, newer than the backups
    // made below, which are two to five days old.
    [plainSample] = writeSampleBackups(backupsFolder, now - 3_600_000) as [string];
    fs.writeFileSync(path.join(plainSample, 'backup.log'), SAMPLE_LOG);
    // More snapshots for the picker, one of them with a name too long for a line.
    for (const [i, name] of [
      'Work iPhone',
      'Ana’s iPhone 15 Pro Max with a very long name indeed',
      'Old',
    ].entries()) {
      // The index sets the age: 0 is two days old, 1 is three and 2 is four. It also goes into the
      // udid, so these are three separate devices.
      const made = new Date(now - (i + 2) * 86_400_000);
      const udid = `0000810${i}-00AA00BB00CC00D${i}`;
      new BackupBuilder({ udid, deviceName: name, date: made }).write(
        path.join(backupsFolder, udid, snapshotFolderName(made)),
      );
    }
    // An interrupted backup: no Manifest.db.
    const broken = new Date(now - 5 * 86_400_000);
    // The path is kept because the test finds this snapshot by its tooltip and expects it again in
    // the report.
    damaged = new BackupBuilder({
      udid: '00008101-000DDDDEEEEFFFF0',
      deviceName: 'Broken iPhone',
      date: broken,
      omit: ['Manifest.db'],
    }).write(path.join(backupsFolder, '00008101-000DDDDEEEEFFFF0', snapshotFolderName(broken))).rootPath;
  },
});

describe('feedback in a build without a support service', () => {
  beforeAll(async () => {
    // The name can appear more than once in the sidebar, and Playwright refuses to wait on several
    // matches, hence first().
    await win.page.getByText('Sample iPhone', { exact: true }).first().waitFor({ timeout: 20_000 });
  }, 60_000);

  it('says that feedback is not configured, and keeps what was typed', async () => {
    await openFromSidebar();
    await checkState('empty');
    await emailField().fill('ana@example.org');
    await messageField().fill('The export stopped halfway.');
    await sendButton().click();
    const alert = win.page.getByRole('dialog').getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toBe(NOT_CONFIGURED_MESSAGE);
    expect(await messageField().inputValue()).toBe('The export stopped halfway.');
    // One request went out, so the message came after asking the back end and the click did not
    // send twice.
    expect(win.real.requests.filter((r) => r.channel === 'feedback.send')).toHaveLength(1);
    // Escape leaves it open; the close button closes it and gives the focus back to its button.
    await win.page.keyboard.press('Escape');
    expect(await win.page.getByRole('dialog').count()).toBe(1);
    await win.page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => win.page.getByRole('dialog').count()).toBe(0);
    // The focus returns to the button that opened the dialog, so keyboard users do not lose their
    // place.
    expect(await win.page.evaluate('document.activeElement.textContent')).toBe('Send feedback');
    expect(win.real.problems).toEqual([]);
  });

  it('opens from the damaged-backup panel with its report and the snapshot chosen', async () => {
    // The tooltip of a snapshot is its full path, which is unique where device names may not be.
    await win.page.getByTitle(damaged).click();
    await win.page.getByRole('button', { name: 'Contact Support' }).click();
    await win.page.getByRole('dialog', { name: 'Send feedback' }).waitFor();
    const message = await messageField().inputValue();
    // The opening sentence and a blank line come first, then the report, which must name the
    // damaged folder.
    expect(message.startsWith("I have an incomplete backup that can't be opened.\n\n")).toBe(true);
    expect(message).toContain(damaged);
    // The device name followed by a dash is how the dialog shows a chosen snapshot; here it is set
    // without opening the picker.
    expect(
      await win.page
        .getByRole('dialog')
        .getByText(/^Broken iPhone — /)
        .count(),
    ).toBe(1);
    await win.page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => win.page.getByRole('dialog').count()).toBe(0);
  });
});

describe('feedback to a loopback support service', () => {
  let service: SupportService;

  beforeAll(async () => {
    // The service must be up before the relaunch, since its address and certificate go into the
    // new window's settings.
    service = await startSupportService(win.platform.dir);
    await win.relaunch({
      feedback: {
        settings: { proxyBaseURL: service.baseUrl, apiSecret: KEY },
        ca: service.ca,
      },
    });
    // The relaunch loads the window afresh, so the backups have to be waited for again.
    await win.page.getByText('Sample iPhone', { exact: true }).first().waitFor({ timeout: 20_000 });
  }, 60_000);

  afterAll(async () => {
    await service.close();
  });

  it('sends the report with the sample’s backup.log chosen from the picker', async () => {
    await openFromSidebar();
    await emailField().fill('ana@example.org');
    await messageField().fill(LONG_REPORT);
    await win.page.getByRole('button', { name: /Attach a backup log/ }).click();
    const picker = win.page.getByRole('list', { name: 'Backups' });
    await picker.waitFor();
    // Two samples, three further devices and the damaged backup make six.
    expect(await picker.getByRole('button').count()).toBe(6);
    await checkState('picker-unfolded');
    // The keyboard alone: the picker follows its button, and Enter chooses.
    await win.page.keyboard.press('Tab');
    await win.page.keyboard.press('Enter');
    const sample = win.page.getByRole('dialog').getByText(/^Sample iPhone — /);
    await sample.waitFor();
    await checkState('prefilled');

    // The handler leaves the response open and stores the function that ends it, so "Sending…"
    // stays on screen for as long as the checks need. Until the handler runs, calling this does
    // nothing.
    let release: () => void = () => {};
    service.respond((_request, response) => {
      release = () => {
        response.statusCode = 204;
        response.end();
      };
    });
    await sendButton().click();
    await win.page.getByRole('button', { name: 'Sending…' }).waitFor();
    // Waits until the report has arrived, so that release() has a response to end.
    await expect.poll(() => service.received.length).toBe(1);
    await checkState('sending');
    release();
    await win.page.getByRole('dialog', { name: 'Thanks — we got it.' }).waitFor();
    await checkState('success');

    // The body is checked as the service got it: the forty lines with their line breaks, the
    // device name with its space turned into an underscore, and the log decoded from base64.
    const body = JSON.parse(service.received[0]!.body) as Record<string, string | null>;
    expect(body.email).toBe('ana@example.org');
    expect(body.message).toBe(LONG_REPORT);
    expect(body.log_filename).toMatch(/^backup-Sample_iPhone_[A-Za-z0-9_.-]+\.log$/);
    expect(Buffer.from(body.log_content_b64!, 'base64').toString('utf8')).toBe(SAMPLE_LOG);
    // Done takes the focus on success, which is why Enter alone closes the dialog.
    expect(await win.page.evaluate('document.activeElement.textContent')).toBe('Done');
    await win.page.keyboard.press('Enter');
    await expect.poll(() => win.page.getByRole('dialog').count()).toBe(0);
  });

  it('shows a long refusal inside the dialog, with Send ready for another try', async () => {
    // Replaces the answer set by the previous test, which would leave this request waiting.
    service.respond((_request, response) => {
      response.writeHead(422, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ detail: LONG_ERROR }));
    });
    await openFromSidebar();
    await sendButton().click();
    const alert = win.page.getByRole('dialog').getByRole('alert');
    await alert.waitFor();
    // The service's detail is shown in full and with nothing added, however long it is.
    expect(await alert.textContent()).toBe(LONG_ERROR);
    expect(await sendButton().isEnabled()).toBe(true);
    await checkState('failed');
    // A refusal is shown to the user and must not count among the window's problems.
    expect(win.real.problems).toEqual([]);
  });
});
