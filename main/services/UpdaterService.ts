// The updater as the window sees it: the platform updater's events turned into `UpdateStatus`
// records, the last one kept, and every new one pushed to every open window. Installed runs only:
// a development run, and a platform without an installer, never check, publish or install.
import type { UpdateStatus } from '../../bridge/records';
import { errorText } from '../../bridge/errors';
import type { CreateLogger, Logger } from '../platform/log';
import type { Updater } from '../platform/updater';

/** Six hours between periodic checks. */
export const RECHECK_INTERVAL_MS = 21_600_000;
/** How often an install held back by a running backup looks again whether the backup has ended. */
export const HELD_INSTALL_RETRY_MS = 1_000;

const IDLE: UpdateStatus = { state: 'idle' };

export interface UpdaterServiceDeps {
  /** The platform's updater; none in a run that cannot update itself. */
  updater: Updater | null;
  /** Whether this run is an installed one rather than a development run. */
  isPackaged: () => boolean;
  /** Pushes a status to every open window. */
  broadcast: (status: UpdateStatus) => void;
  /** Whether a backup runs: an update is never installed while one does. */
  backups: { isBackupRunning(): boolean };
  createLogger: CreateLogger;
}

export class UpdaterService {
  private readonly updater: Updater | null;
  private readonly isPackaged: () => boolean;
  private readonly broadcast: (status: UpdateStatus) => void;
  private readonly backups: { isBackupRunning(): boolean };
  private readonly log: Logger;
  private lastStatus: UpdateStatus = IDLE;
  private started = false;
  private heldInstall: NodeJS.Timeout | null = null;

  constructor(deps: UpdaterServiceDeps) {
    this.updater = deps.updater;
    this.isPackaged = deps.isPackaged;
    this.broadcast = deps.broadcast;
    this.backups = deps.backups;
    this.log = deps.createLogger('UpdaterService');
  }

  /** The updater, in an installed run on a platform that has an installer; none otherwise. */
  private activeUpdater(): Updater | null {
    const updater = this.updater;
    return updater !== null && updater.isSupported && this.isPackaged() ? updater : null;
  }

  /** Makes the settings, follows the updater's events, checks now and then every six hours. */
  init(): void {
    const updater = this.activeUpdater();
    if (updater === null || this.started) return;
    this.started = true;
    updater.autoDownload = true;
    updater.autoInstallOnAppQuit = true;
    updater.allowPrerelease = false;
    updater.mayInstall = () => !this.backups.isBackupRunning();
    updater.on('checking-for-update', () => this.publish({ state: 'checking' }));
    updater.on('update-available', ({ version }) => this.publish({ state: 'available', version }));
    updater.on('update-not-available', ({ version }) => this.publish({ state: 'not-available', version }));
    updater.on('download-progress', ({ percent }) =>
      this.publish({
        state: 'downloading',
        percent: wholePercent(percent),
        version: this.downloadingVersion(),
      }),
    );
    updater.on('update-downloaded', ({ version }) => this.publish({ state: 'downloaded', version }));
    updater.on('error', (error) => this.publish({ state: 'error', message: error.message }));
    void this.check();
    // The timer lives as long as the process; it never keeps a quitting process alive.
    setInterval(() => void this.check(), RECHECK_INTERVAL_MS).unref();
  }

  /** Checks the feed; answers the last status once the check has ended. */
  async check(): Promise<UpdateStatus> {
    const updater = this.activeUpdater();
    if (updater === null) return IDLE;
    try {
      await updater.checkForUpdates();
    } catch (error) {
      this.publish({ state: 'error', message: errorText(error) });
    }
    return this.lastStatus;
  }

  getStatus(): UpdateStatus {
    return this.lastStatus;
  }

  /**
   * Quits and installs the downloaded version. While a backup runs the install waits, looking again
   * every second, and goes ahead once the backup has ended if the version is still the one downloaded.
   */
  quitAndInstall(): void {
    if (this.lastStatus.state !== 'downloaded' || this.heldInstall !== null) return;
    if (!this.backups.isBackupRunning()) {
      this.installNow();
      return;
    }
    this.log.info('a backup is running: the update is installed once it has ended');
    this.heldInstall = setInterval(() => {
      if (this.lastStatus.state !== 'downloaded') {
        this.releaseHeldInstall();
      } else if (!this.backups.isBackupRunning()) {
        this.releaseHeldInstall();
        this.installNow();
      }
    }, HELD_INSTALL_RETRY_MS);
    this.heldInstall.unref();
  }

  /** Keeps the status as the last one and pushes it to every open window, in the order published. */
  publish(status: UpdateStatus): void {
    this.lastStatus = status;
    this.broadcast(status);
  }

  private installNow(): void {
    try {
      this.updater?.quitAndInstall();
    } catch (error) {
      this.publish({ state: 'error', message: errorText(error) });
    }
  }

  private releaseHeldInstall(): void {
    if (this.heldInstall !== null) clearInterval(this.heldInstall);
    this.heldInstall = null;
  }

  private downloadingVersion(): string {
    const last = this.lastStatus;
    return last.state === 'available' || last.state === 'downloading' ? last.version : '';
  }
}

function wholePercent(percent: number): number {
  if (!Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, Math.round(percent)));
}
