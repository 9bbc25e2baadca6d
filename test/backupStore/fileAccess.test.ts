import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DAMAGED_MANIFEST_MESSAGE, DAMAGED_MESSAGES_MESSAGE } from '../../main/services/backupCopies';
import {
  BackupDamagedError,
  BackupManifestService,
  stripHomePrefix,
} from '../../main/services/BackupManifestService';
import { BackupBuilder, MEDIA_DOMAIN, SMS_DOMAIN, SMS_PATH, type BackupOptions } from '../fixtures/backup';
import { backupStore } from '../support/backupStore';
import { listTree, useTempPlatform, type TestPlatform } from '../support/tempPlatform';
import { recordingLogs, type RecordedLogs } from '../support/logs';

const PHOTO = '~/Library/SMS/Attachments/0a/10/IMG_0002.JPG';
const SMS = Buffer.from('SQLite format 3\0 standing in for the Messages database');

let platform: TestPlatform;
let service: BackupManifestService;
let logs: RecordedLogs;
beforeEach(() => {
  platform = useTempPlatform();
  logs = recordingLogs();
  service = backupStore(platform, logs.createLogger);
});
afterEach(() => {
  vi.restoreAllMocks();
  platform.restore();
});

/** Everything written to the log as warnings, as one text. */
function warnings(): string {
  return logs.warnings.flat().map(String).join('\n');
}

function backup(
  name: string,
  options: BackupOptions = {},
  files: (b: BackupBuilder) => BackupBuilder = (b) => b,
) {
  return files(new BackupBuilder(options)).write(path.join(platform.home, name));
}

const standard = (b: BackupBuilder) => b.addSmsDb(SMS).addAttachment(PHOTO, 'photo bytes');

it.each([
  ['~/Library/SMS/x.jpg', 'Library/SMS/x.jpg'],
  ['~Library/x.jpg', 'Library/x.jpg'],
  ['/var/mobile/Library/x.jpg', '/var/mobile/Library/x.jpg'],
  ['~', ''],
  ['', ''],
])('stripHomePrefix(%j) is %j', (input, output) => {
  expect(stripHomePrefix(input)).toBe(output);
});

