import { readlink } from 'node:fs/promises';
import { runProcess } from './childProcess';

/**
 * The system's process listing: one line per process, its decimal identifier, white space and its
 * executable path (or, where the system does not reveal the path, its bare name or nothing).
 * Argument lists are never read: a backup tool's arguments can carry the backup password, and these
 * lines end up in logs and support reports.
 */
export type ListProcesses = () => Promise<string>;

const LISTING_TIMEOUT_MS = 10_000;
const LISTING_MAX_BYTES = 8 * 1024 * 1024;

const WINDOWS_PROCESS_QUERY =
  'Get-CimInstance Win32_Process | ForEach-Object { "$($_.ProcessId) $($_.ExecutablePath)" }';

/** The program and arguments that list the processes on `platform`. */
export function listingCommand(platform: NodeJS.Platform): { file: string; args: string[] } {
  if (platform === 'win32') {
    return {
      file: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_PROCESS_QUERY],
    };
  }
  return { file: '/bin/ps', args: ['-axo', 'pid=,comm='] };
}

/**
 * Linux's `ps` gives only the bare command name (cut to 15 characters), which says nothing about the
 * folder a program runs from. Each line whose process lets us read `/proc/<pid>/exe` gets that path
 * instead; the others keep their name.
 */
export async function withExecutablePaths(
  listing: string,
  exePath: (pid: number) => Promise<string> = (pid) => readlink(`/proc/${pid}/exe`),
): Promise<string> {
  const lines = listing.split('\n');
  const resolved = await Promise.all(
    lines.map(async (line) => {
      const match = /^\s*(\d+)\s/.exec(line);
      if (!match) return line;
      try {
        // A program replaced on disk while it runs (an update of the application) reads "<path> (deleted)".
        const exe = (await exePath(Number(match[1]))).replace(/ \(deleted\)$/, '');
        return `${match[1]} ${exe}`;
      } catch {
        return line; // another user's process, or one that has just ended
      }
    }),
  );
  return resolved.join('\n');
}

export function createProcessLister(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): ListProcesses {
  const { file, args } = listingCommand(platform);
  return async () => {
    const { stdout } = await runProcess(file, args, {
      env,
      timeoutMs: LISTING_TIMEOUT_MS,
      maxOutputBytes: LISTING_MAX_BYTES,
    });
    return platform === 'linux' ? withExecutablePaths(stdout) : stdout;
  };
}
