import fs from 'node:fs';

/** Copies of plain backups' Messages databases lie in the temporary folder under this prefix. */
export const SMS_COPY_PREFIX = 'parlune-sms-';

/** SQLite keeps these beside a database it opens in write-ahead-log mode. */
const SIDE_SUFFIXES = ['-wal', '-shm'];

/** Removes a database copy and the files SQLite may have made beside it; missing ones are fine. */
export function removeDatabaseCopy(copyPath: string): void {
  for (const file of [copyPath, ...SIDE_SUFFIXES.map((suffix) => copyPath + suffix)]) {
    fs.rmSync(file, { force: true });
  }
}
