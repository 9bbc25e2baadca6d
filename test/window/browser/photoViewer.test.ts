// The photo viewer in a real Chromium against the real back end: opened from a photo of a thread,
// paged with the arrow keys while the thread's search field holds text, closed with Escape. Set
// PARLUNE_SCREENSHOTS to a folder to keep screenshots of a portrait and a landscape photo.
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ALBUM_CHAT, ALBUM_PHOTOS, writePhotoAlbumBackup } from './photoAlbum';
import { useRealWindow } from './useRealWindow';

const dialog = () => win.page.getByRole('dialog', { name: 'Photo viewer' });
const details = () => dialog().locator('.photo-viewer__details');
const largeCopy = (name: string) => dialog().getByRole('img', { name });

const schemeQueries = () =>
  win.real.attachmentLoads.map((load) => new URL(load.url, 'http://page').searchParams);

/** The photos whose large copies the page has asked the scheme for, by name. */
const largeCopiesAskedFor = () =>
  [
    ...new Set(
      schemeQueries()
        .filter((query) => query.get('size') === 'viewer')
        .map((query) => path.basename(query.get('path')!)),
    ),
  ].sort();

/** How often the page asked for the copy of photo `name` of `size` (null: the chat-sized one). */
const askedFor = (name: string, size: string | null) =>
  schemeQueries().filter((query) => path.basename(query.get('path')!) === name && query.get('size') === size)
    .length;

/** Waits until the large copy of `name` has arrived and faded in. */
async function shownLarge(name: string): Promise<void> {
  await expect
    .poll(() => largeCopy(name).evaluate((img: { naturalWidth: number }) => img.naturalWidth), {
      timeout: 20_000,
    })
    .toBeGreaterThan(0);
  await win.page.waitForTimeout(300);
}

/** A key pressed on `target` itself; whether it went on to its default action. */
function keyOn(target: Locator, key: string): Promise<boolean> {
  type Events = { dispatchEvent(event: unknown): boolean };
  return target.evaluate((el: Events, name) => {
    const KeyEvent = (globalThis as unknown as { KeyboardEvent: new (...a: unknown[]) => unknown })
      .KeyboardEvent;
    return el.dispatchEvent(new KeyEvent('keydown', { key: name, bubbles: true, cancelable: true }));
  }, key);
}

const win = useRealWindow({
  writeBackups: (backups) => writePhotoAlbumBackup(backups, new Date(Date.now() - 60_000)),
  timeout: 10_000,
});

describe('the photo viewer in the real window', () => {
  it('opens on a photo of the thread and pages through all of its photos', async () => {
    await win.page.getByText(ALBUM_CHAT, { exact: true }).click({ timeout: 20_000 });
    const second = ALBUM_PHOTOS[1]!.transferName;
    await win.page.getByRole('img', { name: second }).click({ timeout: 20_000 });
    await expect.poll(() => details().textContent()).toMatch(/ · 2 of 6$/);
    await expect.poll(() => dialog().getByRole('button', { name: 'Previous photo' }).count()).toBe(1);
    await expect.poll(() => dialog().getByRole('button', { name: 'Next photo' }).count()).toBe(1);
    await shownLarge(second);
    await win.screenshot('photo-viewer-portrait');
    // The large copies of both neighbours are asked for ahead, and no other.
    await expect.poll(() => largeCopiesAskedFor()).toEqual(['coast.png', 'harbour.png', 'tower.png']);
    // The chat-sized copy is the bubble's own image: shown at once, not asked for again.
    expect(askedFor(second, null)).toBe(1);

    await dialog().getByRole('button', { name: 'Next photo' }).click();
    const third = ALBUM_PHOTOS[2]!.transferName;
    await expect.poll(() => details().textContent()).toMatch(/ · 3 of 6$/);
    await shownLarge(third);
    await win.screenshot('photo-viewer-landscape');
    // The large copy is drawn no larger than the window allows and keeps its aspect ratio.
    const box = await largeCopy(third).boundingBox();
    const viewport = await win.page.evaluate(
      () => (globalThis as unknown as { innerWidth: number }).innerWidth,
    );
    expect(box!.width).toBeLessThanOrEqual(viewport);
    expect(box!.width / box!.height).toBeCloseTo(2400 / 1350, 1);
  });

  it('hands the photo to the system viewer', async () => {
    await dialog().getByRole('button', { name: 'Open' }).click();
    await expect.poll(() => win.real.openedPaths.length).toBe(1);
    expect(path.basename(win.real.openedPaths[0]!)).toBe(ALBUM_PHOTOS[2]!.transferName);
    expect(await dialog().getByRole('alert').count()).toBe(0);
  });

  it('takes the arrow keys and Escape from the search field under it', async () => {
    await win.page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
    const search = win.page.getByRole('textbox', { name: 'Search messages' });
    await search.fill('harbour');
    await win.page.getByRole('img', { name: ALBUM_PHOTOS[3]!.transferName }).click();
    await expect.poll(() => details().textContent()).toMatch(/4 of 6$/);
    // The search field under the viewer takes the focus, with its caret inside the query.
    await search.focus();
    await search.evaluate((field: { setSelectionRange(start: number, end: number): void }) =>
      field.setSelectionRange(3, 3),
    );
    expect(await search.evaluate((field) => field.ownerDocument.activeElement === field)).toBe(true);

    await win.page.keyboard.press('ArrowRight');
    await expect.poll(() => details().textContent()).toMatch(/5 of 6$/);
    // A photo smaller than the window is drawn at its own size, not enlarged.
    await shownLarge(ALBUM_PHOTOS[4]!.transferName);
    const small = await largeCopy(ALBUM_PHOTOS[4]!.transferName).boundingBox();
    expect([small!.width, small!.height]).toEqual([480, 360]);
    await win.page.keyboard.press('ArrowRight');
    await dialog().getByText('Can’t show this photo.').waitFor();
    await win.screenshot('photo-viewer-failed');
    await win.page.keyboard.press('ArrowRight'); // the last photo: no wrapping round
    await win.page.keyboard.press('ArrowLeft');
    await expect.poll(() => details().textContent()).toMatch(/5 of 6$/);
    // The keys paged the viewer and never moved the caret of the field that has the focus.
    expect(
      await search.evaluate((field: { selectionStart: number | null; selectionEnd: number | null }) => [
        field.selectionStart,
        field.selectionEnd,
      ]),
    ).toEqual([3, 3]);
    // Keys that start at the field itself reach the viewer first and stop there.
    expect(await keyOn(search, 'ArrowLeft')).toBe(false);
    await expect.poll(() => details().textContent()).toMatch(/4 of 6$/);
    expect(await keyOn(search, 'Escape')).toBe(false);
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await search.inputValue()).toBe('harbour');
    // With the viewer closed the same Escape reaches the field, which clears its search.
    await keyOn(search, 'Escape');
    await expect.poll(() => search.inputValue()).toBe('');
    expect(win.real.problems).toEqual([]);
  });
});
