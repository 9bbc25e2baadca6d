// The application's own updater: reads the generic feed over https, compares its version with the
// running one, downloads a newer installer into `Updates` in the application-data folder with
// progress, checks its size, SHA-512 and code signature, and installs it as the application exits.
// One check and one download run at a time, and a version already downloaded is never fetched again.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import type { App } from './app';
import { createLogger } from './log';
import { makePrivateDir } from './privateFiles';
import {
  chooseUpdateFile,
  downloadUpdateFile,
  feedFolder,
  fetchUpdateInfo,
  holdsUpdateFile,
  parseUpdateInfo,
  type HttpsTrust,
  type UpdateFile,
} from './updateFeed';
import { installStepsFor, type InstallSteps } from './updateInstallers';

const log = createLogger('updater');

/** What the updater reports of a version on the feed. */
interface UpdateInfo {
  version: string;
}

interface DownloadProgress {
  /** 0 to 100, not rounded. */
  percent: number;
  transferred: number;
  total: number;
}

export interface UpdaterEvents {
  'checking-for-update': [];
  'update-available': [UpdateInfo];
  'update-not-available': [UpdateInfo];
  'download-progress': [DownloadProgress];
  'update-downloaded': [UpdateInfo];
  error: [Error];
}

/** What the updater offers: three settings, a check, quit and install, and six events. */
export interface Updater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  mayInstall: () => boolean;
  readonly isSupported: boolean;
  on<E extends keyof UpdaterEvents>(event: E, listener: (...args: UpdaterEvents[E]) => void): unknown;
  checkForUpdates(): Promise<void>;
  quitAndInstall(): void;
}

export interface AppUpdaterOptions {
  /** The application that quits to install, and runs the install as its last step of quitting. */
  app: Pick<App, 'quit' | 'onTeardown'>;
  /** The feed's folder; a setting of the build. */
  feedUrl: string;
  /** The running version. */
  currentVersion: string;
  platform?: NodeJS.Platform;
  /** Where downloads are kept: `Updates` in the application-data folder. */
  updatesDir: string;
  trust?: HttpsTrust;
  /** The platform's install steps (tests give stand-ins); by default those of `platform`. */
  installSteps?: InstallSteps | null;
}

interface ReadyUpdate {
  version: string;
  /** What the install steps made of the download (the installer, or the extracted bundle). */
  prepared: string;
}

