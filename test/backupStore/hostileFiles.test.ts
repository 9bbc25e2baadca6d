import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DAMAGED_MANIFEST_MESSAGE } from '../../main/services/backupCopies';
import {
  BackupDamagedError,
  BackupManifestService,
  COMPUTED_FILES_COLUMNS_MESSAGE,
  NO_FILES_TABLE_MESSAGE,
} from '../../main/services/BackupManifestService';
import { DAMAGED_MANIFEST_PLIST_MESSAGE } from '../../main/services/BackupDecryptor';
import {
  BackupBuilder,
  encodePlist,
  MEDIA_DOMAIN,
  SMS_DOMAIN,
  SMS_PATH,
  type BackupOptions,
  type WrittenBackup,
} from '../fixtures/backup';
import { backupStore } from '../support/backupStore';
import { useTempPlatform, type TestPlatform } from '../support/tempPlatform';
import { recordingLogs, type RecordedLogs } from '../support/logs';

// Crafted snapshots whose files are not what they claim: named pipes (an open would wait for a writer
// for good), links to /dev/zero (a read never ends) and links to files outside the snapshot (another
// program's data). Each must fail or count as missing at once; a hang shows as the test's time-out.
// Links point only at /dev/zero (read, never written) or at files this test made in its own folder.

const PHOTO = '~/Library/SMS/Attachments/0a/10/IMG_0002.JPG';
const SMS = Buffer.from('SQLite format 3\0 standing in for the Messages database');
const posix = process.platform !== 'win32';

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

function backup(name: string, options: BackupOptions = {}): WrittenBackup {
  return new BackupBuilder(options)
    .addSmsDb(SMS)
    .addAttachment(PHOTO, 'photo bytes')
    .write(path.join(platform.home, name));
}

/** A file outside every snapshot, standing in for another application's data. */
function outsideFile(contents: string | Buffer = 'another program’s data'): string {
  const file = path.join(platform.dir, `outside-${Math.random()}`);
  fs.writeFileSync(file, contents);
  return file;
}

type Hostile = 'pipe' | 'zero' | 'outside' | 'folder';

/** Replaces `file` by a hostile entry of the given kind. */
function replaceWith(file: string, kind: Hostile, outside: string = outsideFile()): void {
  fs.rmSync(file, { force: true });
  if (kind === 'pipe') execFileSync('mkfifo', [file]);
  else if (kind === 'zero') fs.symlinkSync('/dev/zero', file);
  else if (kind === 'outside') fs.symlinkSync(outside, file);
  else fs.mkdirSync(file);
}

const KINDS: [string, Hostile][] = [
  ['a named pipe', 'pipe'],
  ['a link to /dev/zero', 'zero'],
  ['a link to a file outside the snapshot', 'outside'],
  ['a folder', 'folder'],
];

