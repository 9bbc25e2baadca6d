import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from './log';

// The application-data folder holds what the user would not show another account of the computer:
// settings, cached thumbnails of their photos, decrypted copies of their messages. Its folders are
// for the user alone, and so are the files written there. On Windows the modes mean little (the
// folder's access list, inherited from the user's profile, already keeps others out).

const log = createLogger('private-files');

const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Creates `dir` and the folders missing above it for the user alone; an existing folder is left as
 * it is (start-up narrows those). The umask only ever takes bits away from mkdir's mode, so each new
 * folder is set with chmod after it is made.
 */
export function makePrivateDir(dir: string): string {
  const first = fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (first === undefined) return dir;
  const top = path.resolve(first);
  for (let folder = path.resolve(dir); ; folder = path.dirname(folder)) {
    fs.chmodSync(folder, PRIVATE_DIR_MODE);
    if (folder === top || path.dirname(folder) === folder) break;
  }
  return dir;
}

/**
 * Narrows an existing folder, made wider by an earlier version or by hand, to the user alone. A
 * missing folder stays missing; one the user cannot change (not theirs) is left as it is, with a line
 * in the log, rather than keeping the application from starting.
 */
export function narrowPrivateDir(dir: string): void {
  try {
    fs.chmodSync(dir, PRIVATE_DIR_MODE);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT') log.warn(`cannot make ${dir} private (${code ?? 'unknown error'}).`);
  }
}
