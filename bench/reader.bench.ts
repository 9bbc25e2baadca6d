import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bench, describe } from 'vitest';
import { createLogger } from '../main/platform/log';
import { OpenBackup } from '../main/services/openBackup';
import { SMSReaderService } from '../main/services/SMSReaderService';
import { openReadOnlyDatabase, type SqlDatabase } from '../main/services/sqlDatabase';
import { trimText } from '../main/services/textTrim';
import { benchmarkSmsDb } from '../test/fixtures/largeSmsDb';
import { jpeg, jpegFrame } from '../test/fixtures/media';

// The reader on a Messages database of 1,000,000 messages whose longest conversation has 500,000 rows
// (480,000 visible messages and 20,000 tapbacks, split over an iMessage and an SMS chat row). SQL run
// in the sqlite3 command-line shell is the yardstick: building the thread index (the cold openThread
// less the eviction before it) should stay within 1.5 times the thread's rows in display order counted
// in the shell (less the shell's own start-up), and a page within 20 ms.
const ALL = { from: null, to: null };
const fixture = benchmarkSmsDb();

// Every attachment resolves to one small JPEG, as a plain backup's files would.
const photo = path.join(mkdtempSync(path.join(os.tmpdir(), 'parlune-bench-')), 'photo.jpeg');
writeFileSync(photo, jpeg(jpegFrame(4032, 3024)));
const service = new SMSReaderService({
  files: { currentRootPath: '/bench/root', resolveAttachmentPath: () => photo },
  backup: new OpenBackup(createLogger('chats')),
  createLogger,
});

// Record the statements the reader runs, to give the very same SQL to the shell.
const statements: { sql: string; params: readonly unknown[] }[] = [];
const inner = openReadOnlyDatabase(fixture.path);
const recording: SqlDatabase = {
  all: (sql, params = []) => (statements.push({ sql, params }), inner.all(sql, params)),
  values: (sql, params = []) => (statements.push({ sql, params }), inner.values(sql, params)),
  close: () => inner.close(),
};
service.useDatabase(recording, fixture.path);
service.listChats();
const chatListSql = inlineParams(statements.find((s) => s.sql.includes('FROM chat c'))!);
statements.length = 0;
const { total } = service.openThread(fixture.largestChat, ALL);
const indexSql = inlineParams(statements[0]!);
// The thread's rows in display order with the six columns an index needs of them: what SQLite must do
// for any index of the thread, whichever way its values then reach JavaScript.
const chatIds = fixture.largestChatRows.join(', ');
const threadRowsSql = `SELECT m.ROWID, m.date, m.associated_message_type,
       CASE WHEN m.associated_message_type BETWEEN 2000 AND 2005 THEN m.associated_message_guid END,
       CASE WHEN m.associated_message_type BETWEEN 2000 AND 2005 THEN m.is_from_me END,
       CASE WHEN m.associated_message_type BETWEEN 2000 AND 2005 THEN h.id END
  FROM message m
  JOIN chat_message_join cmj ON cmj.message_id = m.ROWID
  LEFT JOIN handle h ON h.ROWID = m.handle_id
 WHERE cmj.chat_id IN (${chatIds})
 ORDER BY m.date ASC, m.ROWID ASC`;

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

// Ten rounds: the cold index and its yardstick are the figures to compare, and they vary with the load.
const thread = { ...heavy, iterations: 10 };
describe('thread index of the longest conversation', () => {
  bench('evicting it: three short threads', evictLongThread, thread);
  bench(
    'evicting it, then openThread (cold)',
    () => {
      evictLongThread();
      service.openThread(fixture.largestChat, ALL);
    },
    thread,
  );
  // Every row is joined, sorted and stepped through, but none of its values leaves SQLite.
  bench(
    'sqlite3 shell: the thread rows, counted',
    () => sqliteShell(`SELECT count(*) FROM (${threadRowsSql})`),
    thread,
  );
  bench('sqlite3 shell: the index statement', () => sqliteShell(indexSql), thread);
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

// Texts of 80,000 spaces between two letters, beside an ordinary message: trimming must stay linear.
// With a space at each end too, a pattern anchored at the end retried the inner run from every space.
describe('trimming', () => {
  const between = `a${' '.repeat(80_000)}b`;
  bench('trimText: 80,000 spaces between two letters', () => void trimText(between));
  bench('trimText: the same with a space at each end', () => void trimText(` ${between} `));
  bench('trimText: a short message with a space at each end', () => void trimText(' see you soon '));
});
