import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_SOCKET_PATH } from '../../bridge/contract';
import { BRIDGE_MAX_MESSAGE_BYTES } from '../../main/ipc';
import { testHub } from '../support/hub';
import { App } from '../../main/platform/app';
import { findBrowser } from '../../main/platform/browserFinder';
import type { AppWindow } from '../../main/platform/browserWindow';
import { startLoopbackServer, type LoopbackServer } from '../../main/platform/loopbackServer';
import { createWindow } from '../../main/window';
import { buildBridgeBundle } from '../support/bridgePage';

// The page as the build makes it, under the page's own content policy: a policy that blocks one of
// its scripts or styles leaves the window blank without any error on the back end's side.

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('the built page', () => {
  let server: LoopbackServer;
  let window: AppWindow;
  const problems: string[] = [];

  beforeAll(async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'parlune-page-'));
    const outDir = path.join(folder, 'renderer');
    await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir } });
    const hub = testHub(path.join(folder, 'window-storage.json'), {
      bundlePath: await buildBridgeBundle(folder),
      platform: 'linux',
    });
    server = await startLoopbackServer({
      rendererDir: outDir,
      bridgeSocketPath: BRIDGE_SOCKET_PATH,
      maxBridgeMessageBytes: BRIDGE_MAX_MESSAGE_BYTES,
      bridgeScript: () => hub.renderScript(),
      onBridgeSocket: (socket) => hub.attach(socket),
    });
    const app = new App({ platform: 'linux', exit: () => {}, locale: 'en-US' });
    const shell = {
      openExternal: async () => {},
      showItemInFolder: async () => {},
      openPath: async () => {},
    };
    window = await createWindow({
      app,
      appData: path.join(folder, 'appData'),
      server,
      shell,
      browserPath: findBrowser(),
      headless: true,
    });
    window.page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
    });
    window.page.on('pageerror', (error) => problems.push(error.message));
    await window.page.reload({ waitUntil: 'load' });
  }, 60_000);

  afterAll(async () => {
    await window?.close();
    await server?.close();
  });

  it('renders the application with its bridge and no policy violation', async () => {
    await window.page.waitForSelector('h1', { timeout: 10_000 });
    expect(await window.page.textContent('h1')).toBe('Parlune');
    expect(await window.page.title()).toBe('Parlune');
    expect(await window.page.evaluate(`typeof api.app.getVersion`)).toBe('function');
    expect(problems).toEqual([]);
  });
});
