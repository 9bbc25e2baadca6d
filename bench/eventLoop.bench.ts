import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { backupStore } from '../test/support/backupStore';
import { useTempPlatform } from '../test/support/tempPlatform';
import { BackupBuilder, SMS_DOMAIN, SMS_PATH } from '../test/fixtures/backup';
import { REAL_ROUNDS } from '../test/fixtures/keybag';
import { formatMs, measureStall, type StallReport } from './support/eventLoopStall';

// How long the event loop is held while the back end unlocks an encrypted backup with a current
// phone's round counts, and while it decrypts a 500 MB Messages database out of it (goal: the largest
// stall under 50 ms, so every other request, the scheme and the bridge keep answering). Beside it the
// unlock's time against bare pbkdf2Sync of the same rounds (goal: within 5 %). The figures are printed
// at the end; the bench rows time the same operations.
const SMS_BYTES = 500 * 1024 * 1024;
const platform = useTempPlatform();

const smsKey = crypto.randomBytes(32);
const backup = new BackupBuilder({ encryption: { realRounds: true } })
  .addSmsDb(Buffer.from('placeholder'), { fileKey: smsKey, record: { size: SMS_BYTES } })
  .write(path.join(platform.home, 'backup'));
{
  // The 500 MB ciphertext, written in pieces with the key the manifest's record holds.
  const cipher = crypto.createCipheriv('aes-256-cbc', smsKey, Buffer.alloc(16));
  cipher.setAutoPadding(false);
  const piece = crypto.randomBytes(16 * 1024 * 1024);
  const fd = fs.openSync(backup.blobPath(SMS_DOMAIN, SMS_PATH), 'w');
  for (let written = 0; written < SMS_BYTES; written += piece.length) {
    fs.writeSync(fd, cipher.update(piece.subarray(0, Math.min(piece.length, SMS_BYTES - written))));
  }
  fs.closeSync(fd);
}

const service = backupStore(platform);
const reports: Record<string, StallReport[]> = { unlock: [], clone: [], pbkdf2Sync: [] };

afterAll(() => {
  const line = (name: string, runs: StallReport[]) =>
    runs.length === 0
      ? `${name}: no runs`
      : `${name}: time ${runs.map((r) => formatMs(r.ms)).join(', ')}; largest stall ${formatMs(Math.max(...runs.map((r) => r.maxStallMs)))}`;
  console.log(
    [
      '[bench] event loop (goal: largest stall under 50 ms; unlock within 5 % of bare pbkdf2Sync)',
      line('unlockBackup, real rounds', reports.unlock!),
      line('bare pbkdf2Sync, same rounds', reports.pbkdf2Sync!),
      line('cloneSmsDatabase, 500 MB encrypted', reports.clone!),
    ].join('\n'),
  );
  platform.restore();
});

const once = { iterations: 3, time: 0, warmupIterations: 0, warmupTime: 0 };

describe('the event loop while an encrypted backup opens', () => {
  bench(
    `unlockBackup (${REAL_ROUNDS.dpic.toLocaleString('en-US')} + ${REAL_ROUNDS.iter.toLocaleString('en-US')} rounds)`,
    async () => {
      reports.unlock!.push(await measureStall(() => service.unlockBackup(backup.rootPath, backup.password!)));
    },
    once,
  );

  bench(
    'bare pbkdf2Sync, same rounds (the floor; holds the loop throughout)',
    async () => {
      const salt = crypto.randomBytes(20);
      reports.pbkdf2Sync!.push(
        await measureStall(async () => {
          const first = crypto.pbkdf2Sync(backup.password!, salt, REAL_ROUNDS.dpic, 32, 'sha256');
          crypto.pbkdf2Sync(first, salt, REAL_ROUNDS.iter, 32, 'sha1');
        }),
      );
    },
    once,
  );

  bench(
    'cloneSmsDatabase: decrypt a 500 MB Messages database into the session cache',
    async () => {
      if (!service.isUnlocked(backup.rootPath)) await service.unlockBackup(backup.rootPath, backup.password!);
      let copy = '';
      reports.clone!.push(
        await measureStall(async () => {
          copy = await service.cloneSmsDatabase(backup.rootPath);
        }),
      );
      if (fs.statSync(copy).size !== SMS_BYTES) throw new Error('the copy has the wrong size');
      fs.rmSync(copy);
    },
    once,
  );
});
