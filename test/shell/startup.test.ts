import { existsSync, mkdirSync, mkdtempSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../../main/platform/app';
import { removeLeftoverSmsCopies, startApplication, type StartupDeps } from '../../main/startup';

function recordingDeps(app: App, appData: string, tempDir: string, order: string[]): StartupDeps {
  return {
    app,
    appData,
    tempDir,
    caches: {
      clearSessionCache: () => order.push('clearSessionCache'),
      removeRetiredCaches: () => order.push('removeRetiredCaches'),
      narrowCacheFolders: () => order.push('narrowCacheFolders'),
      noteMediaCacheWrite: (bytes, options) =>
        order.push(`noteMediaCacheWrite ${bytes} ${JSON.stringify(options)}`),
    },
    backups: { isBackupRunning: () => false, cancelBackup: () => false, waitForBackupExit: async () => {} },
    appUserModelId: 'org.example.test',
    installHandlersBeforeUpdater: [() => order.push('app handlers'), () => order.push('device handlers')],
    startUpdater: () => order.push('updater'),
    installHandlersAfterUpdater: [() => order.push('backups handlers'), () => order.push('chats handlers')],
    createWindow: async () => {
      order.push(`createWindow (${app.name}, ${app.appUserModelId})`);
    },
    reportFatal: async (error) => {
      order.push(`fatal: ${(error as Error).message}`);
    },
  };
}

describe('startApplication', () => {
  let root: string;
  const apps: App[] = [];

  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'parlune-startup-'));
  });
  afterEach(async () => {
    // Release the instance sockets the apps took.
    for (const app of apps.splice(0)) {
      app.quit();
      await vi.waitFor(() => expect(app.isQuitting).toBe(true));
    }
  });

  function newApp(platform: NodeJS.Platform = 'linux') {
    const exit = vi.fn<(code: number) => void>();
    const app = new App({ platform, exit, locale: 'en-US' });
    apps.push(app);
    return { app, exit };
  }

  it('runs the start-up steps in order, then opens the window', async () => {
    const order: string[] = [];
    const { app } = newApp();
    const tempDir = path.join(root, 'tmp');
    mkdirSync(tempDir);
    writeFileSync(path.join(tempDir, 'parlune-sms-1.db'), 'x');
    expect(await startApplication(recordingDeps(app, path.join(root, 'data'), tempDir, order))).toBe(
      'started',
    );
    expect(order).toEqual([
      'clearSessionCache',
      'removeRetiredCaches',
      'narrowCacheFolders',
      'noteMediaCacheWrite 0 {"sessionOnly":false}',
      'app handlers',
      'device handlers',
      'updater',
      'backups handlers',
      'chats handlers',
      'createWindow (Parlune, org.example.test)',
    ]);
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it('a second start on the same data folder reports itself and runs no step', async () => {
    const firstOrder: string[] = [];
    const first = newApp().app;
    await startApplication(recordingDeps(first, path.join(root, 'data'), root, firstOrder));
    const secondInstance = vi.fn();
    first.on('second-instance', secondInstance);

    const order: string[] = [];
    const second = newApp().app;
    expect(await startApplication(recordingDeps(second, path.join(root, 'data'), root, order))).toBe(
      'another-instance-runs',
    );
    expect(order).toEqual([]);
    await vi.waitFor(() => expect(secondInstance).toHaveBeenCalledTimes(1));
    expect(secondInstance.mock.calls[0]![0]).toMatchObject({ argv: expect.any(Array), cwd: process.cwd() });
  });

  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ] as const)('on %s closing the last window quits: %s', async (platform, quits) => {
    const { app, exit } = newApp(platform);
    const deps = recordingDeps(app, path.join(root, 'data'), root, []);
    const closed: Array<() => void> = [];
    deps.createWindow = async () => {
      const listeners: Array<() => void> = [];
      app.addWindow({
        id: 1,
        isMinimized: async () => false,
        restore: async () => {},
        focus: async () => {},
        close: async () => listeners.forEach((listener) => listener()),
        on: (_event, listener) => listeners.push(listener),
      });
      closed.push(() => listeners.forEach((listener) => listener()));
    };
    await startApplication(deps);
    closed[0]!();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(app.isQuitting).toBe(quits);
    expect(exit.mock.calls.length > 0).toBe(quits);
  });

  it('a later launch restores a minimised window, then shows and focuses it', async () => {
    const { app } = newApp();
    const steps: string[] = [];
    const deps = recordingDeps(app, path.join(root, 'data'), root, []);
    deps.createWindow = async () => {
      let minimized = true;
      app.addWindow({
        id: 7,
        isMinimized: async () => minimized,
        restore: async () => {
          minimized = false;
          steps.push('restore');
        },
        focus: async () => {
          steps.push(`focus (minimised: ${minimized})`);
        },
        close: async () => {},
        on: () => {},
      });
    };
    await startApplication(deps);
    app.reportSecondInstance({ argv: [], cwd: '/' });
    await vi.waitFor(() => expect(steps).toEqual(['restore', 'focus (minimised: false)']));
  });

  it('on Windows closing the window during a backup cancels it on the way out', async () => {
    const { app, exit } = newApp('win32');
    const deps = recordingDeps(app, path.join(root, 'data'), root, []);
    let running = true;
    const cancelled = vi.fn(() => {
      setTimeout(() => (running = false), 100);
      return true;
    });
    deps.backups = {
      isBackupRunning: () => running,
      cancelBackup: cancelled,
      waitForBackupExit: async () => {
        while (running) await new Promise((resolve) => setTimeout(resolve, 50));
      },
    };
    const listeners: Array<() => void> = [];
    deps.createWindow = async () =>
      app.addWindow({
        id: 8,
        isMinimized: async () => false,
        restore: async () => {},
        focus: async () => {},
        close: async () => {},
        on: (_event, listener) => listeners.push(listener),
      });
    await startApplication(deps);
    listeners.forEach((listener) => listener());
    expect(cancelled).toHaveBeenCalledTimes(1);
    expect(exit).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
    expect(running).toBe(false);
  });

  it('on macOS an activation without a window opens a new one', async () => {
    const { app } = newApp('darwin');
    const order: string[] = [];
    await startApplication(recordingDeps(app, path.join(root, 'data'), root, order));
    app.emit('activate');
    await vi.waitFor(() => expect(order.filter((step) => step.startsWith('createWindow'))).toHaveLength(2));
  });

  it('tells the user and quits when the window cannot be opened', async () => {
    const { app, exit } = newApp();
    const order: string[] = [];
    const deps = recordingDeps(app, path.join(root, 'data'), root, order);
    deps.createWindow = async () => {
      throw new Error('no browser');
    };
    await startApplication(deps);
    expect(order.at(-1)).toBe('fatal: no browser');
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
  });
});

describe('removeLeftoverSmsCopies', () => {
  it('removes the copies and their -wal/-shm files, and nothing else', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'parlune-leftovers-'));
    for (const name of [
      'parlune-sms-a.db',
      'parlune-sms-a.db-wal',
      'parlune-sms-a.db-shm',
      'parlune-other.db',
      'sms.db',
    ])
      writeFileSync(path.join(dir, name), 'x');
    mkdirSync(path.join(dir, 'parlune-sms-folder'));
    const outside = path.join(dir, 'keep.db');
    writeFileSync(outside, 'x');
    symlinkSync(outside, path.join(dir, 'parlune-sms-link.db'));
    expect(removeLeftoverSmsCopies(dir)).toBe(3);
    expect(readdirSync(dir).sort()).toEqual([
      'keep.db',
      'parlune-other.db',
      'parlune-sms-folder',
      'parlune-sms-link.db',
      'sms.db',
    ]);
    expect(existsSync(outside)).toBe(true);
  });

  it('ignores a temporary folder that cannot be read', () => {
    expect(removeLeftoverSmsCopies('/nonexistent/parlune')).toBe(0);
  });
});
