import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestBridgeServer, type TestBridgeServer, type TestWindow } from '../support/bridgeWindow';
import { testHub } from '../support/hub';
import { createLogger } from '../../main/platform/log';
import type { SystemShell } from '../../main/platform/systemShell';
import {
  installAppInfoHandlers,
  installOpenExternalHandler,
  installShowItemInFolderHandler,
  platformLabel,
} from '../../main/handlers/app';

const calls: string[] = [];
const shell: SystemShell = {
  openExternal: async (url) => void calls.push(`open ${url}`),
  showItemInFolder: async (path) => void calls.push(`show ${path}`),
  openPath: async (path) => void calls.push(`path ${path}`),
};

let server: TestBridgeServer;
let window: TestWindow;

beforeEach(async () => {
  calls.length = 0;
  const hub = testHub('/nonexistent/window-storage.json');
  installAppInfoHandlers({ hub, identity: { version: '1.2.3', locale: 'fr-CH', platform: 'linux' } });
  installOpenExternalHandler({ hub, shell, createLogger });
  installShowItemInFolderHandler({ hub, shell, createLogger });
  server = await startTestBridgeServer(hub);
  window = await server.openWindow();
});

afterEach(async () => {
  await server.close();
});

describe('app requests', () => {
  it('answers version, platform and system information', async () => {
    expect(await window.request('app.getVersion')).toBe('1.2.3');
    expect(await window.request('app.getPlatform')).toBe('linux');
    expect(await window.request('app.getSystemInfo')).toEqual({
      appVersion: '1.2.3',
      platform: 'linux',
      platformLabel: 'Linux',
      osVersion: expect.any(String),
      arch: process.arch,
      runtimeVersion: process.versions.node,
      locale: 'fr-CH',
    });
  });

  it.each([
    ['darwin', 'macOS'],
    ['win32', 'Windows'],
    ['linux', 'Linux'],
    ['freebsd', 'freebsd'],
  ])('labels %s as %s', (platform, label) => {
    expect(platformLabel(platform)).toBe(label);
  });

  it('opens only lower-case http and https addresses in the system browser', async () => {
    for (const url of [
      'https://parlune.example/help',
      'http://example.org',
      'HTTPS://example.org',
      'mailto:someone@example.org',
      'file:///etc/passwd',
      'javascript:alert(1)',
      ' https://leading.space',
      42,
      null,
    ]) {
      window.notify('app.openExternal', url);
    }
    // A request after the notices is answered after them: the socket keeps the order.
    await window.request('app.getVersion');
    expect(calls).toEqual(['open https://parlune.example/help', 'open http://example.org']);
  });

  it('shows a path in the file manager and ignores an empty or missing one', async () => {
    expect(await window.request('app.showItemInFolder', '')).toBeUndefined();
    expect(await window.request('app.showItemInFolder')).toBeUndefined();
    expect(await window.request('app.showItemInFolder', 12)).toBeUndefined();
    expect(await window.request('app.showItemInFolder', '/home/u/Backups/x')).toBeUndefined();
    expect(calls).toEqual(['show /home/u/Backups/x']);
  });
});
