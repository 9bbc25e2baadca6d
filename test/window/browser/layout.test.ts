// The window's layout in a real Chromium with names and texts as long as a phone lets them be: no
// title, name or word widens the page at 960, 1280 or 1920 px, long titles end in an ellipsis with
// the whole title as tooltip, and "Scroll to latest" never lies over a message's text. Set
// PARLUNE_SCREENSHOTS to a folder to keep screenshots of each size.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  GROUP_TITLE,
  LONG_DEVICE,
  LONG_WORD,
  MAIL_CHAT,
  NAMED_CHAT,
  OUTGOING_CHAT,
  OUTGOING_LAST,
  writeLongNamesBackup,
} from './longNames';
import { useRealWindow } from './useRealWindow';

const SIZES = [
  { width: 960, height: 600 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1200 },
];

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The element's box in the viewport's coordinates. */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('the element is not laid out');
  return { left: box.x, right: box.x + box.width, top: box.y, bottom: box.y + box.height };
}

/** Whether the element's text is cut: laid out wider than the box that shows it. */
const isCut = (locator: Locator) =>
  locator.evaluate((el: { scrollWidth: number; clientWidth: number }) => el.scrollWidth > el.clientWidth);

/**
 * The texts of the thread's rows that lie, where the list shows them, under `cover`: each text line
 * clipped to the list's visible area, then met with the box.
 */
function textsUnder(cover: Box): Promise<string[]> {
  return win.page.evaluate((box) => {
    type Rect = { left: number; right: number; top: number; bottom: number };
    type TextNode = { textContent: string | null };
    type Page = {
      querySelector(selector: string): {
        getBoundingClientRect(): Rect;
        clientHeight: number;
      };
      createTreeWalker(root: unknown, show: number): { nextNode(): TextNode | null };
      createRange(): { selectNodeContents(node: TextNode): void; getClientRects(): Iterable<Rect> };
    };
    const doc = (globalThis as unknown as { document: Page }).document;
    const scroller = doc.querySelector('.thread__scroller');
    const area: Rect = scroller.getBoundingClientRect();
    const visibleBottom = area.top + scroller.clientHeight;
    const walker = doc.createTreeWalker(scroller, 4 /* text nodes */);
    const found: string[] = [];
    for (let node: TextNode | null = walker.nextNode(); node; node = walker.nextNode()) {
      if ((node.textContent ?? '').trim() === '') continue;
      const range = doc.createRange();
      range.selectNodeContents(node);
      for (const line of range.getClientRects()) {
        const top = Math.max(line.top, area.top);
        const bottom = Math.min(line.bottom, visibleBottom);
        if (bottom <= top) continue;
        const meets = line.left < box.right && line.right > box.left && top < box.bottom && bottom > box.top;
        if (meets) found.push(node.textContent!.trim());
      }
    }
    return found;
  }, cover);
}

const win = useRealWindow({
  // Room for the largest window the tests open.
  screen: { width: 2000, height: 1300 },
  writeBackups: (backups) => writeLongNamesBackup(backups, new Date(Date.now() - 60_000)),
  timeout: 15_000,
});

describe('long names and words in the real window', () => {
  it('never widen the page, at 960, 1280 and 1920 px wide', async () => {
    await win.page.getByText(GROUP_TITLE, { exact: true }).click({ timeout: 20_000 });
    await win.page.getByText('See you all there!').waitFor();
    for (const size of SIZES) {
      await win.resize(size);
      const width = size.width;
      expect(await win.page.evaluate('document.documentElement.scrollWidth'), `at ${width} px`).toBe(width);
      for (const name of ['Display settings', 'Export']) {
        const box = await boxOf(win.page.getByRole('button', { name, exact: true }));
        expect(box.left, `${name} at ${width} px`).toBeGreaterThanOrEqual(0);
        expect(box.right, `${name} at ${width} px`).toBeLessThanOrEqual(width);
      }
      // Every outgoing bubble on the right, the 200-letter word wrapped inside its own.
      const bubbles = win.page.locator('.message--mine .bubble');
      expect(await bubbles.count()).toBe(3);
      const thread = await boxOf(win.page.locator('.thread__scroller'));
      for (const bubble of await bubbles.all()) {
        const box = await boxOf(bubble);
        expect(box.left, `a bubble at ${width} px`).toBeGreaterThanOrEqual(thread.left);
        expect(box.right, `a bubble at ${width} px`).toBeLessThanOrEqual(Math.min(width, thread.right));
      }
      for (const word of await win.page.locator('.bubble', { hasText: LONG_WORD }).all()) {
        expect(await isCut(word), `the long word at ${width} px`).toBe(false);
        expect((await boxOf(word)).right).toBeLessThanOrEqual(thread.right);
      }
      await win.screenshot(`layout-group-${width}`);
    }
    await win.resize({ width: 1280, height: 800 });
  });

  it('end long titles in an ellipsis, with the whole title as tooltip', async () => {
    const topTitle = win.page.getByRole('heading', { level: 2, name: GROUP_TITLE });
    expect(await topTitle.getAttribute('title')).toBe(GROUP_TITLE);
    expect(await isCut(topTitle)).toBe(true);
    for (const title of [GROUP_TITLE, NAMED_CHAT, MAIL_CHAT]) {
      const row = win.page.locator('.chat-row__title', { hasText: title });
      expect(await row.getAttribute('title'), title).toBe(title);
      expect(await isCut(row), title).toBe(true);
    }
    const device = win.page.locator('.device-group__name');
    expect(await device.getAttribute('title')).toBe(LONG_DEVICE);
    expect(await isCut(device)).toBe(true);
  });

  it('keeps "Scroll to latest" off every message text while the thread is scrolled up', async () => {
    await win.page.getByText(OUTGOING_CHAT, { exact: true }).click();
    await win.page.getByText(OUTGOING_LAST, { exact: false }).waitFor();
    for (const size of [SIZES[0]!, SIZES[1]!]) {
      await win.resize(size);
      const scroller = win.page.locator('.thread__scroller');
      await scroller.evaluate(
        (el: { scrollTop: number; scrollHeight: number }) => (el.scrollTop = el.scrollHeight),
      );
      await scroller.hover();
      // Several places up the thread: a text could pass under the button at any of them.
      for (let step = 0; step < 6; step++) {
        await win.page.mouse.wheel(0, -173);
        const latest = win.page.getByRole('button', { name: 'Scroll to latest' });
        await latest.waitFor();
        await win.page.waitForTimeout(50);
        expect(await textsUnder(await boxOf(latest)), `at ${size.width} px, step ${step}`).toEqual([]);
      }
      await win.screenshot(`layout-scroll-to-latest-${size.width}`);
    }
    expect(win.real.problems).toEqual([]);
  });
});
