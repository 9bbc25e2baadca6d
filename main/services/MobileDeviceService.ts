import { existsSync, lstatSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { errorText, UserFacingError } from '../../bridge/errors';
import type { DeviceInfo, DeviceScanResult, PairResult, ScanError } from '../../bridge/devices';
import { resolveAppLocation, type AppLocation } from '../platform/appLocation';
import {
  ProcessRunError,
  runProcess,
  signalProcess,
  spawnProcess,
  type ProcessEnd,
  type RunningProcess,
} from '../platform/childProcess';
import { freeBytes, type FreeBytes } from '../platform/freeSpace';
import type { CreateLogger, Logger } from '../platform/log';
import { createProcessLister, type ListProcesses } from '../platform/processList';
import { renameRetryingWhileBusy } from '../platform/renameRetry';
import { createSleepHolder, type HoldSleep, type SleepHold } from '../platform/sleepHold';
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
import { dictGet, isPlistDict, parsePlistBuffer } from './plist';

export {
  DISK_FULL_MESSAGE,
  friendlyMessage,
  looksLikeDiskFull,
  looksLikeMidTransferAbort,
  looksLikeServiceBusy,
  MID_TRANSFER_ABORT_MESSAGE,
  SERVICE_BUSY_MESSAGE,
  type UserActionStatus,
} from './backupToolOutput';
export {
  DEVICE_SESSION_AGENTS,
  describeDeviceHolders,
  OUR_BACKUP_BINARY,
  parseDeviceHolders,
  parseStrayBackupPids,
  type DeviceHolder,
} from './deviceHolders';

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

export const MIN_FREE_BYTES = 1_073_741_824;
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

const INFO_KEYS = ['DeviceName', 'ProductType', 'ProductVersion'] as const;

/** The service's time limits and pauses; tests shorten them. */
export interface DeviceTimings {
  /** The limit of one device tool run. */
  toolTimeoutMs: number;
  /** The pause between two attempts. */
  retryMs: number;
  /** From the SIGTERM of a cancel to the SIGKILL. */
  forceKillMs: number;
  /** From the SIGTERM of a left-over backup process to its SIGKILL. */
  strayKillMs: number;
}

export const DEFAULT_TIMINGS: DeviceTimings = {
  toolTimeoutMs: 10_000,
  retryMs: 5_000,
  forceKillMs: 1_500,
  strayKillMs: 800,
};

/** What the service takes of the platform; tests pass scripted stand-ins for some of it. */
export interface DeviceServicePlatform {
  platform: NodeJS.Platform;
  /** The back end's environment; the tools get a changed copy of it. */
  env: NodeJS.ProcessEnv;
  location: AppLocation;
  ownPid: number;
  runProcess: typeof runProcess;
  spawnProcess: typeof spawnProcess;
  listProcesses: ListProcesses;
  freeBytes: FreeBytes;
  holdSleep: HoldSleep;
  signalProcess: typeof signalProcess;
  now: () => Date;
  timings: DeviceTimings;
}

/** The platform the service works on (what is left out is the real one) and its logger. */
export interface MobileDeviceServiceOptions extends Partial<DeviceServicePlatform> {
  createLogger: CreateLogger;
}

function defaultPlatform(overrides: Partial<DeviceServicePlatform>): DeviceServicePlatform {
  const platform = overrides.platform ?? process.platform;
  const env = overrides.env ?? process.env;
  return {
    platform,
    env,
    location: overrides.location ?? resolveAppLocation(),
    ownPid: process.pid,
    runProcess,
    spawnProcess,
    listProcesses: overrides.listProcesses ?? createProcessLister(platform, env),
    freeBytes,
    holdSleep: overrides.holdSleep ?? createSleepHolder(platform),
    signalProcess,
    now: () => new Date(),
    timings: DEFAULT_TIMINGS,
    ...overrides,
  };
}

/** A failed tool run for the log: its message and what it printed about the failure. */
function describeFailure(error: unknown): string {
  const said = error instanceof ProcessRunError ? error.stderr.trim() || error.stdout.trim() : '';
  return said ? `${errorText(error)}: ${said}` : errorText(error);
}

/** What a failed run said: its error output, else (when asked) its standard output, else its message. */
function failureText(error: unknown, standardOutputToo = false): string {
  if (error instanceof ProcessRunError) {
    if (error.stderr.trim() !== '') return error.stderr;
    if (standardOutputToo && error.stdout.trim() !== '') return error.stdout;
  }
  return errorText(error);
}

/** Whether a scan failure reads as the device multiplexer being out of reach. */
export function looksLikeMuxdUnreachable(text: string): boolean {
  const lower = text.toLowerCase();
  if (lower.includes('unable to retrieve device list')) return true;
  return (
    ['could not connect', 'unable to connect', 'failed to connect'].some((s) => lower.includes(s)) &&
    ['muxd', 'usbmuxd', 'lockdownd'].some((s) => lower.includes(s))
  );
}

/** A snapshot folder's name: the local date and time "YYYY-MM-DD_HH-MM-SS". */
export function formatSnapshotName(when: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${String(when.getFullYear()).padStart(4, '0')}-${two(when.getMonth() + 1)}-${two(when.getDate())}` +
    `_${two(when.getHours())}-${two(when.getMinutes())}-${two(when.getSeconds())}`
  );
}

function findOnPath(name: string, searchPath: string | undefined): string | null {
  for (const folder of (searchPath ?? '').split(path.delimiter)) {
    if (folder && existsSync(path.join(folder, name))) return path.join(folder, name);
  }
  return null;
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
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

/** The iPhone on the cable, reached only through the libimobiledevice command-line tools. */
export class MobileDeviceService {
  private readonly binDir: string;
  // Only the application's own build of the backup tool knows "--sms-only"; the system's tools
  // (a Linux install without a tools folder of ours) reject it and would fail every backup.
  private readonly toolsAcceptSmsOnly: boolean;
  private currentBackup: RunningProcess | null = null;
  private backupStarting = false;
  private quarantineCleared = false;
  private wasCancelled = false;
  private retryAbort: (() => void) | null = null;
  private lastEmittedIntPercent = -1;
  // Scans overlap (the window asks every 1.5 s), and all of them wait for the one clearing.
  private quarantineClearing: Promise<void> | null = null;
  private readonly sys: DeviceServicePlatform;
  private readonly log: Logger;

  constructor({ createLogger, ...platform }: MobileDeviceServiceOptions) {
    this.sys = defaultPlatform(platform);
    this.log = createLogger('MobileDeviceService');
    this.binDir = this.resolveBinDir();
    this.toolsAcceptSmsOnly = path.dirname(this.binDir) === this.resourcesBase();
  }

  static isLineWorthLogging(line: string): boolean {
    return isLineWorthLogging(line);
  }

  // ---- tools -------------------------------------------------------------------------------------

  private resolveBinDir(): string {
    const { platform, env } = this.sys;
    const base = this.resourcesBase();
    if (platform === 'win32') return path.join(base, 'libimobiledevice-win');
    if (platform === 'darwin') return path.join(base, 'libimobiledevice-mac');
    // The packages ship tools for macOS and Windows only; elsewhere a folder of our own wins (a Linux
    // build, else the folder every platform but Windows shares), else the system's installed tools.
    const own = path.join(base, 'libimobiledevice-linux');
    for (const folder of [own, path.join(base, 'libimobiledevice-mac')]) {
      if (existsSync(folder)) return folder;
    }
    const onPath = findOnPath('idevice_id', env.PATH);
    return onPath ? path.dirname(onPath) : own;
  }

  private resourcesBase(): string {
    const { location } = this.sys;
    return location.isPackaged ? location.resourcesPath : path.join(location.appPath, 'resources');
  }

  private binPath(name: string): string {
    return path.join(this.binDir, this.sys.platform === 'win32' ? `${name}.exe` : name);
  }

  private toolEnv(): NodeJS.ProcessEnv {
    const env = { ...this.sys.env };
    if (this.sys.platform === 'win32') {
      // Windows names are case-blind, but a copied environment is a plain object: "Path" and "PATH"
      // would both reach the tool, and which one it reads is unspecified. Keep exactly one.
      const keys = Object.keys(env).filter((key) => key.toUpperCase() === 'PATH');
      const inherited = keys.length > 0 ? (env[keys[0]!] ?? '') : '';
      for (const key of keys) delete env[key];
      env[keys[0] ?? 'PATH'] = `${this.binDir};${inherited}`;
    } else if (this.sys.platform === 'darwin') {
      env.DYLD_LIBRARY_PATH = path.join(this.binDir, 'lib');
    }
    return env;
  }

  /** On macOS, clears the download-quarantine marks of the tools once per process, so they may run. */
  private ensureRunnable(): Promise<void> {
    if (this.sys.platform !== 'darwin' || this.quarantineCleared) return Promise.resolve();
    this.quarantineClearing ??= this.sys
      .runProcess('xattr', ['-cr', this.binDir], { env: this.sys.env })
      .then(
        () => {},
        (error: unknown) => this.log.error('xattr clear failed:', describeFailure(error)),
      )
      .finally(() => {
        this.quarantineCleared = true;
      });
    return this.quarantineClearing;
  }

  /** Runs one tool to its end and gives its standard output. */
  private async runTool(name: string, args: string[]): Promise<string> {
    await this.ensureRunnable();
    const file = this.binPath(name);
    if (!(await isFile(file))) throw new UserFacingError(`libimobiledevice binary not found: ${file}`);
    const { stdout } = await this.sys.runProcess(file, args, {
      env: this.toolEnv(),
      timeoutMs: this.sys.timings.toolTimeoutMs,
    });
    return stdout;
  }

  // ---- devices -----------------------------------------------------------------------------------

  async listConnectedUDIDs(): Promise<string[]> {
    return (await this.scanForUDIDs()).udids;
  }

  private async scanForUDIDs(): Promise<{ udids: string[]; scanError?: ScanError }> {
    await this.ensureRunnable();
    const file = this.binPath('idevice_id');
    if (!(await isFile(file))) {
      return { udids: [], scanError: { kind: 'binary_missing', details: `idevice_id not found at ${file}` } };
    }
    try {
      const { stdout } = await this.sys.runProcess(file, ['-l'], {
        env: this.toolEnv(),
        timeoutMs: this.sys.timings.toolTimeoutMs,
      });
      return {
        udids: stdout
          .split('\n')
          .map((line) => line.trim())
          .filter((line) => line !== ''),
      };
    } catch (error) {
      const details = failureText(error);
      this.log.error('scanForUDIDs failed:', details.trimEnd());
      const kind =
        error instanceof ProcessRunError && error.code === 'ENOENT'
          ? 'binary_missing'
          : this.sys.platform === 'win32' && looksLikeMuxdUnreachable(details)
            ? 'driver_missing'
            : 'tool_error';
      return { udids: [], scanError: { kind, details } };
    }
  }

  async getInfo(udid: string): Promise<Omit<DeviceInfo, 'isPaired'> | null> {
    try {
      const [name, productType, productVersion] = await Promise.all(
        INFO_KEYS.map((key) => this.runTool('ideviceinfo', ['-u', udid, '-k', key])),
      );
      return {
        udid,
        name: name!.trim(),
        productType: productType!.trim(),
        productVersion: productVersion!.trim(),
      };
    } catch (error) {
      this.log.error(`getInfo failed for ${udid}:`, describeFailure(error));
      return null;
    }
  }

  async validatePairing(udid: string): Promise<boolean> {
    try {
      await this.runTool('idevicepair', ['-u', udid, 'validate']);
      return true;
    } catch {
      return false;
    }
  }

  async pair(udid: string): Promise<PairResult> {
    try {
      await this.runTool('idevicepair', ['-u', udid, 'pair']);
      return { success: true };
    } catch (error) {
      // idevicepair prints some of its errors on standard output.
      const raw = failureText(error, true);
      this.log.error(`pair failed for ${udid}:`, raw.trimEnd());
      return { success: false, error: friendlyMessage(raw) ?? raw };
    }
  }

  async listDevices(): Promise<DeviceScanResult> {
    const scan = await this.scanForUDIDs();
    if (scan.scanError) return { devices: [], scanError: scan.scanError };
    const devices = await Promise.all(
      scan.udids.map(async (udid): Promise<DeviceInfo | null> => {
        const info = await this.getInfo(udid);
        return info && { ...info, isPaired: await this.validatePairing(udid) };
      }),
    );
    return { devices: devices.filter((device): device is DeviceInfo => device !== null) };
  }

  // ---- backup run --------------------------------------------------------------------------------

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
    await this.ensureRunnable();
    await this.reapStrayBackupProcesses(listeners.onLog);
    // Backups hold the user's messages: the folders made for them are the user's alone. A folder that
    // cannot be made is told in the system's own words, which name it.
    await mkdir(destination, { recursive: true, mode: 0o700 }).catch((error: unknown) => {
      throw new UserFacingError(errorText(error), { cause: error });
    });
    await this.ensureFreeSpace(destination);
    const args = ['backup', '--full'];
    if (opts.smsOnly && this.toolsAcceptSmsOnly) args.push('--sms-only');
    else if (opts.smsOnly)
      this.log.info("the system's backup tool has no --sms-only option: making a full backup");
    if (opts.password) args.push('--password', opts.password);
    args.push('-u', udid, destination);
    const tool = this.binPath('idevicebackup2');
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
      env: this.toolEnv(),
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
    if (MobileDeviceService.isLineWorthLogging(line)) listeners.onLog?.(line);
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

  private snapshotTimestamp(): string {
    return formatSnapshotName(this.sys.now());
  }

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
    name = this.snapshotTimestamp(),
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

  private listProcesses(): Promise<string> {
    return this.sys.listProcesses();
  }

  private isForeignPid(pid: number): boolean {
    return Number.isInteger(pid) && pid > 0 && pid !== this.sys.ownPid && pid !== this.currentBackup?.pid;
  }

  private async findStrayBackupPids(): Promise<number[]> {
    return parseStrayBackupPids(await this.listProcesses()).filter((pid) => this.isForeignPid(pid));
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
      const holders = parseDeviceHolders(await this.listProcesses()).filter((h) => this.isForeignPid(h.pid));
      return describeDeviceHolders(holders);
    } catch (error) {
      this.log.error('device-holder probe failed:', errorText(error));
      return [HOLDER_PROBE_FAILED_LINE];
    }
  }
}