describe('plain backup', () => {
  it('answers the blob inside the snapshot, or null when the backup lacks it', async () => {
    const b = backup('plain', {}, (x) =>
      standard(x)
        .addFile(MEDIA_DOMAIN, 'Library/SMS/Attachments/tilde.png', 'png')
        .addAttachment('~/Library/SMS/Attachments/gone.mov', 'mov', { omitBlob: true }),
    );
    expect(await service.resolveAttachmentPath(b.rootPath, PHOTO)).toBe(
      b.blobPath(MEDIA_DOMAIN, PHOTO.slice(2)),
    );
    expect(await service.resolveAttachmentPath(b.rootPath, '~Library/SMS/Attachments/tilde.png')).toBe(
      b.blobPath(MEDIA_DOMAIN, 'Library/SMS/Attachments/tilde.png'),
    );
    expect(await service.resolveAttachmentPath(b.rootPath, '~/Library/SMS/Attachments/gone.mov')).toBeNull();
    expect(await service.resolveAttachmentPath(b.rootPath, '~/Library/SMS/Attachments/never.jpg')).toBeNull();
    // The Messages database is in another domain.
    expect(await service.resolveAttachmentPath(b.rootPath, SMS_PATH)).toBeNull();
  });

  it('answers null for an empty path without opening the manifest', async () => {
    const b = backup('no-manifest', { omit: ['Manifest.db'] });
    expect(await service.resolveAttachmentPath(b.rootPath, '')).toBeNull();
    await expect(service.resolveAttachmentPath(b.rootPath, PHOTO)).rejects.toThrow(
      `Manifest.db not found at ${path.join(b.rootPath, 'Manifest.db')}`,
    );
  });

  it('copies sms.db into the temporary folder, readable by the user alone, a new copy each time', async () => {
    const b = backup('plain', {}, standard);
    const first = await service.cloneSmsDatabase(b.rootPath);
    const second = await service.cloneSmsDatabase(b.rootPath);
    expect(first).not.toBe(second);
    for (const copy of [first, second]) {
      expect(path.dirname(copy)).toBe(platform.temp);
      expect(path.basename(copy)).toMatch(/^parlune-sms-[0-9a-f-]{36}\.db$/);
      expect(fs.readFileSync(copy)).toEqual(SMS);
      if (process.platform !== 'win32') expect(fs.statSync(copy).mode & 0o777).toBe(0o600);
    }
    expect(service.currentRootPath).toBe(b.rootPath);
  });

  it.each<[string, BackupOptions, (b: BackupBuilder) => BackupBuilder, (root: string) => string]>([
    [
      'without Manifest.db',
      { omit: ['Manifest.db'] },
      standard,
      (root) => `Manifest.db not found at ${root}/Manifest.db`,
    ],
    [
      'without sms.db in the manifest',
      {},
      (b) => b.addAttachment(PHOTO, 'x'),
      () => 'sms.db not found in this backup (possibly Messages-in-iCloud is enabled).',
    ],
    [
      'without the blob of sms.db',
      {},
      (b) => b.addSmsDb(SMS, { omitBlob: true }),
      (root) =>
        `sms.db blob missing at ${root}/3d/3d0d7e5fb2ce288813306e4d4636395e047a3d28 — backup may be incomplete.`,
    ],
    [
      'with a manifest that is no database',
      { corrupt: ['Manifest.db'] },
      standard,
      () => DAMAGED_MANIFEST_MESSAGE,
    ],
  ])('fails a clone %s and leaves the current backup as it was', async (_name, options, files, message) => {
    const good = backup('good', {}, standard);
    await service.cloneSmsDatabase(good.rootPath);
    const bad = backup('bad', options, files);
    await expect(service.cloneSmsDatabase(bad.rootPath)).rejects.toThrow(message(bad.rootPath));
    expect(service.currentRootPath).toBe(good.rootPath);
  });

  it('removes a copy that fails half-way, and says the Messages database is damaged', async () => {
    const b = backup('enc', { encryption: {} }, standard);
    // Ciphertext that is no whole number of blocks fails only at the end of the decryption.
    fs.appendFileSync(b.blobPath(SMS_DOMAIN, SMS_PATH), Buffer.alloc(3));
    await service.unlockBackup(b.rootPath, b.password!);
    await expect(service.cloneSmsDatabase(b.rootPath)).rejects.toThrow(
      new BackupDamagedError(DAMAGED_MESSAGES_MESSAGE),
    );
    expect(fs.readdirSync(path.join(platform.appData, 'SessionCache', 'decrypted'))).toEqual([
      expect.stringMatching(/^[0-9a-f]{16}-Manifest\.db$/),
    ]);
    expect(service.currentRootPath).toBeNull();
    // OpenSSL's own words go to the log, not to the window.
    expect(warnings()).toContain('wrong final block length');
  });

  it('says a copy that cannot be written is about the disk, not the backup', async () => {
    const b = backup('plain', {}, standard);
    fs.rmSync(platform.temp, { recursive: true });
    await expect(service.cloneSmsDatabase(b.rootPath)).rejects.toThrow(
      `Parlune could not write its copy of the Messages database into ${platform.temp}. Check that the disk has free space, then try again.`,
    );
    expect(warnings()).toContain('ENOENT');
    expect(service.currentRootPath).toBeNull();
  });

  it('reads a manifest in WAL mode from a copy, leaving the snapshot untouched', async () => {
    const b = backup('wal', { walManifest: true }, standard);
    const manifest = path.join(b.rootPath, 'Manifest.db');
    expect(fs.readFileSync(manifest)[18]).toBe(2);
    const before = listTree(b.rootPath);
    expect(await service.resolveAttachmentPath(b.rootPath, PHOTO)).toBe(
      b.blobPath(MEDIA_DOMAIN, PHOTO.slice(2)),
    );
    const copy = await service.cloneSmsDatabase(b.rootPath);
    expect(listTree(b.rootPath)).toEqual(before);
    expect(fs.readdirSync(platform.temp)).toEqual([path.basename(copy)]);
    // The fixture is a real test: opening the snapshot's own manifest would have written beside it.
    new Database(manifest, { readonly: true, fileMustExist: true }).prepare('SELECT 1 FROM Files').all();
    expect(listTree(b.rootPath)).not.toEqual(before);
  });
});