describe.runIf(posix)('blobs that are no regular file inside the snapshot', () => {
  it.each(KINDS)('count as missing when the sms.db blob is %s', async (_name, kind) => {
    for (const options of [{}, { encryption: {} }] as BackupOptions[]) {
      const b = backup(`sms-${kind}-${options.encryption ? 'enc' : 'plain'}`, options);
      const blob = b.blobPath(SMS_DOMAIN, SMS_PATH);
      replaceWith(blob, kind, outsideFile(SMS));
      if (options.encryption) await service.unlockBackup(b.rootPath, b.password!);
      await expect(service.cloneSmsDatabase(b.rootPath)).rejects.toThrow(
        `sms.db blob missing at ${blob} — backup may be incomplete.`,
      );
      expect(service.currentRootPath).toBeNull();
    }
    expect(fs.readdirSync(platform.temp)).toEqual([]);
  });

  it.each(KINDS)('count as missing when an attachment blob is %s', async (_name, kind) => {
    for (const options of [{}, { encryption: {} }] as BackupOptions[]) {
      const b = backup(`att-${kind}-${options.encryption ? 'enc' : 'plain'}`, options);
      replaceWith(b.blobPath(MEDIA_DOMAIN, PHOTO.slice(2)), kind);
      if (options.encryption) await service.unlockBackup(b.rootPath, b.password!);
      expect(await service.resolveAttachmentPath(b.rootPath, PHOTO)).toBeNull();
    }
  });

  it('follow a link that stays inside the snapshot', async () => {
    const b = backup('inside');
    const blob = b.blobPath(SMS_DOMAIN, SMS_PATH);
    const moved = path.join(b.rootPath, 'elsewhere-in-snapshot');
    fs.renameSync(blob, moved);
    fs.symlinkSync(moved, blob);
    const photo = b.blobPath(MEDIA_DOMAIN, PHOTO.slice(2));
    fs.renameSync(photo, `${photo}.real`);
    fs.symlinkSync(path.basename(`${photo}.real`), photo);
    expect(fs.readFileSync(await service.cloneSmsDatabase(b.rootPath))).toEqual(SMS);
    expect(await service.resolveAttachmentPath(b.rootPath, PHOTO)).toBe(photo);
  });

  it('keep working when the backup folder itself is a link to another disk', async () => {
    for (const options of [{}, { encryption: {} }] as BackupOptions[]) {
      const name = options.encryption ? 'moved-enc' : 'moved';
      const b = new BackupBuilder(options)
        .addSmsDb(SMS)
        .addAttachment(PHOTO, 'photo bytes')
        .write(path.join(platform.dir, 'other-disk', name));
      const linked = path.join(platform.home, name);
      fs.symlinkSync(b.rootPath, linked);
      expect(await service.readBackupInfo(linked)).toMatchObject({ isDamaged: false });
      if (options.encryption) await service.unlockBackup(linked, b.password!);
      expect(fs.readFileSync(await service.cloneSmsDatabase(linked))).toEqual(SMS);
      const photo = await service.resolveAttachmentPath(linked, PHOTO);
      expect(fs.readFileSync(photo!, 'utf8')).toBe('photo bytes');
    }
  });
});

describe.runIf(posix)("the snapshot's own files", () => {
  it.each(KINDS.filter(([, kind]) => kind !== 'folder'))(
    'make the snapshot damaged when Manifest.db is %s',
    async (_name, kind) => {
      const b = backup(`db-${kind}`);
      // A link to a perfectly good manifest elsewhere is still not this snapshot's.
      const elsewhere = backup(`db-${kind}-elsewhere`);
      replaceWith(path.join(b.rootPath, 'Manifest.db'), kind, path.join(elsewhere.rootPath, 'Manifest.db'));
      expect(await service.readBackupInfo(b.rootPath)).toMatchObject({ isDamaged: true });
      await expect(service.cloneSmsDatabase(b.rootPath)).rejects.toThrow(
        new BackupDamagedError(DAMAGED_MANIFEST_MESSAGE),
      );
      expect(await service.resolveAttachmentPath(b.rootPath, PHOTO).catch((e: Error) => e.message)).toBe(
        DAMAGED_MANIFEST_MESSAGE,
      );
      const report = await service.collectDiagnostics(b.rootPath);
      expect(report).toContain('Manifest.db: MISSING');
    },
  );

  it.each(KINDS.filter(([, kind]) => kind !== 'folder'))(
    'read Info.plist instead when Manifest.plist is %s',
    async (_name, kind) => {
      const b = backup(`plist-${kind}`, { udid: 'INFO-UDID', encryption: {} });
      const outside = outsideFile(encodePlist({ Lockdown: { UniqueDeviceID: 'OUTSIDE' } }, 'binary'));
      replaceWith(path.join(b.rootPath, 'Manifest.plist'), kind, outside);
      expect(await service.readBackupInfo(b.rootPath)).toMatchObject({
        udid: 'INFO-UDID',
        isEncrypted: false,
        isDamaged: true,
      });
      expect(service.isEncrypted(b.rootPath)).toBe(false);
      await expect(service.unlockBackup(b.rootPath, b.password!)).rejects.toThrow(
        DAMAGED_MANIFEST_PLIST_MESSAGE,
      );
    },
  );

  it('give no record when every property list is a pipe and nothing else is there', async () => {
    const root = path.join(platform.home, 'pipes');
    fs.mkdirSync(root);
    for (const name of ['Manifest.plist', 'Info.plist']) execFileSync('mkfifo', [path.join(root, name)]);
    expect(await service.readBackupInfo(root)).toMatchObject({ udid: 'pipes', isDamaged: true });
    const report = await service.collectDiagnostics(root);
    expect(report).toContain('Manifest.plist: MISSING');
    expect(report).toContain('Info.plist: MISSING');
  });

  it('make a manifest in write-ahead-log mode damaged when its log is a pipe', async () => {
    const b = backup('wal-pipe', { walManifest: true });
    execFileSync('mkfifo', [path.join(b.rootPath, 'Manifest.db-wal')]);
    await expect(service.cloneSmsDatabase(b.rootPath)).rejects.toThrow(DAMAGED_MANIFEST_MESSAGE);
  });
});

