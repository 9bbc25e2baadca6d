import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackupLockedError } from '../../main/services/backupCopies';
import { BackupManifestService, BackupPasswordError } from '../../main/services/BackupManifestService';
import { BackupBuilder, type WrittenBackup } from '../fixtures/backup';
import { backupStore } from '../support/backupStore';
import { listTree, useTempPlatform, type TestPlatform } from '../support/tempPlatform';

const PHOTO = '~/Library/SMS/Attachments/ab/12/IMG_0001.HEIC';

function smsDb(dir: string): Buffer {
  const file = path.join(dir, 'sms-source.db');
  const db = new Database(file);
  db.exec(
    "CREATE TABLE message (ROWID INTEGER PRIMARY KEY, text TEXT); INSERT INTO message (text) VALUES ('hello');",
  );
  db.close();
  const bytes = fs.readFileSync(file);
  fs.rmSync(file);
  return bytes;
}

describe('encrypted backup, end to end', () => {
  let platform: TestPlatform;
  let backup: WrittenBackup;
  let service: BackupManifestService;
  // Not a multiple of 16, so the phone's fill to whole blocks has to be cut off again.
  const photo = Buffer.from(Array.from({ length: 70_001 }, (_, i) => (i * 7) % 251));

  beforeEach(() => {
    platform = useTempPlatform();
    backup = new BackupBuilder({ encryption: {} })
      .addSmsDb(smsDb(platform.dir))
      .addAttachment(PHOTO, photo)
      .write(path.join(platform.home, 'snapshot'));
    service = backupStore(platform);
  });
  afterEach(() => platform.restore());

  it('goes from the password to the class keys, the manifest, sms.db and an attachment', async () => {
    expect(service.isEncrypted(backup.rootPath)).toBe(true);
    expect(service.isUnlocked(backup.rootPath)).toBe(false);
    expect(await service.unlockBackup(backup.rootPath, backup.password!)).toBe(true);
    expect(service.isUnlocked(backup.rootPath)).toBe(true);

    const copy = await service.cloneSmsDatabase(backup.rootPath);
    expect(path.basename(copy)).toMatch(
      /^parlune-sms-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.db$/,
    );
    expect(path.dirname(copy)).toBe(path.join(platform.appData, 'SessionCache', 'decrypted'));
    const db = new Database(copy, { readonly: true });
    expect(db.prepare('SELECT text FROM message').pluck().all()).toEqual(['hello']);
    db.close();
    expect(service.currentRootPath).toBe(backup.rootPath);

    const resolved = await service.resolveAttachmentPath(backup.rootPath, PHOTO);
    expect(resolved).not.toBeNull();
    expect(path.basename(resolved!)).toMatch(
      new RegExp(`^[0-9a-f]{16}-${backup.fileId('MediaDomain', PHOTO.slice(2))}$`),
    );
    expect(fs.readFileSync(resolved!).equals(photo)).toBe(true);
    // Only the finished files are left in the session cache: no temporary leftovers.
    expect(listTree(path.join(platform.appData, 'SessionCache'))).toEqual(
      [
        'decrypted',
        'decrypted-att',
        `decrypted-att/${path.basename(resolved!)}`,
        `decrypted/${path.basename(copy)}`,
        `decrypted/${path.basename(resolved!).slice(0, 16)}-Manifest.db`,
      ].sort(),
    );
  });

  it('keeps an earlier unlock in force after a wrong password', async () => {
    await service.unlockBackup(backup.rootPath, backup.password!);
    await expect(service.unlockBackup(backup.rootPath, 'wrong')).rejects.toThrow(BackupPasswordError);
    expect(service.isUnlocked(backup.rootPath)).toBe(true);
    const resolved = await service.resolveAttachmentPath(backup.rootPath, PHOTO);
    expect(fs.readFileSync(resolved!).equals(photo)).toBe(true);
  });

  it('fails with BackupLockedError before the unlock, touching no blob', async () => {
    await expect(service.unlockBackup(backup.rootPath, 'wrong')).rejects.toThrow(
      'Backup password is incorrect.',
    );
    expect(service.isUnlocked(backup.rootPath)).toBe(false);
    await expect(service.resolveAttachmentPath(backup.rootPath, PHOTO)).rejects.toThrow(BackupLockedError);
    await expect(service.cloneSmsDatabase(backup.rootPath)).rejects.toThrow(
      'Backup is encrypted and locked. Enter the backup password to continue.',
    );
    expect(service.currentRootPath).toBeNull();
    expect(fs.existsSync(path.join(platform.appData, 'SessionCache'))).toBe(false);
  });
});
