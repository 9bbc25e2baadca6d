// The libimobiledevice tools and the platform the device service runs them on: the folder that holds
// the tools, the environment they get, the clearing of their download quarantine on macOS, and one run
// of a tool to its end.
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { errorText, UserFacingError } from '../../bridge/errors';
import { resolveAppLocation, type AppLocation } from '../platform/appLocation';
import { ProcessRunError, runProcess, signalProcess, spawnProcess } from '../platform/childProcess';
import { freeBytes, type FreeBytes } from '../platform/freeSpace';
import type { Logger } from '../platform/log';
import { createProcessLister, type ListProcesses } from '../platform/processList';
import { createSleepHolder, type HoldSleep } from '../platform/sleepHold';

/** The service's time limits and pauses; tests shorten them. */
interface DeviceTimings {
  /** The limit of one device tool run. */
  toolTimeoutMs: number;
  /** The pause between two attempts. */
  retryMs: number;
  /** From the SIGTERM of a cancel to the SIGKILL. */
  forceKillMs: number;
  /** From the SIGTERM of a left-over backup process to its SIGKILL. */
  strayKillMs: number;
}

const DEFAULT_TIMINGS: DeviceTimings = {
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

export function defaultPlatform(overrides: Partial<DeviceServicePlatform>): DeviceServicePlatform {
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
export function describeFailure(error: unknown): string {
  const said = error instanceof ProcessRunError ? error.stderr.trim() || error.stdout.trim() : '';
  return said ? `${errorText(error)}: ${said}` : errorText(error);
}

/** What a failed run said: its error output, else (when asked) its standard output, else its message. */
export function failureText(error: unknown, standardOutputToo = false): string {
  if (error instanceof ProcessRunError) {
    if (error.stderr.trim() !== '') return error.stderr;
    if (standardOutputToo && error.stdout.trim() !== '') return error.stdout;
  }
  return errorText(error);
}

function findOnPath(name: string, searchPath: string | undefined): string | null {
  for (const folder of (searchPath ?? '').split(path.delimiter)) {
    if (folder && existsSync(path.join(folder, name))) return path.join(folder, name);
  }
  return null;
}

export async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The device tools of this computer, as the device service finds and runs them. */
export class DeviceTools {
  private readonly binDir: string;
  // Only the application's own build of the backup tool knows "--sms-only"; the system's tools
  // (a Linux install without a tools folder of ours) reject it and would fail every backup.
  readonly toolsAcceptSmsOnly: boolean;
  // Scans overlap (the window asks every 1.5 s): all of them wait for the one clearing, and every
  // later call finds it settled.
  private quarantineClearing: Promise<void> | null = null;
  private readonly sys: DeviceServicePlatform;
  private readonly log: Logger;

  constructor(options: { platform: DeviceServicePlatform; log: Logger }) {
    this.sys = options.platform;
    this.log = options.log;
    this.binDir = this.resolveBinDir();
    this.toolsAcceptSmsOnly = path.dirname(this.binDir) === this.resourcesBase();
  }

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

  binPath(name: string): string {
    return path.join(this.binDir, this.sys.platform === 'win32' ? `${name}.exe` : name);
  }

  toolEnv(): NodeJS.ProcessEnv {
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
  ensureRunnable(): Promise<void> {
    if (this.sys.platform !== 'darwin') return Promise.resolve();
    this.quarantineClearing ??= this.sys
      .runProcess('xattr', ['-cr', this.binDir], { env: this.sys.env })
      .then(
        () => {},
        (error: unknown) => this.log.error('xattr clear failed:', describeFailure(error)),
      );
    return this.quarantineClearing;
  }

  /** Runs one tool to its end and gives its standard output. */
  async runTool(name: string, args: string[]): Promise<string> {
    await this.ensureRunnable();
    const file = this.binPath(name);
    if (!(await isFile(file))) throw new UserFacingError(`libimobiledevice binary not found: ${file}`);
    const { stdout } = await this.sys.runProcess(file, args, {
      env: this.toolEnv(),
      timeoutMs: this.sys.timings.toolTimeoutMs,
    });
    return stdout;
  }
}
