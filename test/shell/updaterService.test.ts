import { EventEmitter } from 'node:events';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateStatus } from '../../bridge/records';
import { installUpdaterHandlers } from '../../main/handlers/updater';
import { testHub } from '../support/hub';
import type { Updater, UpdaterEvents } from '../../main/platform/updater';
import {
  HELD_INSTALL_RETRY_MS,
  RECHECK_INTERVAL_MS,
  UpdaterService,
} from '../../main/services/UpdaterService';
import { useTempPlatform, type TestPlatform } from '../support/tempPlatform';
import { startTestBridgeServer, type TestBridgeServer } from '../support/bridgeWindow';
import { recordingLogs } from '../support/logs';

/** The platform updater as a script: the test raises its events and decides how a check ends. */
class ScriptedUpdater extends EventEmitter<UpdaterEvents> implements Updater {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  allowPrerelease = false;
  mayInstall: () => boolean = () => true;
  isSupported = true;
  checks = 0;
  installs = 0;
  /** What each check does; by default it reports no update. */
  onCheck: () => Promise<void> = async () => {
    this.emit('checking-for-update');
    this.emit('update-not-available', { version: '1.0.0' });
  };
  checkForUpdates(): Promise<void> {
    this.checks += 1;
    return this.onCheck();
  }
  quitAndInstall(): void {
    this.installs += 1;
  }
}

let updater: ScriptedUpdater;
let published: UpdateStatus[];
let backupRunning: boolean;

