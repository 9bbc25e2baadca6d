// The bridge end to end: the built bridge script in a real Chromium page, over a real socket, to a real
// hub in this process.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONNECTION_LOST_MESSAGE } from '../../bridge/client';
import { bridgeContract } from '../../bridge/contract';
import type { BridgeHub } from '../../main/ipc';
import { BackupLockedError } from '../../main/services/backupCopies';
import { testHub } from '../support/hub';
import {
  buildBridgeBundle,
  launchTestBrowser,
  serveBridgePage,
  type BridgePageServer,
} from '../support/bridgePage';

let folder: string;
let bundlePath: string;
let browser: Browser;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'parlune-bridge-e2e-'));
  bundlePath = await buildBridgeBundle(folder);
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

let hub: BridgeHub;
let storageFile: string;
let server: BridgePageServer;
let sockets: BridgePageServer['sockets'];

beforeEach(async () => {
  storageFile = path.join(folder, `storage-${Date.now()}-${Math.random()}.json`);
  fs.writeFileSync(storageFile, JSON.stringify({ 'parlune.settings': '{"showDates":false}' }));
  hub = testHub(storageFile, { bundlePath, platform: 'win32' });
  server = await serveBridgePage(hub);
  sockets = server.sockets;
});

afterEach(() => server.close());

function openPage(): Promise<Page> {
  return server.openPage(browser);
}

