import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { createLogger } from '../main/platform/log';
import { BackupDecryptor } from '../main/services/BackupDecryptor';
import { CHUNK_BYTES, copyFileAtomically } from '../main/services/chunkedFile';
import { openRegularFile } from '../main/services/fileHead';
import { BackupBuilder, makeTempDir, mbFileRecord } from '../test/fixtures/backup';
import { protectKey } from '../test/fixtures/keybag';

// Decrypting a 1 GiB backed-up file into the session cache. Throughput: 1,024 MiB divided by the mean
// time below. Memory: the peak resident size reached during the runs, against the size before them;
// it should stay within a few chunks (16 MiB each), not grow with the file.
const SIZE = 1024 * 1024 * 1024;
const dir = makeTempDir('parlune-bench-');
const backup = new BackupBuilder({ encryption: {} }).write(path.join(dir, 'backup'));
const decryptor = new BackupDecryptor(backup.rootPath, createLogger('BackupDecryptor'));
await decryptor.unlock(backup.password!);

const fileKey = crypto.randomBytes(32);
const record = mbFileRecord({
  relativePath: 'Media/big.mov',
  size: SIZE - 5,
  real: false,
  protectionClass: 3,
  protectedKey: protectKey(3, backup.keyBag!.classKeys.get(3)!, fileKey),
  isFolder: false,
});
// The blob lies inside the snapshot: the decryptor reads nothing else.
const blob = path.join(backup.rootPath, 'bb', 'big');
fs.mkdirSync(path.dirname(blob));
{
  const cipher = crypto.createCipheriv('aes-256-cbc', fileKey, Buffer.alloc(16));
  const piece = crypto.randomBytes(CHUNK_BYTES);
  const fd = fs.openSync(blob, 'w');
  for (let written = 0; written < SIZE; written += piece.length) fs.writeSync(fd, cipher.update(piece));
  fs.writeSync(fd, cipher.final());
  fs.closeSync(fd);
}
const dest = path.join(dir, 'plain');

const rssBefore = process.memoryUsage().rss;
const maxRssBefore = process.resourceUsage().maxRSS * 1024;

afterAll(() => {
  const peak = process.resourceUsage().maxRSS * 1024;
  const mib = (n: number) => (n / 1024 / 1024).toFixed(0);
  console.log(
    `[bench] decrypt 1 GiB: resident ${mib(rssBefore)} MiB before, peak ${mib(Math.max(peak, maxRssBefore))} MiB ` +
      `(peak before the runs ${mib(maxRssBefore)} MiB); output ${fs.statSync(dest).size} bytes`,
  );
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('decrypt a 1 GiB backed-up file', () => {
  bench(
    'decryptFileTo (1,024 MiB)',
    async () => {
      await decryptor.decryptFileTo(blob, record, dest);
    },
    { iterations: 3, time: 0, warmupIterations: 1, warmupTime: 0 },
  );

  // The baseline: the same file copied through the same chunked writer, without decryption. On a
  // virtual machine the write of a fresh 1 GiB file dominates, and varies with the kernel's writeback.
  bench(
    'plain chunked copy (1,024 MiB), no decryption',
    async () => {
      const source = await openRegularFile(blob);
      try {
        await copyFileAtomically(source, `${dest}-copy`);
      } finally {
        await source.handle.close();
      }
    },
    { iterations: 3, time: 0, warmupIterations: 1, warmupTime: 0 },
  );
});
