// A photo whose name is a kind the system would run, in a real Chromium against the real back end:
// the photo viewer's open button hands nothing to the system viewer and shows the back end's sentence,
// which never pushes the viewer's buttons out of a window of the smallest size. Set
// PARLUNE_SCREENSHOTS to a folder to keep a screenshot of it.
import { describe, expect, it } from 'vitest';
import { ALBUM_CHAT, writePhotoAlbumBackup, type AlbumPhoto } from './photoAlbum';
import { useRealWindow } from './useRealWindow';

// A screen saver behind a right-to-left override, which makes its name read "towerrcs.png".
const DISGUISED = 'tower\u202Egnp.scr';
const PHOTOS: AlbumPhoto[] = [
  { transferName: 'harbour.png', width: 1800, height: 1200 },
  { transferName: DISGUISED, width: 1000, height: 1500 },
];

const win = useRealWindow({
  writeBackups: (backups) => writePhotoAlbumBackup(backups, new Date(Date.now() - 60_000), PHOTOS),
  timeout: 10_000,
});

describe('a photo of a kind the system would run', () => {
  it('is not opened, and the sentence saying so leaves the viewer’s buttons in the window', async () => {
    await win.resize({ width: 960, height: 600 });
    await win.page.getByText(ALBUM_CHAT, { exact: true }).click({ timeout: 20_000 });
    await win.page.getByRole('img', { name: DISGUISED }).click({ timeout: 20_000 });
    const viewer = win.page.getByRole('dialog', { name: 'Photo viewer' });
    await viewer.getByRole('button', { name: 'Open' }).click();
    const alert = viewer.getByRole('alert');
    await expect.poll(() => alert.count()).toBe(1);
    expect(await alert.textContent()).toMatch(/^towergnp\.scr is shown in its folder, not opened: /);
    expect(win.real.openedPaths).toEqual([]);
    await win.screenshot('photo-viewer-not-opened');

    const width = await win.page.evaluate(() => (globalThis as unknown as { innerWidth: number }).innerWidth);
    for (const name of ['Open', 'Close', 'Previous photo']) {
      const box = (await viewer.getByRole('button', { name, exact: true }).boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(width);
    }
    const alertBox = (await alert.boundingBox())!;
    expect(alertBox.x + alertBox.width).toBeLessThanOrEqual(width);
  });
});