describe('a manifest in write-ahead-log mode', () => {
  const copies = () => path.join(platform.appData, 'SessionCache', 'decrypted');

  it('is copied with its log once into the session cache and reused while the source stays the same', async () => {
    const b = backup('wal-log', { walManifest: 'log' }, standard);
    const manifest = path.join(b.rootPath, 'Manifest.db');
    // The rows lie in the log alone: a copy without it would find nothing.
    expect(fs.statSync(`${manifest}-wal`).size).toBeGreaterThan(0);
    const before = listTree(b.rootPath);
    const blob = b.blobPath(MEDIA_DOMAIN, PHOTO.slice(2));
    expect(await service.resolveAttachmentPath(b.rootPath, PHOTO)).toBe(blob);
    const [copy] = fs.readdirSync(copies());
    expect(copy).toMatch(/^[0-9a-f]{16}-Manifest-copy\.db$/);
    const first = fs.statSync(path.join(copies(), copy!));
    if (process.platform !== 'win32') expect(first.mode & 0o777).toBe(0o600);

    const lookups = await Promise.all(
      Array.from({ length: 20 }, () => service.resolveAttachmentPath(b.rootPath, PHOTO)),
    );
    expect(new Set(lookups)).toEqual(new Set([blob]));
    await service.cloneSmsDatabase(b.rootPath);
    const again = fs.statSync(path.join(copies(), copy!));
    expect([again.ino, again.mtimeMs]).toEqual([first.ino, first.mtimeMs]);
    expect(fs.readdirSync(copies())).toEqual([copy]);
    expect(listTree(b.rootPath)).toEqual(before);
  });

  it('is copied again once the source changes', async () => {
    const b = backup('wal-change', { walManifest: 'log' }, standard);
    const later = '~/Library/SMS/Attachments/0b/11/IMG_0003.JPG';
    expect(await service.resolveAttachmentPath(b.rootPath, later)).toBeNull();
    // The phone backs up again into the same folder: a new manifest with one more file.
    const next = backup('wal-next', { walManifest: 'log' }, (x) => standard(x).addAttachment(later, 'later'));
    for (const suffix of ['', '-wal']) {
      const target = path.join(b.rootPath, `Manifest.db${suffix}`);
      fs.copyFileSync(path.join(next.rootPath, `Manifest.db${suffix}`), target);
      fs.utimesSync(target, new Date(), new Date(Date.now() + 60_000));
    }
    fs.cpSync(
      path.dirname(next.blobPath(MEDIA_DOMAIN, later.slice(2))),
      path.dirname(b.blobPath(MEDIA_DOMAIN, later.slice(2))),
      { recursive: true },
    );
    expect(await service.resolveAttachmentPath(b.rootPath, later)).toBe(
      b.blobPath(MEDIA_DOMAIN, later.slice(2)),
    );
    expect(fs.readdirSync(copies())).toHaveLength(1);
  });
});

describe('crafted manifests', () => {
  it.each([
    '../bait',
    '3d/../../bait',
    '',
    'z'.repeat(40),
    `${'a'.repeat(39)}/`,
    `${'a'.repeat(40)}/../../x`,
  ])('never joins the fileID %j into a path', async (fileID) => {
    for (const options of [{}, { encryption: {} }] as BackupOptions[]) {
      const ids = [fileID, `${fileID}2`];
      const b = backup(`crafted-${Math.random()}`, options, (x) =>
        x
          .addSmsDb(SMS, { fileID: ids[0], omitBlob: true })
          .addAttachment(PHOTO, 'photo', { fileID: ids[1], omitBlob: true }),
      );
      for (const id of ids) {
        // Bait where an unchecked join would lead, kept inside the test's own folder.
        const bait = path.join(b.rootPath, id.slice(0, 2), id);
        if (path.relative(platform.dir, bait).startsWith('..'))
          throw new Error('bait outside the test folder');
        if (!fs.existsSync(bait) && !id.endsWith('/')) {
          fs.mkdirSync(path.dirname(bait), { recursive: true });
          fs.writeFileSync(bait, 'bait');
        }
      }
      if (options.encryption) await service.unlockBackup(b.rootPath, b.password!);
      expect(await service.resolveAttachmentPath(b.rootPath, PHOTO)).toBeNull();
      await expect(service.cloneSmsDatabase(b.rootPath)).rejects.toThrow(
        `sms.db blob missing at ${b.rootPath} — backup may be incomplete.`,
      );
    }
  });

  it('accepts an upper-case fileID', async () => {
    const id = 'ABCDEF0123456789ABCDEF0123456789ABCDEF01';
    const b = backup('upper', {}, (x) => x.addAttachment(PHOTO, 'photo', { fileID: id }));
    expect(await service.resolveAttachmentPath(b.rootPath, PHOTO)).toBe(path.join(b.rootPath, 'AB', id));
  });
});

