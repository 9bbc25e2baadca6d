/*
 * Writes small snapshots to a temporary platform while the module loads, so the bench times only
 * `backupStore` and its listing, and restores the platform afterwards.
 */
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { BackupBuilder, snapshotFolderName } from '../test/fixtures/backup';
import { backupStore } from '../test/support/backupStore';
import { useTempPlatform } from '../test/support/tempPlatform';

// 100 snapshots: 10 devices with 10 dated snapshots each in the application's folder.
const platform = useTempPlatform();
for (let device = 0; device < 10; device++) {
  const udid = `0000811${device}-BENCH`;
  for (let i = 0; i < 10; i++) {
    // Months count from 0, so devices 0 to 9 fall in January to October; day 0 would slip into the
    // previous month.
    const date = new Date(Date.UTC(2026, device, i + 1, 12));
    new BackupBuilder({ udid, date })
      .addFile('HomeDomain', `Library/file${i}`, 'x')
      .write(path.join(platform.appData, 'Backups', udid, snapshotFolderName(date)));
  }
}
afterAll(() => {
  platform.restore();
});

describe('listBackups', () => {
  bench('listBackups over 100 snapshots', async () => {
    const list = await backupStore(platform).listBackups();
    // A short listing throws, so it can't pass as a fast one.
    if (list.length !== 100) throw new Error(`found ${list.length} snapshots`);
  });
});
