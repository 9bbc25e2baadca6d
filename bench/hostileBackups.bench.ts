import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, bench, describe } from 'vitest';
import type { BackupManifestService } from '../main/services/BackupManifestService';
import { BackupBuilder, SMS_DOMAIN, SMS_PATH, type WrittenBackup } from '../test/fixtures/backup';
import { tlv } from '../test/fixtures/keybag';
import { backupStore } from '../test/support/backupStore';
import { useTempPlatform } from '../test/support/tempPlatform';

// Crafted backups against the backup store, each timed from the request to its refusal (goal: each
// under 50 ms). Without the store's checks the first would hold a thread for about an hour, the pipe
// and the recursive view would never end, and /dev/zero would fill the disk.
const platform = useTempPlatform();
const SMS = Buffer.from('SQLite format 3\0 standing in for the Messages database');
const u32 = (n: number) => Buffer.from([n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff]);

function snapshot(
  name: string,
  build: (b: BackupBuilder) => BackupBuilder = (b) => b.addSmsDb(SMS),
): WrittenBackup {
  return build(new BackupBuilder()).write(path.join(platform.home, name));
}

const hugeRounds = new BackupBuilder({
  manifestPlist: {
    IsEncrypted: true,
    BackupKeyBag: Buffer.concat([
      tlv('SALT', Buffer.alloc(20, 1)),
      tlv('ITER', u32(10_000)),
      tlv('DPSL', Buffer.alloc(20, 2)),
      tlv('DPIC', u32(0xffffffff)),
    ]),
    ManifestKey: Buffer.alloc(44),
  },
}).write(path.join(platform.home, 'huge-rounds'));

const pipe = snapshot('pipe');
fs.rmSync(pipe.blobPath(SMS_DOMAIN, SMS_PATH));
execFileSync('mkfifo', [pipe.blobPath(SMS_DOMAIN, SMS_PATH)]);

const zero = snapshot('zero');
fs.rmSync(zero.blobPath(SMS_DOMAIN, SMS_PATH));
fs.symlinkSync('/dev/zero', zero.blobPath(SMS_DOMAIN, SMS_PATH));

const view = snapshot('recursive-view');
{
  const manifest = path.join(view.rootPath, 'Manifest.db');
  fs.rmSync(manifest);
  const db = new Database(manifest);
  db.exec(`CREATE VIEW Files AS WITH RECURSIVE r(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM r)
    SELECT hex(n) AS fileID, 'HomeDomain' AS domain, 'Library/SMS/sms.db' AS relativePath, 1 AS flags, NULL AS file FROM r`);
  db.close();
}

afterAll(() => {
  platform.restore();
});

/** Runs `attempt` with a fresh store (no state kept from the run before) and requires it to fail. */
async function refused(attempt: (service: BackupManifestService) => Promise<unknown>): Promise<void> {
  const outcome = await attempt(backupStore(platform)).then(
    () => 'answered',
    () => 'refused',
  );
  if (outcome !== 'refused') throw new Error('the crafted backup was not refused');
}

describe('hostile backups: time to refuse', () => {
  bench('keybag asking for 4,294,967,295 rounds of PBKDF2-SHA-256: unlockBackup', () =>
    refused((s) => s.unlockBackup(hugeRounds.rootPath, 'password')),
  );
  bench('named pipe as the sms.db blob: cloneSmsDatabase', () =>
    refused((s) => s.cloneSmsDatabase(pipe.rootPath)),
  );
  bench('link to /dev/zero as the sms.db blob: cloneSmsDatabase', () =>
    refused((s) => s.cloneSmsDatabase(zero.rootPath)),
  );
  bench('recursive view as Files: cloneSmsDatabase', () => refused((s) => s.cloneSmsDatabase(view.rootPath)));
});
