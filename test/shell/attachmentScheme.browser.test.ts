import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AttachmentScheme } from '../../main/attachmentScheme';
import type { LoopbackServer } from '../../main/platform/loopbackServer';
import { createLogger } from '../../main/platform/log';
import { backupStore } from '../support/backupStore';
import { useTempPlatform, type TestPlatform } from '../support/tempPlatform';
import { BackupBuilder } from '../fixtures/backup';
import { launchTestBrowser } from '../support/bridgePage';
import { messagesDb } from '../support/chatBackups';
import { bareLoopbackServer } from '../support/loopbackServers';

const PHOTO = '~/Library/SMS/Attachments/0a/10/IMG_0003.PNG';
const NOTE = '~/Library/SMS/Attachments/0b/11/note.wav';

/** One second of 16-bit mono PCM at 8 kHz in a RIFF/WAVE container. */
function wav(): Buffer {
  const samples = Buffer.alloc(16_000);
  for (let i = 0; i < 8000; i++) samples.writeInt16LE(Math.round(8000 * Math.sin(i / 4)), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(36 + samples.length, 4);
  head.write('WAVEfmt ', 8, 'latin1');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(8000, 24);
  head.writeUInt32LE(16_000, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'latin1');
  head.writeUInt32LE(samples.length, 40);
  return Buffer.concat([head, samples]);
}

const src = (iosPath: string, mime: string) =>
  `/parlune/attachment/?${new URLSearchParams({ path: iosPath, mime })}`;

let platform: TestPlatform;
let server: LoopbackServer;
let browser: Browser;
const ranges: (string | undefined)[] = [];

beforeAll(async () => {
  platform = useTempPlatform();
  const store = backupStore(platform);
  const photo = await sharp({ create: { width: 3, height: 2, channels: 3, background: '#c04020' } })
    .png()
    .toBuffer();
  const backup = new BackupBuilder()
    .addSmsDb(messagesDb())
    .addAttachment(PHOTO, photo)
    .addAttachment(NOTE, wav())
    .write(path.join(platform.home, 'snapshot'));
  await store.cloneSmsDatabase(backup.rootPath);
  // Images as stored, the answer attachment media gives for a small PNG that needs no copy.
  const scheme = new AttachmentScheme({
    store,
    media: {
      resolveDisplayImage: async (iosPath, mime) => {
        const file = await store.resolveAttachmentPath(backup.rootPath, iosPath);
        return file === null ? null : { path: file, mime, resized: false };
      },
      resolveTranscodedAudio: async () => null,
    },
    caches: platform.caches,
    createLogger,
  });

  const page = path.join(platform.dir, 'page');
  fs.mkdirSync(page);
  fs.writeFileSync(
    path.join(page, 'index.html'),
    `<!doctype html><title>Parlune</title><img id="photo" src="${src(PHOTO, 'image/png')}">` +
      `<audio id="note" preload="auto" src="${src(NOTE, 'audio/wav')}"></audio>`,
  );
  server = await bareLoopbackServer(page);
  server.setSchemeHandler((req, res) => {
    ranges.push(req.headers.range);
    scheme.handleRequest(req, res);
  });
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  platform.restore();
});

it('loads an image and a voice note of the page through the scheme', async () => {
  const context = await browser.newContext();
  await context.addCookies([
    { ...server.cookie, domain: '127.0.0.1', path: '/', httpOnly: true, sameSite: 'Strict' },
  ]);
  const page = await context.newPage();
  await page.goto(server.origin);
  await page.waitForFunction('photo.complete && note.readyState >= HTMLMediaElement.HAVE_METADATA');
  const loaded = await page.evaluate(
    '({ width: photo.naturalWidth, height: photo.naturalHeight, duration: note.duration, error: note.error })',
  );
  expect(loaded).toEqual({ width: 3, height: 2, duration: 1, error: null });
  // The player asks for byte ranges, which the scheme answers.
  expect(ranges).toContain('bytes=0-');
  await context.close();
});
