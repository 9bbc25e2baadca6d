import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, bench, describe } from 'vitest';
import { BackupBuilder, makeTempDir } from '../test/fixtures/backup';
import { SmsDbBuilder } from '../test/fixtures/smsDb';
import { reportTable, runIsolated, type CaseReport } from './support/isolatedCase';

// Crafted Messages databases and manifests with computed columns, each beside its honest twin, on the
// road of a backup the window opens by itself at launch: the manifest lookup and copy of sms.db, then
// the chat list and the newest page of the newest chat. Each runs in a process of its own. Goals: the
// event loop never held 50 ms or more, the peak under 300 MB above idle, and an answer (the chat list,
// or the refusal's sentence), never a hang. Without the refusal the first crafted database held the
// loop 94 s, the second made a chat list of 286 MB and a back end of 1.3 GB, the third took 6.4 s a
// page. A stored (not computed) text of 200 million characters is cut inside SQLite: what it costs
// is the reading of the value by SQLite, which the table shows.
const dir = makeTempDir('parlune-bench-computed-');
const BASE_MS = Date.UTC(2024, 0, 1);
const CASES = 'bench/cases/computedColumns.ts';

function sqlOn(file: string, sql: string): void {
  const db = new Database(file);
  db.exec(sql);
  db.close();
}

/** A database of `chats` conversations of `perChat` messages each, from one handle per chat; VACUUMed. */
function messagesDb(name: string, chats: number, perChat: number): string {
  const file = path.join(dir, name);
  const db = new SmsDbBuilder(file);
  db.transaction(() => {
    for (let c = 0; c < chats; c++) {
      const handle = db.handle(`+1555${String(c).padStart(7, '0')}`);
      const chat = db.chat({
        chatIdentifier: `+1555${String(c).padStart(7, '0')}`,
        displayName: `Group ${c}`,
        handles: [handle],
      });
      for (let m = 0; m < perChat; m++) {
        db.message({
          chats: [chat],
          text: `message ${m} of chat ${c}`,
          date: BASE_MS + c * 1000 + m,
          handleId: handle,
        });
      }
    }
  });
  db.db.exec('VACUUM');
  return db.close();
}

function variant(source: string, name: string, sql: string): string {
  const file = path.join(dir, name);
  fs.copyFileSync(source, file);
  sqlOn(file, `${sql}; VACUUM`);
  return file;
}

const handleTable = (idExpression: string) => `
  CREATE TABLE handle2 (ROWID INTEGER PRIMARY KEY, service TEXT, id TEXT GENERATED ALWAYS AS (${idExpression}) VIRTUAL);
  INSERT INTO handle2 (ROWID, service) SELECT ROWID, service FROM handle;
  DROP TABLE handle;
  ALTER TABLE handle2 RENAME TO handle`;

const manyChats = messagesDb('chats.db', 3_000, 1);
const fewChats = messagesDb('handles.db', 50, 20);
const databases = {
  'sms.db, 3,000 chats (honest)': manyChats,
  'sms.db, 3,000 chats named by a computed 20 MB per row': variant(
    manyChats,
    'computed-names.db',
    `ALTER TABLE chat DROP COLUMN display_name;
     ALTER TABLE chat ADD COLUMN display_name TEXT GENERATED ALWAYS AS (hex(zeroblob(20000000 + ROWID))) VIRTUAL`,
  ),
  'sms.db, 50 chats (honest)': fewChats,
  'sms.db, handle.id computed as 300,000,000 characters': variant(
    fewChats,
    'computed-handle.db',
    handleTable(`printf('%.*c', 300000000, 'x')`),
  ),
  'sms.db, handle.id computed at 100 MB of work a read': variant(
    fewChats,
    'costly-handle.db',
    handleTable(`substr(hex(zeroblob(50000000 + ROWID)), 1, 0) || '+1555' || ROWID`),
  ),
  'sms.db, a chat name and a message of 200,000,000 stored characters': variant(
    fewChats,
    'stored-huge.db',
    `UPDATE chat SET display_name = printf('%.*c', 200000000, 'n') WHERE ROWID = (SELECT max(ROWID) FROM chat);
     UPDATE message SET text = printf('%.*c', 200000000, 'x') WHERE ROWID = (SELECT max(ROWID) FROM message)`,
  ),
};

/** A plain backup holding the small database, with 10,000 more rows in its manifest's Files table. */
function backup(name: string, crafted: boolean): string {
  const written = new BackupBuilder().addSmsDb(fs.readFileSync(fewChats)).write(path.join(dir, name));
  const manifest = path.join(written.rootPath, 'Manifest.db');
  sqlOn(
    manifest,
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 10000)
     INSERT INTO Files SELECT printf('%040x', i), 'MediaDomain', 'Library/SMS/Attachments/' || i, 1, NULL FROM n`,
  );
  if (crafted) {
    // A crafted manifest needs no index: every lookup then scans the table, computing each row's domain.
    sqlOn(
      manifest,
      `CREATE TABLE F (fileID TEXT, relativePath TEXT, flags INTEGER, file BLOB, d TEXT,
         domain TEXT AS (substr(hex(zeroblob(1000000)), 1, 0) || d) VIRTUAL);
       INSERT INTO F (fileID, relativePath, flags, file, d) SELECT fileID, relativePath, flags, file, domain FROM Files;
       DROP TABLE Files;
       ALTER TABLE F RENAME TO Files;
       VACUUM`,
    );
  }
  return written.rootPath;
}
const backups = {
  'Manifest.db, 10,001 files (honest)': backup('honest-backup', false),
  'Manifest.db, Files.domain computed at 2 MB of work a row': backup('crafted-backup', true),
};

const reports: [string, CaseReport][] = [];
const sizes = new Map<string, number>();

afterAll(() => {
  const sized = reports.map(([name, r]): [string, CaseReport] => [`${name} (${sizes.get(name)} bytes)`, r]);
  console.log(`[bench] computed columns and huge stored texts\n${reportTable(sized)}`);
  fs.rmSync(dir, { recursive: true, force: true });
});

const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

describe('computed columns: from the manifest to the newest page', () => {
  for (const [name, dbPath] of Object.entries(databases)) {
    sizes.set(name, fs.statSync(dbPath).size);
    bench(name, async () => void reports.push([name, await runIsolated(CASES, 'reader', { dbPath })]), once);
  }
  for (const [name, rootPath] of Object.entries(backups)) {
    sizes.set(name, fs.statSync(path.join(rootPath, 'Manifest.db')).size);
    const work = path.join(dir, `work-${sizes.size}`);
    fs.mkdirSync(work);
    bench(
      name,
      async () => void reports.push([name, await runIsolated(CASES, 'manifest', { rootPath, work })]),
      once,
    );
  }
});
