import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, bench, describe } from 'vitest';
import { createLogger } from '../main/platform/log';
import type { BackupManifestService } from '../main/services/BackupManifestService';
import { SMSReaderService } from '../main/services/SMSReaderService';
import { encodePlist, fileIdOf, MEDIA_DOMAIN, SMS_DOMAIN, SMS_PATH } from '../test/fixtures/backup';
import { jpeg, jpegFrame } from '../test/fixtures/media';
import { createSmsDb } from '../test/fixtures/smsDb';
import { backupStore } from '../test/support/backupStore';
import { useTempPlatform } from '../test/support/tempPlatform';

// A page of 200 messages with 50 photos, whose sizes are probed through 50 manifest lookups, on a
// plain backup whose Manifest.db is 290 MB in write-ahead-log mode (its newest rows still in the log,
// as a phone leaves it), beside the same page on the same manifest in rollback mode (goal: within
// 1.5x). The first page on the log-mode manifest also makes its one copy in the session cache; that
// figure is printed at the end. The snapshots are made once and kept in the temporary folder.
const ALL = { from: null, to: null };
const PHOTOS = 50;
const MESSAGES = 200;
const cache = path.join(os.tmpdir(), 'parlune-bench-manifest-290mb-v2');
const photoPath = (i: number) => `Library/SMS/Attachments/${String(i % 100).padStart(2, '0')}/IMG_${i}.JPG`;

function writeSnapshotFiles(root: string, sms: Buffer, photo: Buffer): void {
  fs.mkdirSync(root, { recursive: true });
  const place = (domain: string, relativePath: string, bytes: Buffer) => {
    const id = fileIdOf(domain, relativePath);
    fs.mkdirSync(path.join(root, id.slice(0, 2)), { recursive: true });
    fs.writeFileSync(path.join(root, id.slice(0, 2), id), bytes);
  };
  place(SMS_DOMAIN, SMS_PATH, sms);
  for (let i = 0; i < PHOTOS; i++) place(MEDIA_DOMAIN, photoPath(i), photo);
  const lockdown = { UniqueDeviceID: 'BENCH', DeviceName: 'Bench iPhone' };
  fs.writeFileSync(
    path.join(root, 'Manifest.plist'),
    encodePlist({ Lockdown: lockdown, IsEncrypted: false }, 'binary'),
  );
  fs.writeFileSync(path.join(root, 'Info.plist'), encodePlist({ 'Unique Identifier': 'BENCH' }, 'xml'));
}

function messagesDb(): Buffer {
  const sms = createSmsDb();
  const friend = sms.handle('+15557654321');
  const chat = sms.chat({ chatIdentifier: '+15557654321', handles: [friend] });
  for (let i = 0; i < MESSAGES; i++) {
    const photo = i % 4 === 0 && i / 4 < PHOTOS;
    const id = sms.message({
      chats: [chat],
      text: `message ${i}`,
      date: Date.UTC(2026, 0, 1) + i * 60_000,
      handleId: friend,
      hasAttachments: photo,
    });
    if (photo)
      sms.attachment({
        messages: [id],
        filename: `~/${photoPath(i / 4)}`,
        mimeType: 'image/jpeg',
        transferName: `IMG_${i / 4}.JPG`,
      });
  }
  const file = sms.close();
  const bytes = fs.readFileSync(file);
  fs.rmSync(path.dirname(file), { recursive: true, force: true });
  return bytes;
}

