// The export dialog in a real Chromium against the real back end: a conversation of 3,000 messages
// exported through the dialog to each document format and its attachments through the media step,
// the files checked as written; the progress, media and error states held on screen by pausing the
// bridge's frames from the back end, and checked with axe-core. Set PARLUNE_SCREENSHOTS to a folder
// to keep screenshots of every state at 960 × 600 and 1400 × 1000.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { WebSocketRoute } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { exportBaseName } from '../../../main/handlers/export';
import type { TestPlatform } from '../../support/tempPlatform';
import { BackupBuilder, snapshotFolderName } from '../../fixtures/backup';
import { createSmsDb } from '../../fixtures/smsDb';
import { expectNoAxeViolations } from './axe';
import { useRealWindow } from './useRealWindow';

/**
 * A title this long tests two things: the dialog has to fit it on screen, and the media folder's
 * name is made from it.
 */
const CHAT = 'Weekend hiking club — planning the long trail across the northern ridge in late September';
const MESSAGES = 3_000;
/**
 * Month 2 is March, in local time. The last message comes 2,999 × 15 minutes later, which is 31
 * days and 5¾ hours, so the range reads Mar 1 to Apr 1, 2025.
 */
const START = new Date(2025, 2, 1, 9, 0).getTime();
const STEP_MS = 15 * 60_000;
/**
 * This path goes both into the attachment's row and into the backup's files. The two must stay
 * equal, or the row would point at a file the backup does not hold.
 */
const PHOTO = '~/Library/SMS/Attachments/a1/01/TRAIL-1/summit.png';
const CARD = '~/Library/SMS/Attachments/a2/02/TRAIL-2/Ana Berg.vcf';
const VOICE = '~/Library/SMS/Attachments/a3/03/TRAIL-3/Audio Message.mp3';
const SIZES = [
  { width: 960, height: 600 },
  { width: 1400, height: 1000 },
];

/**
 * The number has no padding and ends the text, so "trail note 1" is also found inside "trail note
 * 10". Substring checks therefore use numbers that begin no other one below 3,000, such as 0, 1499
 * and 2999.
 */
const text = (i: number) => `trail note ${i}`;

/**
 * Set in beforeAll, because the folder lies inside the platform's folder, which does not exist
 * when this module loads.
 */
let out: string;
let tap: BridgeTap;

/** One group conversation, a message every 15 minutes, with a photo, a contact card and a voice note. */
function writeTrailBackup(folder: string, png: Buffer): void {
  const sms = createSmsDb();
  sms.transaction(() => {
    const people = ['ana@example.com', '+15550002222', '+15550003333'].map((id) => sms.handle(id));
    const chat = sms.chat({
      guid: 'iMessage;+;chat2000',
      chatIdentifier: 'chat2000',
      roomName: 'chat2000',
      displayName: CHAT,
      handles: people,
    });
    // Keyed by message index. Messages 10, 20 and 30 get a file, and the lookup gives undefined
    // for the others.
    const files: Record<number, [string, string, string, number]> = {
      10: [PHOTO, 'image/png', 'summit.png', png.length],
      20: [CARD, 'text/vcard', 'Ana Berg.vcf', 60],
      30: [VOICE, 'audio/mpeg', 'Audio Message.mp3', 64],
    };
    for (let i = 0; i < MESSAGES; i++) {
      const file = files[i];
      // Every fourth message is outgoing and the rest go round the three handles by i % 3. Message
      // 10 comes from people[1], message 20 is outgoing (20 % 4 is 0) and message 30 comes from
      // people[0], so the three files cover both directions.
      const message = sms.message({
        chats: [chat],
        date: START + i * STEP_MS,
        text: text(i),
        hasAttachments: file !== undefined,
        ...(i % 4 === 0 ? { isFromMe: true } : { handleId: people[i % 3]! }),
      });
      // The attachment row refers to its message, so the message has to be inserted first.
      if (file) {
        const [filename, mimeType, transferName, totalBytes] = file;
        sms.attachment({ messages: [message], filename, mimeType, transferName, totalBytes });
      }
    }
  });
  // Closing gives the path of the finished database, which is read as bytes below. The folder
  // around it can go once the backup is written.
  const dbPath = sms.close();
  // One moment serves as both the backup's date and its snapshot folder's name, so the two agree.
  const made = new Date();
  new BackupBuilder({ udid: '00008110-0000TRAIL000001', deviceName: 'Trail iPhone', date: made })
    .addSmsDb(fs.readFileSync(dbPath))
    .addAttachment(PHOTO, png)
    .addAttachment(CARD, Buffer.from('BEGIN:VCARD\nVERSION:3.0\nFN:Ana Berg\nEND:VCARD\n'))
    .addAttachment(VOICE, Buffer.alloc(64, 7))
    .write(path.join(folder, '00008110-0000TRAIL000001', snapshotFolderName(made)));
  fs.rmSync(path.dirname(dbPath), { recursive: true, force: true });
}

