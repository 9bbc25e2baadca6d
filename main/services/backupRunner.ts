// One backup of the iPhone into a folder: the backup tool runs, and runs again while the phone waits
// for its user, passing on progress, prompts and log lines as they come; the free space is checked
// first; the tool's working folder becomes a dated snapshot at the end, or goes after a failed run
// that made it; and backup tools left running by an earlier run are ended before the tool starts,
// since the phone serves one backup client at a time.
import { existsSync, lstatSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { errorText, UserFacingError } from '../../bridge/errors';
import type { ProcessEnd, RunningProcess } from '../platform/childProcess';
import type { Logger } from '../platform/log';
import { renameRetryingWhileBusy } from '../platform/renameRetry';
import type { SleepHold } from '../platform/sleepHold';
import {
  friendlyMessage,
  isLineWorthLogging,
  isUserActionWait,
  looksLikeServiceBusy,
  progressPercent,
  userActionStatus,
} from './backupToolOutput';
import {
  describeDeviceHolders,
  HOLDER_PROBE_FAILED_LINE,
  parseDeviceHolders,
  parseStrayBackupPids,
} from './deviceHolders';
import { isFile, type DeviceServicePlatform, type DeviceTools } from './deviceTools';
import { dictGet, isPlistDict, parsePlistBuffer } from './plist';

/** The request of one backup run. */
export interface BackupOptions {
  /** The device identifier; it also names the folder the tool writes into. */
  udid: string;
  /** The folder that receives the snapshot. */
  destination: string;
  /** Passes the tool its "--sms-only" option. */
  smsOnly?: boolean;
  /** The backup password, typed by the user after a password prompt. */
  password?: string;
}

/** The callbacks of one backup run; every call comes before the run's result. */
export interface BackupListeners {
  /** 0 to 100, at most once per whole percent, and 100 when the tool has finished. */
  onProgress: (percent: number) => void;
  /** The note shown while the run waits between two attempts; the empty text clears it. */
  onStatus: (message: string) => void;
  onPasswordRequired: (message: string) => void;
  onTrustRequired: (message: string) => void;
  /** One line for the run's log panel. */
  onLog?: (line: string) => void;
}

/** @public Offered with the device service (MobileDeviceService) too. */
export const MIN_FREE_BYTES = 1_073_741_824;
/** @public Offered with the device service (MobileDeviceService) too. */
export const MAX_ATTEMPTS = 6;

export const BACKUP_IN_PROGRESS_MESSAGE = 'A backup is already in progress';
export const BACKUP_CANCELLED_MESSAGE = 'Backup cancelled';
export const WAITING_STATUS = 'Waiting for you on the iPhone — retrying shortly…';
export const NO_MANIFEST_MESSAGE =
  'Backup ended without writing Manifest.db. The connection to the iPhone may have dropped — try again with a known-good cable.';
export const TOOL_EXITED_MESSAGE = 'idevicebackup2 exited before completing';
export const INVALID_UDID_MESSAGE =
  'This device identifier is not valid: it may hold only letters, digits and "-". Reconnect the iPhone and choose it again from the device list.';

// The identifier names the working folder and the folder that a failed run removes, so it must be a
// plain name: letters, digits and "-" (what the phone's identifiers are made of), nothing that moves up
// or across folders.
const PLAIN_UDID = /^[A-Za-z0-9-]+$/;

/** Whether a device identifier is a plain name that can safely name a folder. */
export function isPlainUdid(udid: string): boolean {
  return PLAIN_UDID.test(udid);
}

/** A snapshot folder's name: the local date and time "YYYY-MM-DD_HH-MM-SS". */
export function formatSnapshotName(when: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${String(when.getFullYear()).padStart(4, '0')}-${two(when.getMonth() + 1)}-${two(when.getDate())}` +
    `_${two(when.getHours())}-${two(when.getMinutes())}-${two(when.getSeconds())}`
  );
}

/** Whether anything (a folder, a file, a link even to nothing) stands at the path. */
function isPresent(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface BackupRunnerOptions {
  platform: DeviceServicePlatform;
  tools: DeviceTools;
  /** The device service's log. */
  log: Logger;
}

/** The backup runs of the device service, one at a time. */
export class BackupRunner {
  private currentBackup: RunningProcess | null = null;
  private backupStarting = false;
  private wasCancelled = false;
  private retryAbort: (() => void) | null = null;
  private lastEmittedIntPercent = -1;
  private readonly sys: DeviceServicePlatform;
  private readonly tools: DeviceTools;
  private readonly log: Logger;

  constructor(options: BackupRunnerOptions) {
    this.sys = options.platform;
    this.tools = options.tools;
    this.log = options.log;
  }

  /** Makes one backup; fails with the message the user sees ("Backup cancelled" after a cancel). */
  async startBackup(opts: BackupOptions, listeners: BackupListeners): Promise<void> {
    // Everything up to the latch runs in one step, so of two starts back to back exactly one runs.
    if (this.currentBackup || this.backupStarting) throw new UserFacingError(BACKUP_IN_PROGRESS_MESSAGE);
    if (!isPlainUdid(opts.udid)) throw new UserFacingError(INVALID_UDID_MESSAGE);
    this.backupStarting = true;
    this.wasCancelled = false;
    let hold: SleepHold | undefined;
    try {
      hold = this.sys.holdSleep();
      await this.runBackup(opts, listeners);
    } finally {
      hold?.release();
      this.backupStarting = false;
    }
  }

  cancelBackup(): boolean {
    if (!this.currentBackup && !this.retryAbort && !this.backupStarting) return false;
    this.wasCancelled = true;
    const abort = this.retryAbort;
    this.retryAbort = null;
    abort?.();
    const child = this.currentBackup;
    if (child) {
      // On Windows either signal ends the process outright.
      child.kill('SIGTERM');
      if (child.pid !== undefined) {
        // The kill reaches the tool only if it is still running then.
        setTimeout(() => child.kill('SIGKILL'), this.sys.timings.forceKillMs).unref();
      }
    }
    return true;
  }

  isBackupRunning(): boolean {
    return this.currentBackup !== null || this.retryAbort !== null || this.backupStarting;
  }

  async waitForBackupExit(timeoutMs = 4_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.isBackupRunning() && Date.now() < deadline) await delay(50);
  }

  private async runBackup(opts: BackupOptions, listeners: BackupListeners): Promise<void> {
    const { udid, destination } = opts;
    await this.tools.ensureRunnable();
    await this.reapStrayBackupProcesses(listeners.onLog);
    // Backups hold the user's messages: the folders made for them are the user's alone. A folder that
    // cannot be made is told in the system's own words, which name it.
    await mkdir(destination, { recursive: true, mode: 0o700 }).catch((error: unknown) => {
      throw new UserFacingError(errorText(error), { cause: error });
    });
    await this.ensureFreeSpace(destination);
    const args = ['backup', '--full'];
    if (opts.smsOnly && this.tools.toolsAcceptSmsOnly) args.push('--sms-only');
    else if (opts.smsOnly)
      this.log.info("the system's backup tool has no --sms-only option: making a full backup");
    if (opts.password) args.push('--password', opts.password);
    args.push('-u', udid, destination);
    const tool = this.tools.binPath('idevicebackup2');
    if (!(await isFile(tool))) throw new UserFacingError(`idevicebackup2 binary not found: ${tool}`);
    this.rescueFinishedWorkingDir(destination, udid);
    // A failed run removes the working folder only when the run made it: a folder that was there
    // before (an earlier run's, or one of the user's that merely bears the device's name) stays.
    const workingDirWasThere = isPresent(path.join(destination, udid));
    this.lastEmittedIntPercent = -1;

    try {
      const successLog = await this.runAttempts(tool, args, listeners);
      this.finishSnapshot(destination, udid, successLog);
    } catch (error) {
      if (!workingDirWasThere) await this.cleanupWorkingDir(destination, udid);
      throw error;
    }
  }

  /** Runs the tool until an attempt succeeds (its output is the answer) or the run must stop. */
  private async runAttempts(tool: string, args: string[], listeners: BackupListeners): Promise<string> {
    for (let attempt = 1; ; attempt++) {
      if (this.wasCancelled) throw new UserFacingError(BACKUP_CANCELLED_MESSAGE);
      const { output, failure } = await this.runAttempt(tool, args, listeners);
      if (failure === null) return output;
      if (this.wasCancelled || failure === BACKUP_CANCELLED_MESSAGE)
        throw new UserFacingError(BACKUP_CANCELLED_MESSAGE);
      // The holders go to the log only: what they are named must not change how the attempt reads.
      if (looksLikeServiceBusy(output)) {
        for (const line of await this.probeDeviceHolders()) listeners.onLog?.(line);
      }
      if (!isUserActionWait(output) || attempt === MAX_ATTEMPTS)
        throw new UserFacingError(friendlyMessage(output) ?? failure);
      // A cancel that came while the holders were listed ends the run here, without the pause.
      if (this.wasCancelled) throw new UserFacingError(BACKUP_CANCELLED_MESSAGE);
      listeners.onStatus(WAITING_STATUS);
      await this.interruptibleSleep(this.sys.timings.retryMs);
      if (this.wasCancelled) throw new UserFacingError(BACKUP_CANCELLED_MESSAGE);
      listeners.onStatus('');
    }
  }

  /** One run of the tool: its whole output, and why it failed (null when it succeeded). */
  private async runAttempt(
    tool: string,
    args: string[],
    listeners: BackupListeners,
  ): Promise<{ output: string; failure: string | null }> {
    let output = '';
    const pending = { stdout: '', stderr: '' };
    const takeLine = (line: string) => {
      output += `${line}\n`;
      this.handleBackupLine(line, listeners);
    };
    // Only the new text is searched for line ends: a progress bar redrawn with carriage returns can
    // grow one pending line for a long time.
    const reader = (stream: 'stdout' | 'stderr') => (text: string) => {
      let start = 0;
      let end: number;
      while ((end = text.indexOf('\n', start)) !== -1) {
        const line = pending[stream] + text.slice(start, end);
        pending[stream] = '';
        start = end + 1;
        takeLine(line);
      }
      pending[stream] += text.slice(start);
    };

    const child = this.sys.spawnProcess(tool, args, {
      env: this.tools.toolEnv(),
      onStdout: reader('stdout'),
      onStderr: reader('stderr'),
    });
    this.currentBackup = child;
    let end: ProcessEnd;
    try {
      end = await child.ended;
    } catch (error) {
      return { output, failure: errorText(error) };
    } finally {
      this.currentBackup = null;
    }
    if (pending.stdout) takeLine(pending.stdout);
    if (pending.stderr) takeLine(pending.stderr);
    if (this.wasCancelled) return { output, failure: BACKUP_CANCELLED_MESSAGE };
    if (end.exitCode !== 0 || end.signal !== null) return { output, failure: TOOL_EXITED_MESSAGE };
    listeners.onProgress(100);
    return { output, failure: null };
  }

  private handleBackupLine(rawLine: string, listeners: BackupListeners): void {
    const line = rawLine.trim();
    if (line === '') return;
    if (isLineWorthLogging(line)) listeners.onLog?.(line);
    const percent = progressPercent(line);
    if (percent !== null) {
      const whole = Math.trunc(percent);
      if (whole > this.lastEmittedIntPercent) {
        this.lastEmittedIntPercent = whole;
        listeners.onProgress(percent);
      }
      return;
    }
    const prompt = userActionStatus(line);
    if (prompt?.kind === 'password') listeners.onPasswordRequired(prompt.message);
    else if (prompt) listeners.onTrustRequired(prompt.message);
  }

  private interruptibleSleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.retryAbort = null;
        resolve();
      }, ms);
      this.retryAbort = () => {
        clearTimeout(timer);
        this.retryAbort = null;
        resolve();
      };
    });
  }

  private async ensureFreeSpace(destination: string): Promise<void> {
    let free: number;
    try {
      free = await this.sys.freeBytes(destination);
    } catch (error) {
      // A check that cannot be made never stops a backup.
      this.log.warn('free-space check failed:', errorText(error));
      return;
    }
    if (!Number.isFinite(free) || free >= MIN_FREE_BYTES) return;
    const megabytes = Math.round(free / 1_048_576);
    throw new UserFacingError(
      `Not enough free disk space — about ${megabytes} MB left on this computer, and a backup needs at least 1 GB. Free up space, then try again.`,
    );
  }

  // ---- snapshots ---------------------------------------------------------------------------------

  /**
   * Turns the finished working folder into a dated snapshot with its log. It runs as one synchronous
   * step right after the tool's successful end, so no cancel can land half-way through it.
   */
  private finishSnapshot(destination: string, udid: string, successLog: string): void {
    if (!existsSync(path.join(destination, udid, 'Manifest.db')))
      throw new UserFacingError(NO_MANIFEST_MESSAGE);
    const snapshot = this.promoteWorkingDirToSnapshot(destination, udid);
    if (snapshot === null || successLog === '') return;
    try {
      writeFileSync(path.join(snapshot, 'backup.log'), successLog, 'utf8');
    } catch (error) {
      this.log.warn('backup.log write failed:', errorText(error));
    }
  }

  /** Moves the working folder to its dated sibling; the snapshot's path, or null when there is none. */
  private promoteWorkingDirToSnapshot(
    destination: string,
    udid: string,
    name = formatSnapshotName(this.sys.now()),
  ): string | null {
    const working = path.join(destination, udid);
    if (!existsSync(working)) return null;
    const snapshot = path.join(destination, name);
    try {
      renameRetryingWhileBusy(working, snapshot, this.sys.platform);
      return snapshot;
    } catch (error) {
      this.log.warn('promote-to-snapshot failed:', errorText(error));
      return null;
    }
  }

  /**
   * A finished backup stays in the working folder when only its move failed. The next run would write
   * over it and, failing, remove it; so it becomes the snapshot it should have been, dated by its own
   * status record, before the tool starts.
   */
  private rescueFinishedWorkingDir(destination: string, udid: string): void {
    const working = path.join(destination, udid);
    if (!existsSync(path.join(working, 'Manifest.db'))) return;
    let status: unknown;
    try {
      status = parsePlistBuffer(readFileSync(path.join(working, 'Status.plist')));
    } catch {
      return; // no readable status: an unfinished backup, which the run may replace
    }
    if (!isPlistDict(status) || dictGet(status, 'SnapshotState') !== 'finished') return;
    const date = dictGet(status, 'Date');
    const when = date instanceof Date && !Number.isNaN(date.getTime()) ? date : this.sys.now();
    const snapshot = this.promoteWorkingDirToSnapshot(destination, udid, formatSnapshotName(when));
    if (snapshot) this.log.info('kept the finished backup of an earlier run as', snapshot);
  }

  private async cleanupWorkingDir(destination: string, udid: string): Promise<void> {
    try {
      await rm(path.join(destination, udid), { recursive: true, force: true });
    } catch (error) {
      this.log.warn('cleanup of working dir failed:', errorText(error));
    }
  }

  // ---- other processes ---------------------------------------------------------------------------

  private isForeignPid(pid: number): boolean {
    return Number.isInteger(pid) && pid > 0 && pid !== this.sys.ownPid && pid !== this.currentBackup?.pid;
  }

  private async findStrayBackupPids(): Promise<number[]> {
    return parseStrayBackupPids(await this.sys.listProcesses()).filter((pid) => this.isForeignPid(pid));
  }

  /**
   * Ends the application's own backup tools left running by an earlier run (the application quit or
   * crashed while the tool still waited on the phone): the phone serves one backup client at a time.
   */
  private async reapStrayBackupProcesses(onLog?: (line: string) => void): Promise<void> {
    try {
      const pids = await this.findStrayBackupPids();
      if (pids.length === 0) return;
      const list = pids.join(', ');
      this.log.warn(`reaping stray idevicebackup2: ${list}`);
      onLog?.(
        `Cleared ${pids.length} leftover Parlune backup process(es) from an earlier run (pid ${list}).`,
      );
      for (const pid of pids) this.trySignal(pid, 'SIGTERM');
      // A tool that waits on the phone can ignore SIGTERM for a long time; SIGKILL ends it.
      await delay(this.sys.timings.strayKillMs);
      for (const pid of pids) {
        if (this.trySignal(pid, 0)) this.trySignal(pid, 'SIGKILL');
      }
    } catch (error) {
      this.log.error('stray-process sweep failed:', errorText(error));
    }
  }

  private trySignal(pid: number, signal: NodeJS.Signals | 0): boolean {
    try {
      this.sys.signalProcess(pid, signal);
      return true;
    } catch {
      return false; // it has ended, or belongs to someone we may not signal
    }
  }

  /** Log lines naming the programs on this computer that can hold the phone's backup service. */
  private async probeDeviceHolders(): Promise<string[]> {
    try {
      const holders = parseDeviceHolders(await this.sys.listProcesses()).filter((h) =>
        this.isForeignPid(h.pid),
      );
      return describeDeviceHolders(holders);
    } catch (error) {
      this.log.error('device-holder probe failed:', errorText(error));
      return [HOLDER_PROBE_FAILED_LINE];
    }
  }
}
