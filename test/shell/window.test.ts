import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BRIDGE_SOCKET_PATH } from '../../bridge/contract';
import { buildBridgeBundle } from '../support/bridgePage';
import { BRIDGE_MAX_MESSAGE_BYTES } from '../../main/ipc';
import { testHub } from '../support/hub';
import { App } from '../../main/platform/app';
import { findBrowser } from '../../main/platform/browserFinder';
import type { AppWindow } from '../../main/platform/browserWindow';
import { startLoopbackServer, type LoopbackServer } from '../../main/platform/loopbackServer';
import type { SystemShell } from '../../main/platform/systemShell';
import { createWindow, resolveAppIcon, WINDOW_MIN_SIZE } from '../../main/window';

const PAGE = `<!doctype html><html><head><title>Parlune</title><script src="/bridge.js"></script></head>
<body><a id="web" target="_blank" href="https://example.com/from-link">web</a>
<a id="mail" target="_blank" href="mailto:ana@example.com">mail</a></body></html>`;

describe('main window in a real browser', () => {
  let server: LoopbackServer;
  let window: AppWindow;
  const app = new App({ platform: 'linux', exit: () => {}, locale: 'fr-FR' });
  const opened: string[] = [];
  const shell: SystemShell = {
    openExternal: async (url) => {
      opened.push(url);
    },
    showItemInFolder: async () => {},
    openPath: async () => {},
  };
  const created = vi.fn();

  beforeAll(async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'parlune-window-'));
    writeFileSync(path.join(root, 'index.html'), PAGE);
    const hub = testHub(path.join(root, 'window-storage.json'), {
      bundlePath: await buildBridgeBundle(root),
      platform: 'linux',
    });
    hub.handle('app.getVersion', () => '9.8.7');
    server = await startLoopbackServer({
      rendererDir: root,
      bridgeSocketPath: BRIDGE_SOCKET_PATH,
      maxBridgeMessageBytes: BRIDGE_MAX_MESSAGE_BYTES,
      bridgeScript: () => hub.renderScript(),
      onBridgeSocket: (socket) => hub.attach(socket),
    });
    app.on('window-created', created);
    window = await createWindow({
      app,
      appData: path.join(root, 'data'),
      server,
      shell,
      browserPath: findBrowser(),
      headless: true,
    });
  });

  afterAll(async () => {
    await window?.close();
    await server?.close();
  });

  it('shows the page, with the bridge loaded first, at the window size, and joins the window list', async () => {
    expect(await window.page.title()).toBe('Parlune');
    expect(await window.page.evaluate(`typeof api === 'object' && typeof host === 'object'`)).toBe(true);
    expect(await window.page.evaluate('navigator.language')).toBe('fr-FR');
    expect(await window.bounds()).toMatchObject({ width: 1280, height: 800, windowState: 'normal' });
    expect(created).toHaveBeenCalledWith(window);
    expect(app.getWindows()).toEqual([window]);
  });

  it('reaches the back end through the bridge socket under the page policy', async () => {
    expect(await window.page.evaluate('api.app.getVersion()')).toBe('9.8.7');
  });

  it('keeps the secret away from the page and its address', async () => {
    expect(await window.page.evaluate('document.cookie')).toBe('');
    expect(window.page.url()).toBe(`${server.origin}/`);
    expect(window.page.url()).not.toContain(server.cookie.value);
    const status = await window.page.evaluate(
      `fetch('/bridge.js', { credentials: 'omit' }).then((r) => r.status)`,
    );
    expect(status).toBe(403);
  });

  it('sends web addresses of new-window requests to the system browser and drops the rest', async () => {
    await window.page.evaluate(`window.open('https://example.com/from-script')`);
    await window.page.evaluate(`window.open('http://example.com/plain')`);
    await window.page.click('#web');
    await window.page.click('#mail');
    await window.page.evaluate(`window.open('file:///etc/passwd')`);
    await window.page.evaluate(`window.open('javascript:void 0')`);
    await vi.waitFor(() => expect(opened).toHaveLength(3));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(opened.sort()).toEqual([
      'http://example.com/plain',
      'https://example.com/from-link',
      'https://example.com/from-script',
    ]);
    await vi.waitFor(() => expect(window.page.context().pages()).toEqual([window.page]));
  });

  it('grows back to its minimum size when made smaller', async () => {
    await window.setBounds({ width: 500, height: 300 });
    await vi.waitFor(async () => expect(await window.bounds()).toMatchObject(WINDOW_MIN_SIZE), {
      timeout: 3000,
    });
  });

  it('minimises, restores and focuses', async () => {
    await window.minimize();
    expect(await window.isMinimized()).toBe(true);
    await window.focus();
    expect(await window.isMinimized()).toBe(false);
  });

  it('leaves the window list when the browser goes away', async () => {
    const allClosed = vi.fn();
    app.on('window-all-closed', allClosed);
    await window.page.close();
    await vi.waitFor(() => expect(allClosed).toHaveBeenCalledTimes(1));
    expect(app.getWindows()).toEqual([]);
  });
});

describe('resolveAppIcon', () => {
  it.each([
    ['win32', ['/app/build/icon.ico', '/app/build/icon.png'], '/app/build/icon.ico'],
    ['win32', ['/app/build/icon.png'], '/app/build/icon.png'],
    ['darwin', ['/app/build/icon.ico', '/app/build/icon.png'], '/app/build/icon.png'],
    ['linux', ['/app/build/icon.ico'], null],
  ] as const)('on %s with %j gives %s', (platform, present, expected) => {
    expect(
      resolveAppIcon(platform, '/app/dist/main', (file) => (present as readonly string[]).includes(file)),
    ).toBe(expected);
  });
});
