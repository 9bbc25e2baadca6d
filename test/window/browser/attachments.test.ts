// Attachments in a real Chromium against the real back end, on a backup holding real media: photos
// and stickers load through the private scheme into boxes sized before they arrive, a photo the
// backup lacks is asked for once more and then shown as its card, a voice note and a video load
// their metadata and play, and a fast fling through 2,000 photos releases the loads it left behind.
// Set PARLUNE_SCREENSHOTS to a folder to keep screenshots for looking at.
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { MEDIA, MEDIA_CHAT, PHOTO_CHAT, writeMediaBackup } from './mediaFixtures';
import { useRealWindow } from './useRealWindow';

/** The scheme loads of an attachment, by its path on the phone, in the order the page made them. */
function loadsOf(iosPath: string): { query: URLSearchParams; status: number | null }[] {
  return win.real.attachmentLoads
    .map((load) => ({
      query: new URLSearchParams(load.url.slice(load.url.indexOf('?') + 1)),
      status: load.status,
    }))
    .filter((load) => load.query.get('path') === iosPath);
}

// In the page: scroll the thread up a screen and a half, then wait for the next frame.
const FLING_STEP = `(() => {
  const el = document.querySelector('.thread__scroller');
  el.scrollTop -= el.clientHeight * 1.5;
  return new Promise((done) => requestAnimationFrame(done));
})()`;

const photo = (name: string) => win.page.getByRole('img', { name, exact: true });
const box = (locator: Locator) =>
  locator.evaluate((el) => {
    const rect = el.getBoundingClientRect();
    return { width: Math.round(rect.width), height: Math.round(rect.height) };
  });
const loaded = (locator: Locator) =>
  locator.evaluate((el) => (el as unknown as { complete: boolean; naturalWidth: number }).naturalWidth);

async function openChat(title: string): Promise<void> {
  await win.page.locator('.chat-row__title', { hasText: title }).click();
  await win.page.locator('.thread__row').first().waitFor({ timeout: 20_000 });
}

const win = useRealWindow({
  writeBackups: (backups, platform) => writeMediaBackup(backups, platform.dir),
  // One image job at a time, as on a slow computer, so that a fling outruns the resizes.
  imageSlots: 1,
});

beforeAll(async () => {
  await win.page.locator('.chat-row__title', { hasText: MEDIA_CHAT }).waitFor({ timeout: 20_000 });
});

