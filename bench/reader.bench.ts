import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bench, describe } from 'vitest';
import { SMSReaderService } from '../main/services/SMSReaderService';
import { openReadOnlyDatabase, type SqlDatabase } from '../main/services/sqlDatabase';
import { benchmarkSmsDb } from '../test/fixtures/largeSmsDb';
import { jpeg, jpegFrame } from '../test/fixtures/media';

// The reader on a Messages database of 1,000,000 messages whose longest conversation has 500,000 rows
// (480,000 visible messages and 20,000 tapbacks, split over an iMessage and an SMS chat row). The same
// SQL run in the sqlite3 command-line shell is the yardstick: building the thread index should stay
// within twice the bare thread query (minus the shell's own start-up), and a page within 20 ms.
const ALL = { from: null, to: null };
const fixture = benchmarkSmsDb();

// Every attachment resolves to one small JPEG, as a plain backup's files would.
const photo = path.join(mkdtempSync(path.join(os.tmpdir(), 'parlune-bench-')), 'photo.jpeg');
writeFileSync(photo, jpeg(jpegFrame(4032, 3024)));
const service = new SMSReaderService({ currentRootPath: '/bench/root', resolveAttachmentPath: () => photo });

// Record the statements the reader runs, to give the very same SQL to the shell.
const statements: { sql: string; params: readonly unknown[] }[] = [];
const inner = openReadOnlyDatabase(fixture.path);
const recording: SqlDatabase = {
  all: (sql, params = []) => (statements.push({ sql, params }), inner.all(sql, params)),
  iterateRows: (sql, params = []) => (statements.push({ sql, params }), inner.iterateRows(sql, params)),
  close: () => inner.close(),
};
service.useDatabase(recording, fixture.path);
service.listChats();
const chatListSql = inlineParams(statements.find((s) => s.sql.includes('FROM chat c'))!);
statements.length = 0;
const { total } = service.openThread(fixture.largestChat, ALL);
const threadSql = inlineParams(statements[0]!);

function inlineParams({ sql, params }: { sql: string; params: readonly unknown[] }): string {
  let i = 0;
  return sql.replace(/\?/g, () => String(params[i++]));
}

function sqliteShell(sql: string): void {
  execFileSync('/usr/bin/sqlite3', [fixture.path, sql], { stdio: ['ignore', 'ignore', 'inherit'] });
}

const heavy = { iterations: 5, time: 0, warmupIterations: 1, warmupTime: 0 };

describe('chat list', () => {
  bench('listChats', () => void service.listChats(), heavy);
  bench('sqlite3 shell: the chat query', () => sqliteShell(chatListSql), heavy);
  bench('sqlite3 shell: start-up only (SELECT 1)', () => sqliteShell('SELECT 1'), heavy);
});

// Three short conversations (2,500 messages each) opened first push the long one out of the cache of
// three indexes, so the next request builds it afresh. Each call takes three not yet cached, so their
// own cost, measured alone, can be subtracted.
let nextShort = 0;
const evictLongThread = () => {
  for (let i = 0; i < 3; i++) service.openThread(3 + (nextShort++ % 200), ALL);
};

describe('thread index of the longest conversation', () => {
  bench('evicting it: three short threads', evictLongThread, heavy);
  bench(
    'evicting it, then openThread (cold)',
    () => {
      evictLongThread();
      service.openThread(fixture.largestChat, ALL);
    },
    heavy,
  );
  bench('sqlite3 shell: the thread query', () => sqliteShell(threadSql), heavy);
  bench('openThread, reused', () => void service.openThread(fixture.largestChat, ALL));
});

describe('pages, search and batches of the longest conversation', () => {
  const middle = Math.floor(total / 2);
  bench('getMessageRange: 200 from the middle, sizes probed', async () => {
    await service.getMessageRange(fixture.largestChat, ALL, middle, 200);
  });
  // A fresh index holds no decoded texts yet: this is the cold index plus the first search.
  bench(
    'evicting it, then searchThread (first search of a common word)',
    () => {
      evictLongThread();
      service.searchThread(fixture.largestChat, ALL, fixture.commonWord);
    },
    { ...heavy, iterations: 3 },
  );
  bench('searchThread: second search of a common word', () => {
    service.searchThread(fixture.largestChat, ALL, fixture.commonWord);
  });
  bench(
    'iterateMessages: the whole conversation in batches of 500',
    async () => {
      for await (const batch of service.iterateMessages(fixture.largestChat, ALL)) void batch;
    },
    { ...heavy, iterations: 2 },
  );
});
