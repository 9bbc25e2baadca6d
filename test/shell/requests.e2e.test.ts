// Every request of the app, backups and chats families from a real page, through the bridge script and
// the hub, to the real handlers, backup store and message reader on fixture backups.

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  installAppInfoHandlers,
  installOpenExternalHandler,
  installShowItemInFolderHandler,
} from '../../main/handlers/app';
import { installBackupHandlers } from '../../main/handlers/backups';
import { installChatHandlers, installUnlockHandlers } from '../../main/handlers/chats';
import { SnapshotGate } from '../../main/services/snapshotGate';
import { testHub } from '../support/hub';
import type { Dialogs } from '../../main/platform/dialogs';
import type { SystemShell } from '../../main/platform/systemShell';
import { createLogger } from '../../main/platform/log';
import { NO_DATABASE_MESSAGE, SMSReaderService } from '../../main/services/SMSReaderService';
import { backupStore } from '../support/backupStore';
import { useTempPlatform, type TestPlatform } from '../support/tempPlatform';
import {
  buildBridgeBundle,
  launchTestBrowser,
  serveBridgePage,
  type BridgePageServer,
} from '../support/bridgePage';
import { PHOTO, T0, writeChatSnapshot } from '../support/chatBackups';

let platform: TestPlatform;
let browser: Browser;
let bundlePath: string;
let server: BridgePageServer;
let page: Page;
const shellCalls: string[] = [];
const boxes: string[] = [];

beforeAll(async () => {
  platform = useTempPlatform('linux');
  bundlePath = await buildBridgeBundle(platform.dir);
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
  platform.restore();
});

beforeEach(async () => {
  const shell: SystemShell = {
    openExternal: async (url) => void shellCalls.push(`open ${url}`),
    showItemInFolder: async (file) => void shellCalls.push(`show ${file}`),
    openPath: async (file) => void shellCalls.push(`path ${file}`),
  };
  const dialogs: Dialogs = {
    showMessageBox: async (options) => {
      boxes.push(`${options.message} | ${options.detail}`);
      return { response: options.buttons.indexOf('Delete') };
    },
    showSaveDialog: async () => ({ canceled: true }),
    showFolderDialog: async () => ({ canceled: true }),
  };
  const store = backupStore(platform);
  const reader = new SMSReaderService({ files: store, backup: store.openBackup, createLogger });
  const gate = new SnapshotGate({ store, paths: platform.paths, createLogger });
  const hub = testHub(path.join(platform.appData, 'ws.json'), { bundlePath, platform: 'linux' });
  installAppInfoHandlers({ hub, identity: { version: '3.1.4', locale: 'en-GB', platform: 'linux' } });
  installOpenExternalHandler({ hub, shell, createLogger });
  installShowItemInFolderHandler({ hub, shell, createLogger });
  installBackupHandlers({ hub, store, gate, dialogs, createLogger });
  installUnlockHandlers({ hub, store, gate, createLogger });
  installChatHandlers({ hub, store, reader, gate });
  server = await serveBridgePage(hub);
  page = await server.openPage(browser);
});

afterEach(() => server.close());

/** Runs `body` in the page with `api` as its argument and hands back what it returns. */
function inPage<T>(body: string): Promise<T> {
  return page.evaluate(`(async (api, host) => { ${body} })(globalThis.api, globalThis.host)`) as Promise<T>;
}

