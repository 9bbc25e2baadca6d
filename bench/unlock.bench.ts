import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { createLogger } from '../main/platform/log';
import { BackupDecryptor } from '../main/services/BackupDecryptor';
import { parseKeyBag } from '../main/services/keyBag';
import { parsePlistBuffer } from '../main/services/plist';
import { BackupBuilder, makeTempDir } from '../test/fixtures/backup';

// The unlock of a current phone's backup: 10,000,000 rounds of PBKDF2-SHA256, then 10,000 of
// PBKDF2-SHA1. Everything beyond the two derivations (reading Manifest.plist, parsing the keybag,
// ten key unwraps, the hop to the thread pool) should vanish beside them: compare with the bare
// derivations (goal: within 5 %). eventLoop.bench.ts measures the loop's stall meanwhile.
const dir = makeTempDir('parlune-bench-');
const backup = new BackupBuilder({ encryption: { realRounds: true } }).write(path.join(dir, 'backup'));
const top = parsePlistBuffer(fs.readFileSync(path.join(backup.rootPath, 'Manifest.plist'))) as {
  BackupKeyBag: Buffer;
};
const bag = parseKeyBag(top.BackupKeyBag);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('unlock with the real round counts', () => {
  bench(
    'BackupDecryptor.unlock (thread pool)',
    async () => {
      await new BackupDecryptor(backup.rootPath, createLogger('BackupDecryptor')).unlock(backup.password!);
    },
    { iterations: 3, time: 0, warmupIterations: 0, warmupTime: 0 },
  );

  bench(
    'bare pbkdf2Sync (SHA-256 then SHA-1, same rounds)',
    () => {
      const first = crypto.pbkdf2Sync(Buffer.from(backup.password!), bag.dpsl!, bag.dpic!, 32, 'sha256');
      crypto.pbkdf2Sync(first, bag.salt, bag.iter, 32, 'sha1');
    },
    { iterations: 3, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