interface Offer {
  version: string;
  file: UpdateFile;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export class AppUpdater extends EventEmitter<UpdaterEvents> implements Updater {
  /** Downloads a newer version as soon as a check finds it. */
  autoDownload = false;
  /** Installs a downloaded version whenever the application quits. */
  autoInstallOnAppQuit = false;
  /** Offers prerelease versions too. */
  allowPrerelease = false;
  /** Asked as the application exits: an install goes ahead only when this answers true. */
  mayInstall: () => boolean = () => true;

  private readonly steps: InstallSteps | null;
  private readonly updatesDir: string;
  private readonly trust: HttpsTrust;
  private readonly userAgent: string;
  private checking: Promise<void> | null = null;
  private downloading: { version: string; done: Promise<void> } | null = null;
  private ready: ReadyUpdate | null = null;
  private installRequested = false;
  private exitStepRegistered = false;

  constructor(private readonly options: AppUpdaterOptions) {
    super();
    const platform = options.platform ?? process.platform;
    this.steps = options.installSteps === undefined ? installStepsFor(platform) : options.installSteps;
    this.updatesDir = options.updatesDir;
    this.trust = options.trust ?? {};
    this.userAgent = `Parlune/${options.currentVersion}`;
  }

  /** False where no installer exists: such a platform is never offered updates. */
  get isSupported(): boolean {
    return this.steps !== null;
  }

  /**
   * Reads the feed and reports what it offers; with `autoDownload` a newer version starts
   * downloading (the download goes on after this settles). A check asked for while one runs joins it.
   * Fails with the check's error, which is also reported as an `error` event.
   */
  checkForUpdates(): Promise<void> {
    this.checking ??= this.runCheck().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  /** Quits the application and installs the downloaded version, then starts it again. */
  quitAndInstall(): void {
    if (this.ready === null) return;
    this.installRequested = true;
    this.options.app.quit();
  }

  private async runCheck(): Promise<void> {
    this.emit('checking-for-update');
    try {
      const steps = this.requireSteps();
      const feed = feedFolder(this.options.feedUrl);
      const info = parseUpdateInfo(
        await fetchUpdateInfo(new URL(steps.infoFile, feed), this.trust, this.userAgent),
      );
      if (!this.isWanted(info.version)) {
        this.emit('update-not-available', { version: info.version });
        return;
      }
      const offer = { version: info.version, file: chooseUpdateFile(info.files, feed, steps.fileEnding) };
      this.emit('update-available', { version: offer.version });
      if (this.autoDownload) this.startDownload(offer);
    } catch (error) {
      const failure = asError(error);
      this.report(failure);
      throw failure;
    }
  }

  private requireSteps(): InstallSteps {
    if (this.steps === null) throw new Error('Parlune installs no updates on this platform.');
    return this.steps;
  }

  /** Newer than the running version, and a release unless prereleases are allowed. */
  private isWanted(version: string): boolean {
    const current = semver.valid(this.options.currentVersion);
    if (current === null)
      throw new Error(`This build's version (${this.options.currentVersion}) is not valid.`);
    if (semver.prerelease(version) !== null && !this.allowPrerelease) return false;
    return semver.gt(version, current);
  }

  private startDownload(offer: Offer): void {
    if (this.ready?.version === offer.version) {
      this.emit('update-downloaded', { version: offer.version });
      return;
    }
    // One download at a time: the running one goes on reporting, whichever version it fetches.
    if (this.downloading !== null) return;
    const done = this.fetchAndPrepare(offer).then(
      (prepared) => {
        this.ready = { version: offer.version, prepared };
        this.registerExitStep();
        this.emit('update-downloaded', { version: offer.version });
      },
      (error: unknown) => this.report(asError(error)),
    );
    this.downloading = { version: offer.version, done };
    void done.finally(() => {
      this.downloading = null;
    });
  }

  private async fetchAndPrepare(offer: Offer): Promise<string> {
    const steps = this.requireSteps();
    const folder = makePrivateDir(this.updatesDir);
    const destination = path.join(folder, steps.fileName(offer.version));
    if (!(await holdsUpdateFile(destination, offer.file))) {
      fs.rmSync(destination, { recursive: true, force: true });
      let reported = -1;
      await downloadUpdateFile(offer.file, destination, {
        trust: this.trust,
        userAgent: this.userAgent,
        onProgress: (transferred, total) => {
          // One report per whole percent is plenty for a progress bar, and a window push each.
          const percent = (transferred / total) * 100;
          if (Math.floor(percent) === reported && transferred !== total) return;
          reported = Math.floor(percent);
          this.emit('download-progress', { percent, transferred, total });
        },
      });
    }
    let prepared: string;
    try {
      prepared = await steps.prepare(destination, offer.version);
    } catch (error) {
      fs.rmSync(destination, { force: true });
      throw error;
    }
    this.removeOtherUpdates(folder, [destination, prepared]);
    return prepared;
  }

  /** Earlier downloads and what was made of them, once a newer one is ready in their place. */
  private removeOtherUpdates(folder: string, keep: string[]): void {
    const kept = new Set(keep.map((file) => path.relative(folder, file).split(path.sep)[0]));
    for (const name of fs.readdirSync(folder)) {
      if (kept.has(name)) continue;
      fs.rmSync(path.join(folder, name), { recursive: true, force: true });
    }
  }

  private registerExitStep(): void {
    if (this.exitStepRegistered) return;
    this.exitStepRegistered = true;
    // Registered once an update is ready, after start-up's own steps: the install runs after the
    // windows, the single-instance lock and the other quit steps are done.
    this.options.app.onTeardown(() => this.installOnExit());
  }

  private installOnExit(): void {
    const ready = this.ready;
    if (ready === null || this.steps === null) return;
    if (!this.installRequested && !this.autoInstallOnAppQuit) return;
    if (!this.mayInstall()) {
      log.info(`a backup is still running: version ${ready.version} is installed at a later quit`);
      return;
    }
    try {
      log.info(`installing version ${ready.version}`);
      this.steps.install(ready.prepared, this.installRequested);
    } catch (error) {
      log.warn(`could not install version ${ready.version}:`, asError(error).message);
    }
  }

  /** An `error` event when someone listens (an unheard one would end the process), else a log line. */
  private report(error: Error): void {
    if (this.listenerCount('error') > 0) this.emit('error', error);
    else log.warn(error.message);
  }
}
