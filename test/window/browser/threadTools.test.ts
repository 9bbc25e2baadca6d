// The strip above a thread and the link cards in a real Chromium against the real back end: a
// search counts its hits and Enter moves the current one; a date filter narrows the thread and its
// reset restores it. Set PARLUNE_SCREENSHOTS to a folder to keep screenshots of these states.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { toDateInputValue } from '../../../renderer/src/lib/dayText';
import { BackupBuilder, snapshotFolderName } from '../../fixtures/backup';
import { linkPreviewPayload } from '../../fixtures/keyedArchive';
import { createSmsDb, URL_BALLOON } from '../../fixtures/smsDb';
import { useRealWindow } from './useRealWindow';

const CHAT = 'Garden club';
const FIRST_TEXT = 'Planting the tomato seedlings this weekend';
const LAST_TEXT = 'Bring a tomato salad';
const THUMBNAIL = '~/Library/SMS/Attachments/5e/01/GREENHOUSE-1/greenhouse.png';

/** Noon of the local day `n` days before the test's. */
let daysAgo: (n: number) => number;
/** The link card's thumbnail: in the backup, and the answer to the window's request for it. */
let thumbnail: Buffer;

/** A small landscape picture for the link card's thumbnail. */
function thumbnailPng(): Promise<Buffer> {
  const width = 600;
  const height = 315;
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      raw[i] = 60 + Math.round((120 * x) / width);
      raw[i + 1] = 150 + Math.round((80 * y) / height);
      raw[i + 2] = 90;
    }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

/** One group conversation over nine days: six "tomato" hits, two link messages, one with a picture. */
function writeGardenBackup(folder: string, png: Buffer): void {
  const sms = createSmsDb();
  sms.transaction(() => {
    const ana = sms.handle('ana@example.com');
    const ben = sms.handle('+15550002222');
    const chat = sms.chat({
      guid: 'iMessage;+;chat1000',
      chatIdentifier: 'chat1000',
      roomName: 'chat1000',
      displayName: CHAT,
      handles: [ana, ben],
    });
    const say = (days: number, from: number | 'me', text: string, extra: object = {}) =>
      sms.message({
        chats: [chat],
        date: daysAgo(days),
        text,
        ...(from === 'me' ? { isFromMe: true } : { handleId: from }),
        ...extra,
      });
    say(8, ana, FIRST_TEXT);
    say(8, 'me', 'Save me two plants please');
    say(7, ben, 'The tomato cages arrived');
    say(6, 'me', 'Great, bring them on Saturday');
    say(6, ana, 'https://www.seedsavers.example/heirloom', {
      balloonBundleId: URL_BALLOON,
      payloadData: linkPreviewPayload({
        url: 'https://www.seedsavers.example/heirloom',
        title: 'Heirloom seeds for small gardens',
        summary: 'Open-pollinated varieties that grow true from saved seed.',
      }),
    });
    say(5, ben, 'Tomato blight is going around, check the leaves');
    const link = say(4, 'me', 'Look at this greenhouse', {
      hasAttachments: true,
      balloonBundleId: URL_BALLOON,
      payloadData: linkPreviewPayload({
        url: 'https://greenhouse.example.org/plans/lean-to-greenhouse-in-a-weekend-with-recycled-windows',
        title: 'A lean-to greenhouse in a weekend, from recycled windows and a few boards of cedar',
        summary:
          'Step-by-step plans for a small greenhouse against a south-facing wall: the frame, the ' +
          'glazing, ventilation for hot afternoons and a bench for seedlings, with a list of tools ' +
          'and what each part costs when bought new or found second hand.',
        siteName: 'Greenhouse Weekly',
      }),
    });
    sms.attachment({
      messages: [link],
      filename: THUMBNAIL,
      mimeType: 'image/png',
      transferName: 'greenhouse.png',
      totalBytes: png.length,
    });
    say(3, ana, 'My tomato plants are taller than me now, a tomato jungle');
    say(2, 'me', 'Pictures or it didn’t happen');
    say(1, ben, 'Harvest party on Sunday?');
    say(0, ana, LAST_TEXT);
  });
  const dbPath = sms.close();
  const made = new Date();
  new BackupBuilder({ udid: '00008110-0000GARDEN00001', deviceName: 'Garden iPhone', date: made })
    .addSmsDb(fs.readFileSync(dbPath))
    .addAttachment(THUMBNAIL, png)
    .write(path.join(folder, '00008110-0000GARDEN00001', snapshotFolderName(made)));
  fs.rmSync(path.dirname(dbPath), { recursive: true, force: true });
}