describe('the Files table of Manifest.db', () => {
  /** Replaces the snapshot's manifest by one built from `sql`. */
  function manifestFrom(b: WrittenBackup, sql: string): void {
    const file = path.join(b.rootPath, 'Manifest.db');
    fs.rmSync(file);
    const db = new Database(file);
    db.exec(sql);
    db.close();
  }

  const FILES_COLUMNS = 'fileID TEXT, domain TEXT, relativePath TEXT, flags INTEGER, file BLOB';

  it.each([
    ['missing', 'CREATE TABLE Properties (key TEXT, value BLOB)'],
    [
      'a view over a real table',
      `CREATE TABLE Real (${FILES_COLUMNS}); CREATE VIEW Files AS SELECT * FROM Real`,
    ],
    [
      'a recursive view that never ends',
      `CREATE VIEW Files AS WITH RECURSIVE r(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM r)
         SELECT hex(n) AS fileID, 'HomeDomain' AS domain, 'x' || n AS relativePath, 1 AS flags, NULL AS file FROM r`,
    ],
  ])('fails with a clear message when Files is %s, without querying it', async (_name, sql) => {
    const b = backup(`files-${Math.random()}`);
    manifestFrom(b, sql);
    await expect(service.cloneSmsDatabase(b.rootPath)).rejects.toThrow(
      new BackupDamagedError(NO_FILES_TABLE_MESSAGE),
    );
    await expect(service.resolveAttachmentPath(b.rootPath, PHOTO)).rejects.toThrow(NO_FILES_TABLE_MESSAGE);
  });

  it.each([
    [
      'a domain computed at every row',
      `CREATE TABLE Files (fileID TEXT, relativePath TEXT, flags INTEGER, file BLOB,
         domain TEXT AS (substr(hex(zeroblob(10000000)), 1, 0) || 'HomeDomain') VIRTUAL)`,
    ],
    [
      'a stored computed file identifier',
      `CREATE TABLE Files (domain TEXT, relativePath TEXT, flags INTEGER, file BLOB,
         fileID TEXT AS (hex(relativePath)) STORED)`,
    ],
  ])('refuses Files with %s as damaged, without querying it', async (_name, sql) => {
    const b = backup(`computed-${Math.random()}`);
    manifestFrom(b, sql);
    const refusal = new BackupDamagedError(COMPUTED_FILES_COLUMNS_MESSAGE);
    await expect(service.cloneSmsDatabase(b.rootPath)).rejects.toThrow(refusal);
    await expect(service.resolveAttachmentPath(b.rootPath, PHOTO)).rejects.toThrow(refusal);
  });

  it('reads a table whose name differs only in case, as SQLite does', async () => {
    const b = backup('case');
    const id = b.fileId(MEDIA_DOMAIN, PHOTO.slice(2));
    manifestFrom(
      b,
      `CREATE TABLE files (${FILES_COLUMNS});
       INSERT INTO files VALUES ('${id}', 'MediaDomain', '${PHOTO.slice(2)}', 1, NULL)`,
    );
    expect(await service.resolveAttachmentPath(b.rootPath, PHOTO)).toBe(
      b.blobPath(MEDIA_DOMAIN, PHOTO.slice(2)),
    );
  });

  it('says the manifest is damaged for a truncated database, and logs what SQLite said', async () => {
    const b = backup('truncated');
    const file = path.join(b.rootPath, 'Manifest.db');
    fs.truncateSync(file, 1000);
    await expect(service.cloneSmsDatabase(b.rootPath)).rejects.toThrow(
      new BackupDamagedError(DAMAGED_MANIFEST_MESSAGE),
    );
    expect(logs.warnings.flat().join(' ')).toMatch(/SQLITE_/);
  });
});