/** The manifest: about 300,000 files with records of 700 bytes, as a phone with a full library has. */
function writeManifests(walRoot: string, rollbackRoot: string): void {
  const base = path.join(walRoot, 'Manifest.db');
  const db = new Database(base);
  db.exec(`
    CREATE TABLE Files (fileID TEXT PRIMARY KEY, domain TEXT, relativePath TEXT, flags INTEGER, file BLOB);
    CREATE INDEX FilesDomainIdx ON Files(domain);
    CREATE INDEX FilesRelativePathIdx ON Files(relativePath);
    CREATE INDEX FilesFlagsIdx ON Files(flags);
    CREATE TABLE Properties (key TEXT PRIMARY KEY, value BLOB);`);
  const insert = db.prepare('INSERT INTO Files VALUES (?, ?, ?, 1, ?)');
  const record = crypto.randomBytes(700);
  const row = (domain: string, relativePath: string) =>
    insert.run(fileIdOf(domain, relativePath), domain, relativePath, record);
  db.transaction(() => {
    for (let i = 0; i < 300_000; i++)
      row(i % 3 === 0 ? 'CameraRollDomain' : 'AppDomain-com.example', `Media/DCIM/${i}.HEIC`);
  })();
  // The newest rows stay in the log: no checkpoint until the copies are taken.
  db.pragma('journal_mode = WAL');
  db.pragma('wal_autocheckpoint = 0');
  db.transaction(() => {
    for (let i = 0; i < 5_000; i++) row('HomeDomain', `Library/Caches/${i}`);
    row(SMS_DOMAIN, SMS_PATH);
    for (let i = 0; i < PHOTOS; i++) row(MEDIA_DOMAIN, photoPath(i));
  })();
  for (const suffix of ['', '-wal'])
    fs.copyFileSync(`${base}${suffix}`, path.join(rollbackRoot, `held${suffix}`));
  db.close();
  for (const suffix of ['', '-wal']) {
    fs.copyFileSync(path.join(rollbackRoot, `held${suffix}`), `${base}${suffix}`);
    fs.renameSync(path.join(rollbackRoot, `held${suffix}`), path.join(rollbackRoot, `Manifest.db${suffix}`));
  }
  fs.rmSync(`${base}-shm`, { force: true });
  const rollback = new Database(path.join(rollbackRoot, 'Manifest.db'));
  rollback.pragma('journal_mode = DELETE');
  rollback.close();
}

if (!fs.existsSync(path.join(cache, 'done'))) {
  fs.rmSync(cache, { recursive: true, force: true });
  const sms = messagesDb();
  const photo = jpeg(jpegFrame(4032, 3024));
  for (const name of ['wal', 'rollback']) writeSnapshotFiles(path.join(cache, name), sms, photo);
  writeManifests(path.join(cache, 'wal'), path.join(cache, 'rollback'));
  fs.writeFileSync(path.join(cache, 'done'), '');
}
const walRoot = path.join(cache, 'wal');
const rollbackRoot = path.join(cache, 'rollback');

const platform = useTempPlatform();

async function openPage(
  root: string,
): Promise<{ service: BackupManifestService; page: () => Promise<number> }> {
  const service = backupStore(platform);
  const reader = new SMSReaderService({
    files: {
      currentRootPath: root,
      resolveAttachmentPath: (r, p) => service.resolveAttachmentPath(r, p),
    },
    backup: service.openBackup,
    createLogger,
  });
  reader.open(await service.cloneSmsDatabase(root));
  const [chat] = reader.listChats();
  const { total } = reader.openThread(chat!.rowId, ALL);
  return {
    service,
    page: async () => {
      const rows = await reader.getMessageRange(chat!.rowId, ALL, 0, total, { probeDimensions: true });
      const sized = rows.flatMap((r) => r.attachments).filter((a) => a.width === 4032).length;
      if (rows.length !== MESSAGES || sized !== PHOTOS)
        throw new Error(`page of ${rows.length}, ${sized} sized`);
      return sized;
    },
  };
}

// The first page on the log-mode manifest, which copies it into the session cache.
const firstStart = performance.now();
const wal = await openPage(walRoot);
await wal.page();
const firstPageMs = performance.now() - firstStart;
const rollback = await openPage(rollbackRoot);

afterAll(() => {
  console.log(
    `[bench] manifest ${(fs.statSync(path.join(walRoot, 'Manifest.db')).size / 1e6).toFixed(0)} MB + log ` +
      `${(fs.statSync(path.join(walRoot, 'Manifest.db-wal')).size / 1e6).toFixed(1)} MB: chat list and first page ` +
      `on the log-mode manifest, copy included, ${firstPageMs.toFixed(0)} ms`,
  );
  platform.restore();
});

describe('a page of 200 messages with 50 photos on a 290 MB manifest', () => {
  bench('rollback-mode manifest, read in place (the floor)', async () => {
    await rollback.page();
  });
  bench('write-ahead-log manifest, its session-cache copy reused', async () => {
    await wal.page();
  });
});
