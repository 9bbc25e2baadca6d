import type { BeforeQuitEvent } from './platform/app';
import { createLogger } from './platform/log';

// The backup tool's life is not tied to ours: left running after we quit it would keep the phone's
// one backup session busy and every later backup would fail. So a quit during a backup is held back
// once while the backup is cancelled, and goes on when it has ended or after a few seconds.

const log = createLogger('quit-guard');

const QUIT_BACKUP_WAIT_MS = 4000;

/** What the guard asks of the device service. */
export interface BackupRunControl {
  isBackupRunning(): boolean;
  cancelBackup(): boolean;
  waitForBackupExit(timeoutMs?: number): Promise<void>;
}

export interface QuittingApp {
  on(event: 'before-quit', listener: (event: BeforeQuitEvent) => void): unknown;
  quit(): void;
}

export function installQuitGuard(app: QuittingApp, backups: BackupRunControl): void {
  let quitDeferredForBackup = false;
  app.on('before-quit', (event) => {
    if (quitDeferredForBackup) return;
    if (!backups.isBackupRunning()) return;
    quitDeferredForBackup = true;
    event.preventDefault();
    log.info('a backup is running: cancelling it before quitting');
    backups.cancelBackup();
    void backups
      .waitForBackupExit(QUIT_BACKUP_WAIT_MS)
      .catch((error: unknown) => log.warn('waiting for the backup to end failed:', error))
      .finally(() => app.quit());
  });
}
