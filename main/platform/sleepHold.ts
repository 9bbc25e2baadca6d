import { spawn } from 'node:child_process';
import type { Socket } from 'node:net';
import { createLogger } from './log';

/**
 * Keeps the computer from suspending while a long job runs; the display may still sleep. The hold is
 * a small helper process of the system's own: it lasts until `release` ends it, and it ends by itself
 * when the back end goes away (macOS watches our process id; elsewhere the helper waits for its input
 * pipe, which closes with us), so a crash never leaves the computer unable to sleep.
 */
export interface SleepHold {
  /** Ends the hold; later calls do nothing. */
  release(): void;
}

export type HoldSleep = () => SleepHold;

const log = createLogger('sleepHold');

const WINDOWS_SCRIPT = [
  '$sig = \'[DllImport("kernel32.dll")] public static extern uint SetThreadExecutionState(uint esFlags);\'',
  '$k = Add-Type -MemberDefinition $sig -Name Power -Namespace ParluneSleepHold -PassThru',
  // ES_CONTINUOUS | ES_SYSTEM_REQUIRED: the system stays up, the display may turn off.
  '[void]$k::SetThreadExecutionState([uint32]2147483649)',
  '[void][Console]::In.ReadToEnd()',
].join('; ');

/** The helper program that holds the system awake on `platform`, or null where there is none. */
export function sleepHoldCommand(
  platform: NodeJS.Platform,
  ownPid: number,
): { file: string; args: string[] } | null {
  switch (platform) {
    case 'darwin':
      return { file: '/usr/bin/caffeinate', args: ['-i', '-w', String(ownPid)] };
    case 'win32':
      return { file: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_SCRIPT] };
    case 'linux':
      return {
        file: 'systemd-inhibit',
        args: ['--what=sleep', '--who=Parlune', '--why=An iPhone backup is running', '--mode=block', 'cat'],
      };
    default:
      return null;
  }
}

/** Takes a hold through the system's helper. A helper that cannot run is logged; the job goes on. */
export function createSleepHolder(
  platform: NodeJS.Platform = process.platform,
  ownPid: number = process.pid,
): HoldSleep {
  return () => {
    const command = sleepHoldCommand(platform, ownPid);
    if (!command) return { release() {} };
    let released = false;
    let stderr = '';
    const child = spawn(command.file, command.args, { stdio: ['pipe', 'ignore', 'pipe'], windowsHide: true });
    child.on('error', (error) => log.warn('could not keep the system awake:', error.message));
    child.stdin.on('error', () => {}); // the helper may be gone already when we close its input
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 4096) stderr += chunk.toString('utf8');
    });
    child.on('exit', (code) => {
      if (!released && code !== 0) {
        log.warn(
          'could not keep the system awake:',
          stderr.trim() || `${command.file} exited with status ${code}`,
        );
      }
    });
    // The hold must never keep the back end alive on its own.
    child.unref();
    (child.stdin as unknown as Socket).unref();
    (child.stderr as unknown as Socket).unref();
    return {
      release() {
        if (released) return;
        released = true;
        child.stdin.end();
        if (child.exitCode === null && child.signalCode === null && child.pid !== undefined)
          child.kill('SIGTERM');
      },
    };
  };
}