const field = () => win.page.getByRole('textbox', { name: 'Search messages' });
const counter = () => win.page.getByRole('status').textContent();
const currentHitRow = () =>
  win.page.locator('.message', { has: win.page.locator('.hit--current') }).textContent();
const resetButton = () => win.page.getByRole('button', { name: 'Reset date filter' });
const shownCount = (text: string) => win.page.getByText(text, { exact: true }).count();

const win = useRealWindow({
  writeBackups: async (backups) => {
    const noon = new Date();
    noon.setHours(12, 0, 0, 0);
    daysAgo = (n) => {
      const d = new Date(noon);
      d.setDate(d.getDate() - n);
      return d.getTime();
    };
    thumbnail = await thumbnailPng();
    writeGardenBackup(backups, thumbnail);
  },
});

beforeAll(async () => {
  // This window serves no attachment media: the thumbnail's address is answered here.
  await win.page.route('**/parlune/attachment/**', (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: thumbnail }),
  );
  await win.page.getByText(CHAT, { exact: true }).click({ timeout: 20_000 });
  await win.page.getByText(LAST_TEXT).waitFor({ timeout: 20_000 });
}, 60_000);

describe('the strip above a real thread', () => {
  it('counts the hits of a search and moves the current one with Enter', async () => {
    await field().fill('tomato');
    await expect.poll(counter).toBe('1 of 6');
    // The oldest hit comes first, and is the one marked as current.
    await expect.poll(currentHitRow).toContain(FIRST_TEXT);
    expect(await win.page.locator('mark.hit').count()).toBeGreaterThan(1);
    await win.screenshot('21-search-with-hits');
    await field().press('Enter');
    await expect.poll(counter).toBe('2 of 6');
    await expect.poll(currentHitRow).toContain('The tomato cages arrived');
    await field().press('Shift+Enter');
    await field().press('Shift+Enter');
    await expect.poll(counter).toBe('6 of 6');
    await expect.poll(currentHitRow).toContain(LAST_TEXT);
  });

  it('narrows the thread to a from day and restores it with the reset', async () => {
    const from = toDateInputValue(daysAgo(4));
    await win.page.getByLabel('From date').fill(from);
    await expect.poll(() => shownCount(FIRST_TEXT)).toBe(0);
    await win.page.getByText(LAST_TEXT).waitFor();
    expect(await shownCount('Look at this greenhouse')).toBe(1);
    expect(await shownCount('Tomato blight is going around, check the leaves')).toBe(0);
    const opened = win.real.requests.filter((r) => r.channel === 'chats.openThread').at(-1)!.arg;
    expect(opened).toMatchObject({ range: { from: new Date(daysAgo(4)).setHours(0, 0, 0, 0) } });
    // The search runs again over the narrowed thread.
    await expect.poll(counter).toBe('1 of 3');
    expect(await resetButton().isVisible()).toBe(true);
    await win.screenshot('22-date-filter-changed');

    await resetButton().click();
    await expect.poll(() => shownCount(FIRST_TEXT), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => resetButton().count()).toBe(0);
    await expect.poll(counter).toBe('1 of 6');
    expect(await win.page.getByLabel('From date').inputValue()).toBe(toDateInputValue(daysAgo(8)));
  });

  it('takes a day typed key by key, leading zeros and a year below 100 included', async () => {
    const from = win.page.getByLabel('From date');
    const start = toDateInputValue(daysAgo(4));
    await from.fill(start);
    await expect.poll(() => shownCount(FIRST_TEXT)).toBe(0);
    const month = start.slice(5, 7);
    const openings = () => win.real.requests.filter((r) => r.channel === 'chats.openThread');
    const before = openings().length;
    // The field reads month, day, year here; its first segment is the month.
    await from.click({ position: { x: 20, y: 15 } });
    await win.page.keyboard.press('Tab');
    await win.page.keyboard.press('0');
    // Half a day changes nothing yet: the filter keeps its from day.
    expect(await from.inputValue()).toBe('');
    expect(openings()).toHaveLength(before);
    expect(await shownCount(FIRST_TEXT)).toBe(0);
    await win.page.keyboard.press('5');
    expect(await from.inputValue()).toBe(`${start.slice(0, 4)}-${month}-05`);
    for (const key of ['0', '0', '9', '9']) await win.page.keyboard.press(key);
    expect(await from.inputValue()).toBe(`0099-${month}-05`);
    const day = new Date(2000, Number(month) - 1, 5);
    day.setFullYear(99);
    await expect.poll(() => openings().at(-1)!.arg).toMatchObject({ range: { from: day.getTime() } });
    await expect.poll(() => shownCount(FIRST_TEXT)).toBe(1);
    expect(await resetButton().isVisible()).toBe(true);

    // A field left incomplete stands for the thread's first day.
    await from.click({ position: { x: 20, y: 15 } });
    await win.page.keyboard.press('Backspace');
    expect(await from.inputValue()).toBe('');
    await win.page.getByText(LAST_TEXT).click();
    await expect.poll(() => from.inputValue()).toBe(toDateInputValue(daysAgo(8)));
    await expect.poll(() => resetButton().count()).toBe(0);
  });

  it('draws link cards on their sides, the thumbnail across the card', async () => {
    await win.page.getByRole('button', { name: 'Clear search' }).click();
    const card = win.page.locator('.link-card', { hasText: 'Greenhouse Weekly' });
    await card.scrollIntoViewIfNeeded();
    const thumbnail = card.locator('img');
    await expect
      .poll(() => thumbnail.evaluate((img) => (img as { naturalWidth: number }).naturalWidth))
      .toBe(600);
    const cardBox = (await card.boundingBox())!;
    const rowBox = (await card.locator('xpath=ancestor::div[contains(@class,"message")][1]').boundingBox())!;
    const imageBox = (await thumbnail.boundingBox())!;
    expect(imageBox.width).toBeCloseTo(cardBox.width - 2, 0);
    expect(cardBox.width).toBeLessThanOrEqual(rowBox.width * 0.8 + 1);
    // Outgoing on the right, incoming on the left.
    expect(cardBox.x + cardBox.width).toBeGreaterThan(rowBox.x + rowBox.width - 40);
    const incoming = (await win.page.locator('.link-card', { hasText: 'seedsavers.example' }).boundingBox())!;
    expect(incoming.x).toBeLessThan(rowBox.x + 40);
    await win.screenshot('23-link-cards');
  });

  it('fits the strip into the smallest window, the filter changed and a search under way', async () => {
    await win.resize({ width: 960, height: 600 });
    await win.page.getByLabel('To date').fill(toDateInputValue(daysAgo(1)));
    await field().fill('tomato');
    // The last day's hit is outside the range.
    await expect.poll(counter).toBe('1 of 5');
    const strip = win.page.locator('.thread-toolbar');
    for (const part of [strip, win.page.locator('.date-bar'), win.page.locator('.search-bar')])
      expect(await part.evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0);
    const stripBox = (await strip.boundingBox())!;
    for (const control of [resetButton(), win.page.getByRole('button', { name: 'Next match' })]) {
      const box = (await control.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(stripBox.x + stripBox.width);
    }
    await win.screenshot('24-strip-in-smallest-window');
    expect(win.real.problems).toEqual([]);
  });
});