/**
 * The parts of a frame that the rules read: k is 'evt' for an event and 'res' for an answer, ch is
 * the event's channel, p.stage the step a progress event reports, and v the answer's value.
 */
interface Frame {
  k: string;
  ch?: string;
  p?: { stage?: string };
  v?: unknown;
}

/**
 * Stands between the page and the bridge: the back end's frames pass in order, except that from the
 * first one a rule matches, they wait until released. The back end works on meanwhile; the window
 * shows what it had received.
 */
class BridgeTap {
  /**
   * Frames received but not yet delivered, oldest first. While holding, the first entry is the
   * frame that matched.
   */
  private queue: string[] = [];
  private holding = false;
  /**
   * Good for one hold: it is cleared as soon as a frame matches, so frames after a release pass
   * freely unless holdAt has set another rule.
   */
  private rule: ((frame: Frame) => boolean) | null = null;
  private onHeld: (() => void) | null = null;
  private deliver: (message: string) => void = () => {};

  /**
   * Once a handler is set on the server side, Playwright stops forwarding those messages itself,
   * so the page gets just what deliver sends. Messages from the page still go straight through, as
   * no handler is set for them. A new connection replaces deliver, while the queue and the rule
   * stay.
   */
  attach(route: WebSocketRoute): void {
    const server = route.connectToServer();
    this.deliver = (message) => route.send(message);
    server.onMessage((message) => {
      // A new frame joins the end of the queue even when nothing is held, which keeps the order of
      // arrival.
      this.queue.push(String(message));
      this.pump();
    });
  }

  /** Holds back the first frame that `rule` matches, and all after it; resolves once one is held. */
  holdAt(rule: (frame: Frame) => boolean): Promise<void> {
    // This may be called while an earlier frame is still held. The pump then does nothing, and the
    // new rule is first tried on the frames behind the held one when release() runs. Setting the
    // next rule before releasing thus lets no frame slip by unchecked.
    this.rule = rule;
    return new Promise((resolve) => {
      this.onHeld = resolve;
      this.pump();
    });
  }

  release(): void {
    // Without a held frame there is nothing to let go, and the shift below would find an empty
    // queue.
    if (!this.holding) return;
    this.holding = false;
    // The held frame goes out without being tested again, so a rule set in the meantime starts
    // with the frame after it.
    this.deliver(this.queue.shift()!);
    this.pump();
  }

  private pump(): void {
    while (!this.holding && this.queue.length > 0) {
      // The frame is looked at but left in the queue, so that a match stays at the front for
      // release() to send.
      const message = this.queue[0]!;
      // With no rule set, the optional call skips its argument too, and the frame is not parsed.
      if (this.rule?.(JSON.parse(message) as Frame)) {
        this.holding = true;
        this.rule = null;
        this.onHeld?.();
        return;
      }
      this.deliver(this.queue.shift()!);
    }
  }
}

/** The n-th progress event of `stage` from now on. */
function nthProgress(stage: string, n: number): (frame: Frame) => boolean {
  // The count lives in the returned function, so each hold needs a fresh call. The increment comes
  // last in the condition, so frames of other kinds or stages do not count. With n = 2 the first
  // event reaches the page and the second is held.
  let seen = 0;
  return (frame) =>
    frame.k === 'evt' && frame.ch === 'export.progress' && frame.p?.stage === stage && ++seen === n;
}

/**
 * The null and object checks come before `in`, which throws on a plain value. The 'saved' key
 * tells an export's answer from the other answers on the bridge.
 */
const exportAnswer = (frame: Frame) =>
  frame.k === 'res' && typeof frame.v === 'object' && frame.v !== null && 'saved' in frame.v;

/**
 * Matches a dialog of any name, so closed() also works for the feedback dialog. `win` is declared
 * further down, which is fine as long as this is called from hooks and tests.
 */