describe('the bridge in a browser window', () => {
  it('gives the page frozen api and host objects with every family and method in order', async () => {
    const page = await openPage();
    const shape = await page.evaluate(() => {
      const g = globalThis as unknown as {
        api: Record<string, Record<string, unknown>>;
        host: Record<string, unknown>;
      };
      const api = g.api;
      const host = g.host;
      let reassigned: boolean;
      try {
        (api.chats as Record<string, unknown>).list = null;
        reassigned = api.chats?.list === null;
      } catch {
        reassigned = false;
      }
      return {
        families: Object.fromEntries(Object.entries(api).map(([f, m]) => [f, Object.keys(m)])),
        frozen: Object.isFrozen(api) && Object.values(api).every(Object.isFrozen) && Object.isFrozen(host),
        reassigned,
        platform: host.platform,
        schemeBase: host.schemeBase,
        settings: (host.storage as { getItem(k: string): string | null }).getItem('parlune.settings'),
        missing: (host.storage as { getItem(k: string): string | null }).getItem('nothing'),
      };
    });
    expect(shape.families).toEqual(
      Object.fromEntries(Object.entries(bridgeContract).map(([f, m]) => [f, Object.keys(m)])),
    );
    expect(shape).toMatchObject({
      frozen: true,
      reassigned: false,
      platform: 'win32',
      schemeBase: '/parlune/',
      settings: '{"showDates":false}',
      missing: null,
    });
  });

  it('sends each method’s parameters as the one argument its handler receives', async () => {
    const received: [string, unknown][] = [];
    const record =
      <T>(channel: string, answer: T) =>
      (arg: unknown) => {
        received.push([channel, arg]);
        return answer;
      };
    hub.handle('chats.getMessageRange', record('chats.getMessageRange', []));
    hub.handle('chats.unlock', record('chats.unlock', { success: true }));
    hub.handle(
      'chats.encryptionState',
      record('chats.encryptionState', { encrypted: false, unlocked: false }),
    );
    hub.handle('attachments.openInSystemViewer', record('attachments.openInSystemViewer', { opened: true }));
    hub.handle('attachments.releaseDisplay', record('attachments.releaseDisplay', undefined));
    hub.handle(
      'app.getSystemInfo',
      record('app.getSystemInfo', {
        appVersion: '1.0.0',
        platform: 'win32',
        platformLabel: 'Windows',
        osVersion: '10.0.22631',
        arch: 'x64',
        runtimeVersion: '20.19.0',
        locale: 'en-GB',
      }),
    );
    const page = await openPage();
    await page.evaluate(async () => {
      type Fn = (...args: unknown[]) => Promise<unknown> | void;
      const api = (globalThis as unknown as { api: Record<string, Record<string, Fn>> }).api;
      const range = { from: 1, to: null };
      void api.attachments!.releaseDisplay!(['/parlune/attachment/?path=a', '/parlune/attachment/?path=b']);
      await api.chats!.getMessageRange!(7, range, 200, 200);
      await api.chats!.unlock!('/b', 'pa ss');
      await api.chats!.encryptionState!('/b');
      await api.attachments!.openInSystemViewer!('~/a.heic', 'image/heic');
      await api.attachments!.openInSystemViewer!('~/a.heic', 'image/heic', 'IMG 1.HEIC');
      await api.app!.getSystemInfo!();
    });
    expect(received).toEqual([
      ['attachments.releaseDisplay', ['/parlune/attachment/?path=a', '/parlune/attachment/?path=b']],
      ['chats.getMessageRange', { chatRowId: 7, range: { from: 1, to: null }, start: 200, count: 200 }],
      ['chats.unlock', { rootPath: '/b', password: 'pa ss' }],
      ['chats.encryptionState', '/b'],
      ['attachments.openInSystemViewer', { iosPath: '~/a.heic', mimeType: 'image/heic' }],
      [
        'attachments.openInSystemViewer',
        { iosPath: '~/a.heic', mimeType: 'image/heic', transferName: 'IMG 1.HEIC' },
      ],
      ['app.getSystemInfo', undefined],
    ]);
  });

  it('delivers a run’s events before its answer, to the calling window only', async () => {
    hub.handle('backup.cancel', () => false);
    hub.handle('backup.start', async ({ udid }, sender) => {
      sender.emit('backup.progress', { udid, percent: 12.5 });
      sender.emit('backup.passwordRequired', { udid, message: 'Enter the backup password' });
      return { success: false, error: 'Backup cancelled' };
    });
    const [caller, bystander] = [await openPage(), await openPage()];
    const listen = () => {
      const g = globalThis as unknown as {
        api: { backup: Record<string, (cb: (p: unknown) => void) => () => void> };
        seen: unknown[];
      };
      g.seen = [];
      g.api.backup.onProgress!((p) => g.seen.push(['progress', p]));
      g.api.backup.onPasswordRequired!((p) => g.seen.push(['password', p]));
    };
    await caller.evaluate(listen);
    await bystander.evaluate(listen);
    const seen = await caller.evaluate(async () => {
      const g = globalThis as unknown as {
        api: { backup: { start(r: unknown): Promise<unknown> } };
        seen: unknown[];
      };
      const answer = await g.api.backup.start({ udid: 'U1', smsOnly: true });
      g.seen.push(['answer', answer]);
      return g.seen;
    });
    expect(seen).toEqual([
      ['progress', { udid: 'U1', percent: 12.5 }],
      ['password', { udid: 'U1', message: 'Enter the backup password' }],
      ['answer', { success: false, error: 'Backup cancelled' }],
    ]);

    // A round trip of the bystander's own: anything sent to it before would have arrived by now.
    await bystander.evaluate(() =>
      (globalThis as unknown as { api: { backup: { cancel(): Promise<unknown> } } }).api.backup.cancel(),
    );
    expect(await bystander.evaluate(() => (globalThis as unknown as { seen: unknown[] }).seen)).toEqual([]);
  });

  it('broadcasts updater statuses to every window', async () => {
    const pages = [await openPage(), await openPage()];
    const waits = pages.map((page) =>
      page.evaluate(
        () =>
          new Promise((resolve) =>
            (
              globalThis as unknown as { api: { updater: { onStatus(cb: (p: unknown) => void): void } } }
            ).api.updater.onStatus(resolve),
          ),
      ),
    );
    // Both subscriptions stand once a request made after them has been answered.
    hub.handle('updater.getStatus', () => ({ state: 'idle' }));
    for (const page of pages) {
      await page.evaluate(() =>
        (
          globalThis as unknown as { api: { updater: { getStatus(): Promise<unknown> } } }
        ).api.updater.getStatus(),
      );
    }
    hub.broadcast('updater.status', { state: 'downloaded', version: '2.0.0' });
    expect(await Promise.all(waits)).toEqual([
      { state: 'downloaded', version: '2.0.0' },
      { state: 'downloaded', version: '2.0.0' },
    ]);
  });

  it('ends a subscription exactly once and leaves the others working', async () => {
    hub.handle('backup.cancel', (_arg, sender) => {
      sender.emit('backup.log', { udid: 'U', line: 'one' });
      return true;
    });
    const page = await openPage();
    const seen = await page.evaluate(async () => {
      const g = globalThis as unknown as {
        api: { backup: { onLog(cb: (p: { line: string }) => void): () => void; cancel(): Promise<boolean> } };
      };
      const seen: string[] = [];
      const shared = (p: { line: string }) => seen.push(`shared ${p.line}`);
      const endFirst = g.api.backup.onLog(shared);
      g.api.backup.onLog(shared);
      g.api.backup.onLog((p) => seen.push(`other ${p.line}`));
      await g.api.backup.cancel();
      endFirst();
      endFirst();
      await g.api.backup.cancel();
      return seen;
    });
    expect(seen).toEqual(['shared one', 'shared one', 'other one', 'shared one', 'other one']);
  });

  it('rejects with the handler message unchanged, and rejects every pending call when the connection is lost', async () => {
    hub.handle('chats.list', () => {
      throw new BackupLockedError();
    });
    let started: () => void;
    const waiting = new Promise<void>((resolve) => (started = resolve));
    hub.handle('backups.delete', () => {
      started();
      return new Promise(() => undefined);
    });
    const page = await openPage();
    const failure = await page.evaluate(() =>
      (globalThis as unknown as { api: { chats: { list(p: string): Promise<unknown> } } }).api.chats
        .list('/b')
        .then(
          () => 'resolved',
          (error: Error) => error.message,
        ),
    );
    expect(failure).toBe('Backup is encrypted and locked. Enter the backup password to continue.');

    const outcome = page.evaluate(async () => {
      const api = (
        globalThis as unknown as {
          api: { backups: { delete(r: unknown): Promise<unknown>; list(): Promise<unknown> } };
        }
      ).api;
      const settle = (p: Promise<unknown>) =>
        p.then(
          () => 'resolved',
          (error: Error) => error.message,
        );
      const pending = await Promise.all([
        settle(api.backups.delete({ rootPath: '/a' })),
        settle(api.backups.delete({ rootPath: '/b' })),
      ]);
      return { pending, after: await settle(api.backups.list()) };
    });
    await waiting;
    await vi.waitFor(() => expect(sockets.length).toBe(1));
    sockets[0]!.terminate();
    expect(await outcome).toEqual({
      pending: [CONNECTION_LOST_MESSAGE, CONNECTION_LOST_MESSAGE],
      after: CONNECTION_LOST_MESSAGE,
    });
  });

  it('sends settings writes and the open-address notice to the back end', async () => {
    const opened: string[] = [];
    hub.handle('app.openExternal', (url) => void opened.push(url));
    hub.handle('app.getVersion', () => '1.0.0');
    const page = await openPage();
    await page.evaluate(async () => {
      const g = globalThis as unknown as {
        host: {
          openExternal(u: string): void;
          storage: { setItem(k: string, v: unknown): void; removeItem(k: string): void };
        };
        api: { app: { getVersion(): Promise<string> } };
      };
      g.host.storage.setItem('parlune.settings', '{"showDates":true}');
      g.host.storage.setItem('count', 3);
      g.host.storage.removeItem('count');
      g.host.openExternal('https://parlune.example/');
      await g.api.app.getVersion();
    });
    expect(opened).toEqual(['https://parlune.example/']);
    expect(JSON.parse(fs.readFileSync(storageFile, 'utf8'))).toEqual({
      'parlune.settings': '{"showDates":true}',
    });
    await page.reload();
    await page.waitForFunction(() => 'host' in globalThis);
    expect(
      await page.evaluate(() =>
        (
          globalThis as unknown as { host: { storage: { getItem(k: string): string | null } } }
        ).host.storage.getItem('parlune.settings'),
      ),
    ).toBe('{"showDates":true}');
  });
});
