import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackupBuilder } from '../fixtures/backup';
import { backupStore } from '../support/backupStore';
import { useTempPlatform, type TestPlatform } from '../support/tempPlatform';

const PHOTO = '~/Library/SMS/Attachments/0a/10/IMG_0002.JPG';
const SMS = Buffer.from('SQLite format 3\0 standing in for the Messages database');

let platform: TestPlatform;
beforeEach(() => {
  platform = useTempPlatform();
});
afterEach(() => {
  vi.restoreAllMocks();
  platform.restore();
});

describe('decrypted attachments and the session cache', () => {
  it('reports each decrypted attachment once, so it counts against the session cache cap', async () => {
    const photo = Buffer.alloc(70_000, 9);
    const backup = new BackupBuilder({ encryption: {} })
      .addSmsDb(SMS)
      .addAttachment(PHOTO, photo)
      .write(path.join(platform.home, 'encrypted'));
    const noteMediaCacheWrite = vi.fn();
    const service = backupStore({
      paths: platform.paths,
      caches: { cacheDir: (name, options) => platform.caches.cacheDir(name, options), noteMediaCacheWrite },
    });
    await service.unlockBackup(backup.rootPath, backup.password!);
    await Promise.all([1, 2].map(() => service.resolveAttachmentPath(backup.rootPath, PHOTO)));
    await service.resolveAttachmentPath(backup.rootPath, PHOTO);
    expect(noteMediaCacheWrite.mock.calls).toEqual([[photo.length, { sessionOnly: true }]]);
  });
});