describe('attachments in the real window', () => {
  it('loads photos and a sticker through the scheme into boxes sized before they arrive', async () => {
    // The landscape photo is held back until its box has been measured.
    let letThrough = () => {};
    const held = new Promise<void>((resolve) => (letThrough = resolve));
    await win.page.route(
      (url) => url.search.includes('IMG_2041'),
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await openChat(MEDIA_CHAT);
    const landscape = photo(MEDIA.landscape.name);
    await landscape.waitFor();
    const before = await box(landscape);
    expect(await loaded(landscape)).toBe(0);
    letThrough();
    await expect.poll(() => loaded(landscape), { timeout: 20_000 }).toBeGreaterThan(0);
    await win.page.unroute((url) => url.search.includes('IMG_2041'));
    // Within 320 px of height, keeping the stored aspect ratio, whether or not the bytes are there.
    expect(before).toEqual({ width: 427, height: 320 });
    expect(await box(landscape)).toEqual(before);

    for (const [name, size] of [
      [MEDIA.portrait.name, { width: 180, height: 320 }],
      [MEDIA.sticker.name, { width: 320, height: 320 }],
    ] as const) {
      const image = photo(name);
      await expect.poll(() => loaded(image), { timeout: 20_000 }).toBeGreaterThan(0);
      expect(await box(image)).toEqual(size);
    }
    for (const item of [MEDIA.landscape, MEDIA.portrait, MEDIA.sticker]) {
      expect(loadsOf(item.iosPath).map((load) => load.status)).toEqual([200]);
    }
    expect(loadsOf(MEDIA.sticker.iosPath)[0]!.query.get('sticker')).toBe('1');
    await win.page.locator('.thread__scroller').evaluate((el) => (el.scrollTop = 0));
    await win.screenshot('attachments-01-photos');
    await win.page.locator('.thread__scroller').evaluate((el) => (el.scrollTop = 450));
    await win.screenshot('attachments-02-portrait-sticker');
  });

  it('asks for a missing photo once more under a new address, then shows its card', async () => {
    await win.page.getByRole('button', { name: /IMG_2043\.JPG/ }).waitFor({ timeout: 20_000 });
    const loads = loadsOf(MEDIA.missing.iosPath);
    expect(loads.map((load) => [load.query.get('retry'), load.status])).toEqual([
      [null, 404],
      ['1', 404],
    ]);
    expect(await win.page.getByRole('button', { name: /IMG_2043\.JPG/ }).textContent()).toBe(
      'IMG_2043.JPG2.3 MB · failed to load',
    );
    await win.page.getByRole('button', { name: /IMG_2043\.JPG/ }).scrollIntoViewIfNeeded();
    await win.screenshot('attachments-03-missing-photo-card');
  });

  it('loads a voice note rewritten by the back end, and plays it', async () => {
    const audio = win.page.locator('audio');
    await audio.scrollIntoViewIfNeeded();
    const duration = () => audio.evaluate((el) => (el as unknown as { duration: number }).duration);
    await expect.poll(duration, { timeout: 20_000 }).toBeGreaterThan(0);
    expect(Math.abs((await duration()) - MEDIA.voice.seconds)).toBeLessThan(0.2);
    // The play button sits at the strip's left end.
    await audio.click({ position: { x: 20, y: 20 } });
    await expect
      .poll(() => audio.evaluate((el) => (el as unknown as { currentTime: number }).currentTime), {
        timeout: 10_000,
      })
      .toBeGreaterThan(0);
    expect(loadsOf(MEDIA.voice.iosPath).every((load) => load.status === 200 || load.status === 206)).toBe(
      true,
    );
  });

  it('loads a video’s metadata only, and shows a video it cannot play as a card at once', async () => {
    const video = win.page.locator('video');
    await video.scrollIntoViewIfNeeded();
    await expect
      .poll(() => video.evaluate((el) => (el as unknown as { videoWidth: number }).videoWidth), {
        timeout: 20_000,
      })
      .toBe(MEDIA.video.width);
    // Kept to the column here, which is narrower than 320 px of height would allow.
    const { width, height } = await box(video);
    expect(height).toBeLessThanOrEqual(320);
    expect(Math.abs(height - (width * MEDIA.video.height) / MEDIA.video.width)).toBeLessThan(1.5);
    const card = win.page.getByRole('button', { name: /clip\.avi/ });
    await card.waitFor({ timeout: 20_000 });
    expect(await card.textContent()).toMatch(/^clip\.avi.* · codec unsupported$/);
    expect(loadsOf(MEDIA.broken.iosPath)).toHaveLength(1);
    await win.page.locator('.thread__scroller').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await win.screenshot('attachments-04-voice-video-cards');
  });

  it('opens a sticker and a file card in the system viewer', async () => {
    await win.page.getByRole('button', { name: /Trip plan\.pdf/ }).click();
    await expect.poll(() => win.real.openedPaths.length).toBe(1);
    expect(path.basename(win.real.openedPaths[0]!)).toBe('Trip plan.pdf');
    await win.page.locator('.thread__scroller').evaluate((el) => (el.scrollTop = 0));
    await photo(MEDIA.sticker.name).click();
    await expect.poll(() => win.real.openedPaths.length).toBe(2);
    expect(path.basename(win.real.openedPaths[1]!)).toMatch(/sticker/);
    expect(win.real.problems).toEqual([]);
  });

  it('keeps every attachment inside the smallest window', async () => {
    await win.resize({ width: 960, height: 600 });
    const scroller = win.page.locator('.thread__scroller');
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight / 3));
    await win.page.waitForTimeout(300);
    const overflow = await scroller.evaluate((el) => el.scrollWidth - el.clientWidth);
    expect(overflow).toBe(0);
    await win.screenshot('attachments-05-smallest-window');
    await win.resize({ width: 1280, height: 800 });
  });

  it('releases the loads a fast fling leaves behind, and leaves nothing queued', async () => {
    await openChat(PHOTO_CHAT);
    await win.page.waitForTimeout(1100);
    const loadsBefore = win.real.attachmentLoads.length;
    // Up through the thread a screenful a frame, then rest.
    for (let i = 0; i < 60; i++) await win.page.evaluate(FLING_STEP);
    const released = () =>
      win.real.requests
        .filter((r) => r.channel === 'attachments.releaseDisplay')
        .flatMap((r) => r.arg as string[]);
    await expect.poll(() => released().length, { timeout: 10_000 }).toBeGreaterThan(0);
    // Every photo on screen at rest arrives, and the back end has no image work left over.
    const visible = win.page.locator('.photo-bubble__image').filter({ visible: true });
    await expect
      .poll(
        async () =>
          (await visible.evaluateAll((els) =>
            els.every((el) => (el as unknown as { naturalWidth: number }).naturalWidth > 0),
          )) && (await visible.count()) > 0,
        { timeout: 30_000 },
      )
      .toBe(true);
    await expect.poll(() => win.real.mediaQueue.pendingCount, { timeout: 10_000 }).toBe(0);
    const started = win.real.attachmentLoads.slice(loadsBefore);
    // Only what the window gave up on was dropped, and the work dropped was real: requests that were
    // still waiting for their resize when released answered "cancelled".
    const query = (url: string) => url.slice(url.indexOf('?'));
    const releasedQueries = new Set(released().map(query));
    const cancelled = started.filter((load) => load.status === 503);
    expect(cancelled.length).toBeGreaterThan(0);
    expect(cancelled.every((load) => releasedQueries.has(query(load.url)))).toBe(true);
    expect(await win.page.getByText('failed to load').count()).toBe(0);
    await win.screenshot('attachments-06-photo-roll-after-fling');
  });
});