const dialog = () => win.page.getByRole('dialog');
/**
 * Only the start of the name is matched, because a card's progress text is inside the button and
 * follows the title.
 */
const card = (title: string) => dialog().getByRole('button', { name: new RegExp(`^${title}`) });

/** The file of the save and folder dialogs' scripted answers, in the test's folders. */
const dialogsFile = (platform: TestPlatform) => path.join(platform.dir, 'dialogs.json');

/**
 * Replaces the whole file, so an answer from an earlier test does not linger. It must run before
 * the click that opens the system dialog.
 */
function answerDialogs(answers: Record<string, unknown>): void {
  fs.writeFileSync(dialogsFile(win.platform), JSON.stringify(answers));
}

/** Opens the dialog from the top bar for the open thread, over its whole date filter. */
async function openFromTopBar(): Promise<void> {
  await win.page.getByRole('button', { name: 'Export', exact: true }).click();
  await dialog().getByRole('heading', { name: 'Export chat' }).waitFor();
}

async function closed(): Promise<void> {
  // The dialog leaves the page when the export is done, so this wait covers the whole export and
  // gets a minute.
  await dialog().waitFor({ state: 'detached', timeout: 60_000 });
}

/** Checks the state on screen at both sizes: the card fits the window, nothing in it sticks out, axe finds nothing. */
async function lookAt(name: string): Promise<void> {
  for (const size of SIZES) {
    await win.resize(size);
    // Elements are measured sideways with half a pixel of slack for rounding: against a right edge
    // of 900, 900.4 passes and 900.6 sticks out. Alerts and progress bars are measured from top to
    // bottom without slack.
    const fit = (await win.page.evaluate(`(() => {
      const card = document.querySelector('[role="dialog"]');
      const box = card.getBoundingClientRect();
      // What a box inside the card clips (a sweeping stripe, a scrolled text) is held by that box,
      // which is checked itself.
      const clipped = (el) => {
        for (let up = el.parentElement; up && up !== card; up = up.parentElement)
          if (getComputedStyle(up).overflowX !== 'visible') return true;
        return false;
      };
      const outside = [...card.querySelectorAll('*')].filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && !clipped(el) && (r.left < box.left - 0.5 || r.right > box.right + 0.5);
      });
      // The progress and the error are in view even where the step scrolls.
      const hidden = [...card.querySelectorAll('[role="alert"], [role="progressbar"]')].filter((el) => {
        const r = el.getBoundingClientRect();
        return r.top < box.top || r.bottom > box.bottom;
      });
      return { inside: box.left >= 0 && box.top >= 0 && box.right <= innerWidth && box.bottom <= innerHeight,
        outOfView: hidden.map((el) => el.getAttribute('role')),
        sticksOut: outside.map((el) => el.className).slice(0, 5), scrollsSideways: card.scrollWidth > card.clientWidth };
    })()`)) as { inside: boolean; outOfView: string[]; sticksOut: string[]; scrollsSideways: boolean };
    // Comparing the whole object makes a failure name the offending roles and up to five class
    // names at once.
    expect(fit, `${name} at ${size.width} × ${size.height}`).toEqual({
      inside: true,
      outOfView: [],
      sticksOut: [],
      scrollsSideways: false,
    });
    await win.screenshot(`export-${name}-${size.width}x${size.height}`);
  }
  // Runs once, after the loop, so axe sees the 1400 × 1000 layout, and the window keeps that size
  // for the steps that follow.
  await expectNoAxeViolations(win.page, name, { within: '[role="dialog"]' });
}

/**
 * The dialog file is passed as a function, since its path depends on a platform folder that is
 * made later.
 */
const win = useRealWindow({
  writeBackups: async (backups) => {
    const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7' } })
      .png()
      .toBuffer();
    writeTrailBackup(backups, png);
  },
  dialogScript: dialogsFile,
});

beforeAll(async () => {
  out = path.join(win.platform.dir, 'exports');
  fs.mkdirSync(out);
  // Starts with no scripted answers; each test that reaches a system dialog writes its own.
  answerDialogs({});
  tap = new BridgeTap();
  // A route applies to sockets opened after it is set, so the page's first connection bypasses the
  // tap until the reload below.
  await win.page.routeWebSocket(
    (url) => url.pathname === '/bridge',
    (route) => tap.attach(route),
  );
  // The bridge connects again, now through the tap.
  await win.page.reload();
  await win.page.getByText(CHAT, { exact: true }).click({ timeout: 20_000 });
  // The newest message on screen shows that the thread is open and loaded. The tests rely on it
  // staying open, as they start from the top bar's Export button.
  await win.page.getByText(text(MESSAGES - 1), { exact: true }).waitFor({ timeout: 20_000 });
}, 60_000);