describe('the window’s requests, end to end', () => {
  it('answers the app family and sends only web addresses to the browser', async () => {
    const answers = await inPage<unknown[]>(`
      host.openExternal('mailto:a@b.c');
      api.app.openExternal('https://parlune.example/');
      return [await api.app.getVersion(), await api.app.getPlatform(), await api.app.getSystemInfo(),
              await api.app.showItemInFolder('/tmp/x'), await api.app.showItemInFolder('')];
    `);
    expect(answers).toEqual([
      '3.1.4',
      'linux',
      expect.objectContaining({
        appVersion: '3.1.4',
        platform: 'linux',
        platformLabel: 'Linux',
        locale: 'en-GB',
      }),
      undefined,
      undefined,
    ]);
    expect(shellCalls.splice(0)).toEqual(['open https://parlune.example/', 'show /tmp/x']);
  });

  it('lists, unlocks, opens, reads, searches and deletes backups', async () => {
    const plain = writeChatSnapshot(platform.appData, 'Hello there');
    const locked = writeChatSnapshot(platform.appData, 'Hello secret', { encryption: { password: 'pw' } });
    const outcome = await inPage<Record<string, unknown>>(`
      const settle = (p) => p.then((v) => v, (e) => 'failed: ' + e.message);
      const out = {};
      out.before = await settle(api.chats.openThread(1, { from: null, to: null }));
      out.list = await api.backups.list();
      out.diagnostics = (await api.backups.diagnostics(${JSON.stringify(plain)})).split('\\n')[0];
      out.stateBefore = await api.chats.encryptionState(${JSON.stringify(locked)});
      out.lockedChats = await settle(api.chats.list(${JSON.stringify(locked)}));
      out.wrong = await api.chats.unlock(${JSON.stringify(locked)}, 'nope');
      out.right = await api.chats.unlock(${JSON.stringify(locked)}, 'pw');
      out.stateAfter = await api.chats.encryptionState(${JSON.stringify(locked)});
      const [secret] = await api.chats.list(${JSON.stringify(locked)});
      out.secretText = (await api.chats.getMessageRange(secret.rowId, { from: null, to: null }, 0, 1))[0].text;
      const [chat] = await api.chats.list(${JSON.stringify(plain)});
      const range = { from: null, to: null };
      out.thread = await api.chats.openThread(chat.rowId, range);
      out.page = (await api.chats.getMessageRange(chat.rowId, range, 1, 200)).map((m) => [m.text, m.attachments.map((a) => [a.width, a.height])]);
      out.search = await api.chats.searchMessages(chat.rowId, range, 'hello');
      out.photos = (await api.chats.listPhotos(chat.rowId, range)).map((p) => [p.messageIndex, p.iosPath]);
      out.refused = await api.backups.delete({ rootPath: '/' });
      out.deleted = await api.backups.delete({ rootPath: ${JSON.stringify(plain)}, label: 'Jan 1' });
      out.after = (await api.backups.list()).map((b) => b.rootPath);
      return out;
    `);
    expect(outcome).toEqual({
      before: `failed: ${NO_DATABASE_MESSAGE}`,
      list: [
        expect.objectContaining({
          rootPath: locked,
          isEncrypted: true,
          date: expect.stringMatching(/^2026-01-01T/),
        }),
        expect.objectContaining({
          rootPath: plain,
          isEncrypted: false,
          deviceDate: '2026-09-01T10:00:00.000Z',
        }),
      ],
      diagnostics: expect.stringContaining(plain),
      stateBefore: { encrypted: true, unlocked: false },
      lockedChats: 'failed: Backup is encrypted and locked. Enter the backup password to continue.',
      wrong: { success: false, wrongPassword: true, error: 'Backup password is incorrect.' },
      right: { success: true },
      stateAfter: { encrypted: true, unlocked: true },
      secretText: 'Hello secret',
      thread: { total: 3, firstMs: T0, lastMs: T0 + 120_000 },
      page: [
        ['see the photo', [[640, 480]]],
        ['hello again', []],
      ],
      search: {
        hits: [
          { messageIndex: 0, start: 0, end: 5 },
          { messageIndex: 2, start: 0, end: 5 },
        ],
        truncated: false,
      },
      photos: [[1, PHOTO]],
      refused: { deleted: false, error: expect.stringMatching(/not one of the backups/) },
      deleted: { deleted: true },
      after: [locked],
    });
    expect(boxes).toEqual(['Delete this backup? | Jan 1\nThis snapshot will be permanently removed.']);
    expect(fs.existsSync(plain)).toBe(false);
  });
});