function service(packaged = true): UpdaterService {
  return new UpdaterService({
    updater,
    isPackaged: () => packaged,
    broadcast: (status) => void published.push(status),
    backups: { isBackupRunning: () => backupRunning },
    createLogger: recordingLogs().createLogger,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  updater = new ScriptedUpdater();
  published = [];
  backupRunning = false;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a run without updates', () => {
  it.each([
    ['a development run', false, true],
    ['an installed run on a platform without an installer', true, false],
  ])('%s never checks, publishes or installs', async (_case, packaged, supported) => {
    updater.isSupported = supported;
    const updates = service(packaged);
    updates.init();
    expect(await updates.check()).toEqual({ state: 'idle' });
    expect(updates.getStatus()).toEqual({ state: 'idle' });
    updater.emit('update-downloaded', { version: '9.9.9' });
    updates.quitAndInstall();
    await vi.advanceTimersByTimeAsync(RECHECK_INTERVAL_MS);
    expect(updater.checks).toBe(0);
    expect(updater.installs).toBe(0);
    expect(updater.listenerCount('update-downloaded')).toBe(0);
    expect(updater.autoDownload).toBe(false);
    expect(published).toEqual([]);
  });
});

describe('an installed run', () => {
  it('makes the settings, checks at once and then every six hours', async () => {
    const updates = service();
    updates.init();
    expect([updater.autoDownload, updater.autoInstallOnAppQuit, updater.allowPrerelease]).toEqual([
      true,
      true,
      false,
    ]);
    expect(updater.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(RECHECK_INTERVAL_MS - 1);
    expect(updater.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(updater.checks).toBe(2);
    await vi.advanceTimersByTimeAsync(RECHECK_INTERVAL_MS);
    expect(updater.checks).toBe(3);
    expect(published).toEqual(
      Array.from({ length: 3 }, () => [
        { state: 'checking' },
        { state: 'not-available', version: '1.0.0' },
      ]).flat(),
    );
  });

  it('turns the events of a download into statuses, rounding the percent and keeping the version', async () => {
    updater.onCheck = async () => {};
    const updates = service();
    updates.init();
    updater.emit('checking-for-update');
    updater.emit('update-available', { version: '1.2.0' });
    for (const percent of [0, 37.2, 99.6, 100])
      updater.emit('download-progress', { percent, transferred: 0, total: 1 });
    updater.emit('update-downloaded', { version: '1.2.0' });
    expect(published).toEqual([
      { state: 'checking' },
      { state: 'available', version: '1.2.0' },
      { state: 'downloading', percent: 0, version: '1.2.0' },
      { state: 'downloading', percent: 37, version: '1.2.0' },
      { state: 'downloading', percent: 100, version: '1.2.0' },
      { state: 'downloading', percent: 100, version: '1.2.0' },
      { state: 'downloaded', version: '1.2.0' },
    ]);
    expect(updates.getStatus()).toEqual({ state: 'downloaded', version: '1.2.0' });
  });

  it.each([
    ['checking', () => updater.emit('checking-for-update')],
    ['error', () => updater.emit('error', new Error('The update server answered 500.'))],
    ['downloaded', () => updater.emit('update-downloaded', { version: '1.2.0' })],
  ])('publishes a progress report after "%s" with an empty version', (_state, before) => {
    updater.onCheck = async () => {};
    service().init();
    before();
    updater.emit('download-progress', { percent: 12.5, transferred: 0, total: 1 });
    expect(published.at(-1)).toEqual({ state: 'downloading', percent: 13, version: '' });
  });

  it('publishes a failed check as an error and answers it, even after the same error event', async () => {
    const updates = service();
    updates.init();
    await vi.advanceTimersByTimeAsync(0);
    published.length = 0;
    updater.onCheck = async () => {
      updater.emit('checking-for-update');
      const error = new Error('The update feed must be an https address.');
      updater.emit('error', error);
      throw error;
    };
    const error = { state: 'error', message: 'The update feed must be an https address.' };
    expect(await updates.check()).toEqual(error);
    expect(published).toEqual([{ state: 'checking' }, error, error]);
  });

  it('answers a check with the status when the check has ended', async () => {
    const updates = service();
    updates.init();
    await vi.advanceTimersByTimeAsync(0);
    let finish!: () => void;
    updater.onCheck = () => {
      updater.emit('checking-for-update');
      return new Promise<void>((resolve) => {
        finish = () => {
          updater.emit('update-available', { version: '2.0.0' });
          resolve();
        };
      });
    };
    const answer = updates.check();
    expect(updates.getStatus()).toEqual({ state: 'checking' });
    finish();
    expect(await answer).toEqual({ state: 'available', version: '2.0.0' });
  });
});

describe('quitAndInstall', () => {
  function downloadedService(): UpdaterService {
    updater.onCheck = async () => {};
    const updates = service();
    updates.init();
    updater.emit('update-downloaded', { version: '1.2.0' });
    return updates;
  }

  it('installs only at "downloaded"', () => {
    updater.onCheck = async () => {};
    const updates = service();
    updates.init();
    updater.emit('update-available', { version: '1.2.0' });
    updater.emit('download-progress', { percent: 50, transferred: 0, total: 1 });
    updates.quitAndInstall();
    expect(updater.installs).toBe(0);
    updater.emit('update-downloaded', { version: '1.2.0' });
    updates.quitAndInstall();
    expect(updater.installs).toBe(1);
  });

  it('does nothing once a periodic check has replaced "downloaded" with "checking"', async () => {
    const updates = downloadedService();
    updater.onCheck = async () => void updater.emit('checking-for-update');
    await vi.advanceTimersByTimeAsync(RECHECK_INTERVAL_MS);
    expect(updates.getStatus()).toEqual({ state: 'checking' });
    updates.quitAndInstall();
    expect(updater.installs).toBe(0);
  });

  it('holds the install while a backup runs and installs once it has ended', async () => {
    const updates = downloadedService();
    backupRunning = true;
    updates.quitAndInstall();
    updates.quitAndInstall();
    await vi.advanceTimersByTimeAsync(5 * HELD_INSTALL_RETRY_MS);
    expect(updater.installs).toBe(0);
    backupRunning = false;
    await vi.advanceTimersByTimeAsync(HELD_INSTALL_RETRY_MS);
    expect(updater.installs).toBe(1);
    await vi.advanceTimersByTimeAsync(5 * HELD_INSTALL_RETRY_MS);
    expect(updater.installs).toBe(1);
  });

  it('drops a held install when the status moves away from "downloaded" meanwhile', async () => {
    const updates = downloadedService();
    backupRunning = true;
    updates.quitAndInstall();
    updater.emit('checking-for-update');
    backupRunning = false;
    await vi.advanceTimersByTimeAsync(5 * HELD_INSTALL_RETRY_MS);
    expect(updater.installs).toBe(0);
  });

  it('lets the updater install on quit only while no backup runs', () => {
    downloadedService();
    expect(updater.mayInstall()).toBe(true);
    backupRunning = true;
    expect(updater.mayInstall()).toBe(false);
  });
});

describe('the updater requests', () => {
  let platform: TestPlatform;
  let server: TestBridgeServer;

  beforeEach(() => {
    vi.useRealTimers();
    platform = useTempPlatform();
  });
  afterEach(async () => {
    await server?.close();
    platform.restore();
    vi.restoreAllMocks();
  });

  it('answer through the bridge and push every published status to every window, in order', async () => {
    const logs = recordingLogs();
    const hub = testHub(path.join(platform.appData, 'ws.json'), { createLogger: logs.createLogger });
    const updates = new UpdaterService({
      updater,
      isPackaged: () => true,
      broadcast: (status) => hub.broadcast('updater.status', status),
      backups: { isBackupRunning: () => false },
      createLogger: logs.createLogger,
    });
    installUpdaterHandlers({ hub, updater: updates });
    server = await startTestBridgeServer(hub);
    const [first, second] = [await server.openWindow(), await server.openWindow()];
    expect(await first.request('updater.getStatus')).toEqual({ state: 'idle' });
    updates.init();
    expect(await first.request('updater.check')).toEqual({ state: 'not-available', version: '1.0.0' });
    updater.emit('update-downloaded', { version: '1.2.0' });
    expect(await second.request('updater.getStatus')).toEqual({ state: 'downloaded', version: '1.2.0' });
    expect(await second.request('updater.quitAndInstall')).toBeUndefined();
    expect(updater.installs).toBe(1);
    const noUpdate = [
      { ch: 'updater.status', p: { state: 'checking' } },
      { ch: 'updater.status', p: { state: 'not-available', version: '1.0.0' } },
    ];
    const pushed = [
      ...noUpdate,
      ...noUpdate,
      { ch: 'updater.status', p: { state: 'downloaded', version: '1.2.0' } },
    ];
    await vi.waitFor(() => expect(first.events).toEqual(pushed));
    expect(second.events).toEqual(pushed);
  });
});