describe('exporting a conversation through the dialog', () => {
  it('shows the chat and its range, then follows a PDF export to the file', async () => {
    const file = path.join(out, 'trail.pdf');
    answerDialogs({ saveDialog: { canceled: false, filePath: file } });
    await openFromTopBar();
    expect(await dialog().getByText(CHAT).getAttribute('title')).toBe(CHAT);
    const last = new Date(START + (MESSAGES - 1) * STEP_MS);
    const day = (d: Date) =>
      d.toLocaleDateString('en-US', { day: 'numeric', month: 'short', year: 'numeric' });
    await dialog()
      .getByText(`${day(new Date(START))} – ${day(last)}`)
      .waitFor();
    await lookAt('options');

    // The hold is set before the click, or the second event could pass before anyone waits for it.
    const counting = tap.holdAt(nthProgress('messages', 2));
    await card('PDF').click();
    await counting;
    await card('PDF').getByText('Exporting 500 of 3,000 messages…').waitFor();
    // The first event reported 500 of 3,000, which is 16.67%, and the card shows it rounded down.
    expect(await card('PDF').getByText('16%').count()).toBe(1);
    await lookAt('progress-messages');

    // Set while the progress frame is still held. The release then lets the remaining progress
    // through and stops at the export's answer, leaving "Creating PDF…" on screen.
    const printing = tap.holdAt(exportAnswer);
    tap.release();
    await printing;
    await card('PDF').getByText('Creating PDF…').waitFor();
    await lookAt('progress-printing');
    tap.release();
    await closed();

    // The file may be revealed a little after the dialog closes, hence the poll. Each export in
    // this file writes to a path of its own, so an earlier test's entry cannot satisfy it.
    await expect.poll(() => win.real.revealedPaths.at(-1)).toBe(file);
    // Needs pdftotext on the PATH; the final "-" sends the text to standard output.
    const printed = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    // The first, a middle and the last message, so a document cut short at either end fails.
    for (const i of [0, 1499, MESSAGES - 1]) expect(printed).toContain(text(i));
  });

  // Each row gives the card's title, the file name, a function that reads something from the body,
  // and its expected result: the header line for CSV, true for the other two. The HTML row looks
  // for a text that fills its element from tag to tag.
  it.each([
    [
      'CSV',
      'trail.csv',
      (body: string) => body.split('\n')[0],
      'date,direction,sender,service,text,attachments',
    ],
    ['Text', 'trail.txt', (body: string) => body.includes(text(MESSAGES - 1)), true],
    ['HTML', 'trail.html', (body: string) => body.includes(`>${text(1234)}<`), true],
  ])('writes the %s document to the file chosen', async (title, name, read, expected) => {
    const file = path.join(out, name);
    answerDialogs({ saveDialog: { canceled: false, filePath: file } });
    await openFromTopBar();
    await card(title).click();
    await closed();
    await expect.poll(() => win.real.revealedPaths.at(-1)).toBe(file);
    const body = fs.readFileSync(file, 'utf8');
    expect(read(body)).toBe(expected);
    expect(body).toContain(text(0));
  });

  it('starts a document export with the keyboard alone', async () => {
    const file = path.join(out, 'keys.csv');
    answerDialogs({ saveDialog: { canceled: false, filePath: file } });
    await openFromTopBar();
    // No key closes the dialog.
    await win.page.keyboard.press('Escape');
    expect(await dialog().count()).toBe(1);
    const focusedName = () => win.page.evaluate('document.activeElement.textContent');
    // At most six Tabs, with the focus checked before each. If CSV is not reached, the loop ends
    // and the next expectation fails instead of the test hanging.
    for (let i = 0; i < 6 && !String(await focusedName()).startsWith('CSV'); i++)
      await win.page.keyboard.press('Tab');
    expect(String(await focusedName())).toMatch(/^CSV/);
    await lookAt('keyboard-focus');
    await win.page.keyboard.press('Enter');
    await closed();
    // The header and a line per message.
    await expect.poll(() => win.real.revealedPaths.at(-1)).toBe(file);
    // 3,001 lines. Trimming removes the final line break, which would otherwise count as an extra
    // empty line.
    expect(fs.readFileSync(file, 'utf8').trimEnd().split('\n')).toHaveLength(MESSAGES + 1);
  });

  it('copies the chosen kinds of attachment into a folder named after the chat', async () => {
    answerDialogs({ folderDialog: { canceled: false, folderPath: out } });
    await openFromTopBar();
    await card('Media files').click();
    await dialog().getByRole('heading', { name: 'Media files' }).waitFor();
    await lookAt('media-step');
    // Unticks Photos, which takes the HEIC option off the step; the same click further down ticks
    // it again.
    await dialog().getByRole('checkbox', { name: 'Photos', exact: true }).click();
    expect(await dialog().getByRole('checkbox', { name: 'Convert HEIC photos to JPEG' }).count()).toBe(0);
    await lookAt('media-step-without-photos');
    await dialog().getByRole('checkbox', { name: 'Photos', exact: true }).click();
    await dialog().getByRole('checkbox', { name: 'Videos' }).click();
    // Clicking the description ticks "Other files" just as its checkbox would; the end of the test
    // checks that.
    await dialog().getByText('PDFs, vCards, documents and other attachments').click();

    const scanning = tap.holdAt(nthProgress('messages', 2));
    await dialog().getByRole('button', { name: 'Continue' }).click();
    await scanning;
    await dialog().getByText('Looking for attachments in 500 of 3,000 messages…').waitFor();
    expect(await dialog().getByRole('button', { name: 'Exporting…' }).isDisabled()).toBe(true);
    await lookAt('media-exporting');
    tap.release();
    await closed();

    // The name is built with the back end's own function, so its rules for long titles and special
    // characters are not repeated here.
    const folder = path.join(
      out,
      `${exportBaseName({ displayName: CHAT, chatIdentifier: 'chat2000' })}_media`,
    );
    await expect.poll(() => win.real.revealedPaths.at(-1)).toBe(folder);
    // Sorted because the order of a folder listing is not guaranteed. The voice note is absent,
    // since audio was not among the chosen kinds.
    expect(fs.readdirSync(folder).sort()).toEqual(['Ana Berg.vcf', 'summit.png']);
    // The choices are still there at the next opening.
    await openFromTopBar();
    await card('Media files').click();
    expect(await dialog().getByRole('checkbox', { name: 'Other files' }).isChecked()).toBe(true);
    expect(await dialog().getByRole('checkbox', { name: 'Videos' }).isChecked()).toBe(false);
    await dialog().getByRole('button', { name: 'Close' }).click();
    await closed();
  });

  it('shows a failed write with its message, and sends it on to support', async () => {
    // Never created, so the write fails for want of its folder. The name is 112 characters long,
    // which also tests how the dialog wraps a long path.
    const missing = path.join(out, 'a folder that was removed while the save dialog was open'.repeat(2));
    answerDialogs({ saveDialog: { canceled: false, filePath: path.join(missing, 'trail.csv') } });
    await openFromTopBar();
    await card('CSV').click();
    const alert = dialog().getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toContain(
      `Parlune could not save the export as ${path.join(missing, 'trail.csv')}: the folder or file is no longer there. Choose another place and export again.`,
    );
    expect(await alert.textContent()).toContain(missing);
    // The failure leaves the card usable, so the export can be tried again from the same dialog.
    expect(await card('CSV').isEnabled()).toBe(true);
    await lookAt('error');
    await alert.getByRole('button', { name: 'Send feedback' }).click();
    // The export dialog gives way to the feedback dialog, its message prefilled with the failure.
    const feedback = win.page.getByRole('dialog', { name: 'Send feedback' });
    await feedback.waitFor();
    // Counts dialogs of any name: the export dialog must be gone, not just covered.
    expect(await win.page.getByRole('dialog').count()).toBe(1);
    const message = await feedback.getByRole('textbox', { name: 'Message' }).inputValue();
    expect(message.startsWith('Export failed: ')).toBe(true);
    expect(message).toContain(missing);
    await feedback.getByRole('button', { name: 'Close' }).click();
    await closed();
    // A failed write is an expected outcome that the dialog reports, so it must leave no entry
    // among the problems.
    expect(win.real.problems).toEqual([]);
  });
});