describe('encrypted backup', () => {
  it('decrypts an attachment once and answers the same file afterwards, also after a new unlock', async () => {
    const b = backup('enc', { encryption: {} }, standard);
    await service.unlockBackup(b.rootPath, b.password!);
    const first = (await service.resolveAttachmentPath(b.rootPath, PHOTO))!;
    expect(path.dirname(first)).toBe(path.join(platform.appData, 'SessionCache', 'decrypted-att'));
    fs.writeFileSync(first, 'kept');
    await service.unlockBackup(b.rootPath, b.password!);
    expect(await service.resolveAttachmentPath(b.rootPath, PHOTO)).toBe(first);
    expect(fs.readFileSync(first, 'utf8')).toBe('kept');
  });

  it('decrypts the manifest again when its copy vanished or after a new unlock', async () => {
    const b = backup('enc', { encryption: {} }, standard);
    await service.unlockBackup(b.rootPath, b.password!);
    await service.resolveAttachmentPath(b.rootPath, PHOTO);
    const decrypted = path.join(platform.appData, 'SessionCache', 'decrypted');
    const [manifest] = fs.readdirSync(decrypted);
    expect(manifest).toMatch(/^[0-9a-f]{16}-Manifest\.db$/);
    fs.rmSync(path.join(decrypted, manifest!));
    expect(await service.resolveAttachmentPath(b.rootPath, '~/Library/SMS/Attachments/none')).toBeNull();
    expect(fs.readdirSync(decrypted)).toEqual([manifest]);
  });

  it.each<[string, Parameters<BackupBuilder['addFile']>[3], string]>([
    ['has no file record', { record: null }, 'Missing file record for <blob>; cannot decrypt.'],
    ['has no key', { record: { omitKey: true } }, 'File record for <blob> has no encryption key.'],
    ['has a negative Size', { record: { size: -5 } }, 'File record for <blob> has no encryption key.'],
  ])('fails for a row whose record %s, leaving no file behind', async (_name, options, message) => {
    const b = backup('enc', { encryption: {} }, (x) => x.addAttachment(PHOTO, 'photo', options));
    await service.unlockBackup(b.rootPath, b.password!);
    const blob = b.blobPath(MEDIA_DOMAIN, PHOTO.slice(2));
    await expect(service.resolveAttachmentPath(b.rootPath, PHOTO)).rejects.toThrow(
      message.replace('<blob>', blob),
    );
    expect(fs.readdirSync(path.join(platform.appData, 'SessionCache', 'decrypted-att'))).toEqual([]);
  });

  it('counts one folder written two ways as two backups', async () => {
    const b = backup('enc', { encryption: {} }, standard);
    const other = `${b.rootPath}/`;
    await service.unlockBackup(b.rootPath, b.password!);
    expect(service.isUnlocked(other)).toBe(false);
    await expect(service.resolveAttachmentPath(other, PHOTO)).rejects.toThrow(
      'Backup is encrypted and locked.',
    );
    await service.unlockBackup(other, b.password!);
    const a = (await service.resolveAttachmentPath(b.rootPath, PHOTO))!;
    const c = (await service.resolveAttachmentPath(other, PHOTO))!;
    expect(path.basename(a).slice(0, 16)).not.toBe(path.basename(c).slice(0, 16));
  });

  it('fails an unlock of a plain backup with the keybag message', async () => {
    const b = backup('plain', {}, standard);
    await expect(service.unlockBackup(b.rootPath, 'x')).rejects.toThrow(
      'Manifest.plist is missing BackupKeyBag.',
    );
    expect(service.isUnlocked(b.rootPath)).toBe(false);
  });
});
