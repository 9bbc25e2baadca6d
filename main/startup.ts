import { lstatSync, readdirSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import type { App } from './platform/app';
import { createLogger } from './platform/log';
import { APP_NAME } from './platform/paths';
import { requestSingleInstanceLock } from './platform/singleInstance';
import { installQuitGuard, type BackupRunControl } from './quitGuard';
import { SMS_COPY_PREFIX } from './services/databaseCopy';

const log = createLogger('startup');

interface CacheSteps {
  clearSessionCache(): void;
  removeRetiredCaches(): void;
  narrowCacheFolders(): void;
  noteMediaCacheWrite(bytes: number, options: { sessionOnly: boolean }): void;
}

export interface StartupDeps {
  app: App;
  appData: string;
  tempDir: string;
  caches: CacheSteps;
  backups: BackupRunControl;
  /** The reverse-domain identifier the system groups the windows under; a setting of the build. */
  appUserModelId: string;
  /** Installs request handlers, family by family, before the updater starts. */
  installHandlersBeforeUpdater: Array<() => void>;
  startUpdater?: () => void;
  /** Installs the remaining request handlers. */
  installHandlersAfterUpdater: Array<() => void>;
  createWindow: () => Promise<unknown>;
  /** Tells the user why the application cannot go on (it quits afterwards). */
  reportFatal: (error: unknown) => Promise<void>;
}

/**
 * Copies of Messages databases that an earlier run left behind (a crash, a kill) hold message
 * content in a shared folder; nothing of this run can be among them yet, as no backup is open.
 */
export function removeLeftoverSmsCopies(tempDir: string): number {
  let names: string[];
  try {
    names = readdirSync(tempDir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(SMS_COPY_PREFIX)) continue;
    const file = path.join(tempDir, name);
    try {
      if (!lstatSync(file).isFile()) continue;
      unlinkSync(file);
      removed += 1;
    } catch {
      // Another user's file in a shared folder, or already gone.
    }
  }
  if (removed > 0) log.info(`removed ${removed} leftover Messages database copies`);
  return removed;
}

async function bringWindowForward(app: App): Promise<void> {
  const [window] = app.getWindows();
  if (!window) return;
  if (await window.isMinimized()) await window.restore();
  await window.focus();
}

/**
 * Runs the application: takes the single-instance lock (a later launch reports itself to the
 * holder and stops here, before any step that touches the caches), installs the quit guard, and
 * once the platform is ready prepares the caches, installs the request handlers and opens the window.
 */
export async function startApplication(deps: StartupDeps): Promise<'started' | 'another-instance-runs'> {
  const { app } = deps;
  const lock = await requestSingleInstanceLock(deps.appData, (report) => app.reportSecondInstance(report));
  if (!lock) return 'another-instance-runs';
  app.onTeardown(() => lock.release());
  app.on('second-instance', () => {
    log.info('a later launch was reported; bringing the window forward');
    bringWindowForward(app).catch((error: unknown) => log.warn('could not bring the window forward:', error));
  });
  installQuitGuard(app, deps.backups);

  await app.whenReady();
  deps.caches.clearSessionCache();
  deps.caches.removeRetiredCaches();
  deps.caches.narrowCacheFolders();
  deps.caches.noteMediaCacheWrite(0, { sessionOnly: false });
  removeLeftoverSmsCopies(deps.tempDir);
  app.appUserModelId = deps.appUserModelId;
  app.name = APP_NAME;

  for (const install of deps.installHandlersBeforeUpdater) install();
  deps.startUpdater?.();
  for (const install of deps.installHandlersAfterUpdater) install();

  const openWindow = async (): Promise<void> => {
    try {
      await deps.createWindow();
    } catch (error) {
      // The error itself, so that the log shows its stack.
      log.error('could not open the window:', error);
      await deps.reportFatal(error).catch(() => {});
      app.quit();
    }
  };
  // On macOS the application stays without a window until it is activated; elsewhere closing the
  // last window quits (and meets the quit guard like any quit).
  app.on('window-all-closed', () => {
    if (app.platform !== 'darwin') app.quit();
  });
  await openWindow();
  app.on('activate', () => {
    if (app.getWindows().length === 0) void openWindow();
  });
  return 'started';
}
