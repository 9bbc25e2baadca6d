// Nothing of the two browsers reaches beyond the loopback server: the window's browser through a
// launch and an opened chat with photos, a voice note and a video, and the hidden browser through a
// PDF export that draws a video still. Both are started through a script that adds a net log, which
// the browser's own network stack writes: its sign-in, update and lookup traffic is in it beside the
// pages' requests.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../../main/platform/browserFinder';
import { HiddenPages } from '../../../main/platform/hiddenPages';
import { createLogger } from '../../../main/platform/log';
import { ExportService } from '../../../main/services/ExportService';
import { VideoFrameCache } from '../../../main/services/videoFrameCache';
import { useTempPlatform, type TestPlatform } from '../../support/tempPlatform';
import { ALL } from '../../export/support';
import { netLoggingBrowser, netLogsIn, readNetLog, type NetLogRecord } from '../../support/netLog';
import { startXvfb, type VirtualDisplay } from '../../support/xvfb';
import { MEDIA, MEDIA_CHAT, writeMediaBackup } from './mediaFixtures';
import { buildPage, openRealWindow, type RealWindow } from './realWindow';

/** The resolver's answer for every host the browsers' host rules refuse. */
const REFUSED_HOST = '~notfound';
const ERR_NAME_NOT_RESOLVED = -105;

let display: VirtualDisplay;
let platform: TestPlatform;
let real: RealWindow | null = null;
let hidden: HiddenPages | null = null;
let logsFolder: string;
let serverHost: string;
let chosenBrowser: string | undefined;

beforeAll(async () => {
  display = await startXvfb();
  process.env.DISPLAY = display.display;
  platform = useTempPlatform('linux');
  logsFolder = fs.mkdtempSync(path.join(platform.dir, 'net-logs-'));
  chosenBrowser = process.env.PARLUNE_BROWSER;
  process.env.PARLUNE_BROWSER = netLoggingBrowser(findBrowser(), logsFolder);
  await writeMediaBackup(path.join(platform.appData, 'Backups'), platform.dir);
  const built = await buildPage(platform.dir);
  real = await openRealWindow({
    built,
    paths: platform.paths,
    storageFile: path.join(platform.dir, 'window-storage.json'),
  });
  serverHost = new URL(real.server.origin).host;
}, 180_000);

afterAll(async () => {
  await hidden?.close();
  await real?.close();
  if (chosenBrowser === undefined) delete process.env.PARLUNE_BROWSER;
  else process.env.PARLUNE_BROWSER = chosenBrowser;
  platform?.restore();
  await display?.stop();
});

/** Whether the scheme answered one of `loads` of `iosPath` with its bytes. */
function served(loads: RealWindow['attachmentLoads'], iosPath: string): boolean {
  return loads.some(
    (load) =>
      new URLSearchParams(load.url.slice(load.url.indexOf('?') + 1)).get('path') === iosPath &&
      (load.status === 200 || load.status === 206),
  );
}

describe('the browsers on a closed network', () => {
  it('reach nothing but the loopback server through a launch, an opened chat and a PDF export', async () => {
    const window = real!;
    const page = window.page;
    await page.locator('.chat-row__title', { hasText: MEDIA_CHAT }).click();
    await page.locator('.thread__row').first().waitFor({ timeout: 20_000 });
    await page.getByLabel(MEDIA.video.name).scrollIntoViewIfNeeded();
    await expect
      .poll(() => served(window.attachmentLoads, MEDIA.video.iosPath), { timeout: 20_000 })
      .toBe(true);
    const windowLoads = window.attachmentLoads.length;

    // The export as the shell runs it: the document's photos from the media cache, the video's
    // still drawn by a hidden page from the loopback server, the whole printed by the hidden browser.
    const pages = new HiddenPages({
      executablePath: () => process.env.PARLUNE_BROWSER!,
      server: async () => window.server,
    });
    hidden = pages;
    const { caches, heicConverter } = window.application;
    const stills = new VideoFrameCache({ pages, attachments: window.media, caches, createLogger });
    const exporter = new ExportService({
      app: { locale: 'en-US', name: 'Parlune' },
      media: { store: window.store, images: window.media, stills },
      printing: pages,
      heic: heicConverter,
      platform: platform.paths.platform,
      tempDir: platform.temp,
      createLogger,
    });
    const chat = window.reader.listChats().find((each) => each.displayName === MEDIA_CHAT)!;
    const destinationPath = path.join(platform.dir, 'chat.pdf');
    await exporter.export({
      chat,
      source: {
        stats: window.reader.threadStats(chat.rowId, ALL),
        batches: () => window.reader.iterateMessages(chat.rowId, ALL),
      },
      format: 'pdf',
      destinationPath,
      options: {},
    });
    expect(fs.statSync(destinationPath).size).toBeGreaterThan(0);
    // The still's page loaded the video through the loopback server.
    expect(served(window.attachmentLoads.slice(windowLoads), MEDIA.video.iosPath)).toBe(true);

    // The net logs are finished when their browsers end.
    await pages.close();
    await window.close();
    real = null;
    const logs = netLogsIn(logsFolder).map((file) => ({ file, ...readNetLog(file) }));
    expect(logs).toHaveLength(2);
    for (const log of logs) {
      const reached: NetLogRecord = {
        connections: log.connections.filter((address) => address !== serverHost),
        lookups: log.lookups.filter((host) => ![serverHost, REFUSED_HOST].includes(new URL(host).host)),
        // A request the host rules refused ended before any connection was tried.
        requests: log.requests.filter(
          ({ url, error }) =>
            /^(https?|wss?):/.test(url) &&
            new URL(url).host !== serverHost &&
            error !== ERR_NAME_NOT_RESOLVED,
        ),
      };
      expect(reached, path.basename(log.file)).toEqual({ connections: [], lookups: [], requests: [] });
      // Each browser did load from the server, so the log holds what it reached for.
      expect(log.connections, path.basename(log.file)).toContain(serverHost);
    }
  }, 120_000);
});
