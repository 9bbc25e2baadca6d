import { renameSync } from 'node:fs';

// Windows refuses to rename a folder while another program (an indexer, an antivirus scanner) still
// has a file in it open; such locks are short-lived, so a few quick retries usually get through.
const BUSY_CODES = new Set(['EBUSY', 'EPERM', 'EACCES']);
const RETRY_PAUSES_MS = [100, 200, 300, 400, 500];

function pauseSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Renames `from` to `to` in one synchronous step (nothing else of the back end runs meanwhile),
 * retrying on Windows while the folder is busy. Throws the last error when the rename does not succeed.
 */
export function renameRetryingWhileBusy(
  from: string,
  to: string,
  platform: NodeJS.Platform = process.platform,
  rename: (from: string, to: string) => void = renameSync,
  pause: (ms: number) => void = pauseSync,
): void {
  for (let attempt = 0; ; attempt++) {
    try {
      rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const retryPause = RETRY_PAUSES_MS[attempt];
      if (platform !== 'win32' || !code || !BUSY_CODES.has(code) || retryPause === undefined) throw error;
      pause(retryPause);
    }
  }
}
