import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import type { ThreadRange } from '../bridge/messages';
import type { ExportFormat } from '../bridge/records';
import { createLogger } from '../main/platform/log';
import { ExportService } from '../main/services/ExportService';
import type { MessageSource } from '../main/services/messageSource';
import { HeicConverter } from '../main/services/heicConverter';
import { OpenBackup } from '../main/services/openBackup';
import { SMSReaderService } from '../main/services/SMSReaderService';
import { exportLogs, NO_BACKUP_MEDIA } from '../test/export/support';
import { COMMON_WORD, generateLargeSmsDb } from '../test/fixtures/largeSmsDb';
import { typedstreamBody } from '../test/fixtures/typedstream';

// CSV and text export of a conversation of 100,000 visible messages (104,166 rows with the tapbacks),
// read through the reader's 500-message batches as the shell's source reads them. The yardstick is
// the sqlite3 shell writing the same rows (date, direction, sender, service, text, attachment names)
// to a file in its CSV mode. Goal: at least 66,000 messages a second and within twice the yardstick;
// memory bounded by a batch: the heap's peak during an export stays far below the document's size.
const ALL = { from: null, to: null };
const ROWS = 104_166;

const target = path.join(os.tmpdir(), 'parlune-bench-sms-100k-v1.db');
const fixture = existsSync(target)
  ? { path: target, largestChat: 2, largestChatRows: [1, 2], commonWord: COMMON_WORD }
  : generateLargeSmsDb(target, { totalMessages: ROWS, largestConversation: ROWS, otherConversations: 0 });

const reader = new SMSReaderService({
  files: { currentRootPath: '/bench/root', resolveAttachmentPath: () => null },
  backup: new OpenBackup(createLogger('chats')),
  createLogger,
});
reader.open(fixture.path);
const chat = reader.listChats().find((c) => c.rowId === fixture.largestChat)!;
const { total } = reader.openThread(chat.rowId, ALL);
const sourceOver = (range: ThreadRange): MessageSource => ({
  stats: reader.threadStats(chat.rowId, range),
  batches: () => reader.iterateMessages(chat.rowId, range),
});
const source = sourceOver(ALL);
// The first tenth of the thread (rows are 30 s apart from the fixture's start), to see that memory
// does not follow the conversation's length.
const TENTH = sourceOver({ from: null, to: Date.UTC(2019, 0, 1) + (ROWS / 10) * 30_000 });
const exporter = new ExportService({
  app: { locale: 'en-GB', name: 'Parlune' },
  media: NO_BACKUP_MEDIA,
  heic: new HeicConverter({ createLogger }),
  platform: process.platform,
  tempDir: os.tmpdir(),
  createLogger: exportLogs(),
});

const dir = mkdtempSync(path.join(os.tmpdir(), 'parlune-bench-export-'));

// The same thread as recent phones store it: an archived body of some hundred bytes (the text and its
// attribute runs) beside every text too, which the batches never need to read.
const withBodiesPath = path.join(dir, 'with-bodies.db');
copyFileSync(fixture.path, withBodiesPath);
{
  const db = new Database(withBodiesPath);
  const texts = db.prepare('SELECT ROWID AS id, text FROM message WHERE text IS NOT NULL').all() as {
    id: number;
    text: string;
  }[];
  const setBody = db.prepare('UPDATE message SET attributedBody = ? WHERE ROWID = ?');
  const runs = Buffer.alloc(200, 0x86);
  db.transaction(() => {
    for (const { id, text } of texts) setBody.run(Buffer.concat([typedstreamBody(text), runs]), id);
  })();
  db.close();
}
const withBodies = new SMSReaderService({
  files: { currentRootPath: null, resolveAttachmentPath: () => null },
  backup: new OpenBackup(createLogger('chats')),
  createLogger,
});
withBodies.open(withBodiesPath);
withBodies.listChats();
const peaks: Record<string, { heap: number; size: number; runs: number; ms: number }> = {};

async function exportOnce(format: ExportFormat, from = source, label: string = format): Promise<void> {
  const destinationPath = path.join(dir, `out-${label}`);
  const base = process.memoryUsage().heapUsed;
  let peak = 0;
  const started = performance.now();
  await exporter.export({
    chat,
    source: from,
    format,
    destinationPath,
    // Called after every batch: the heap then holds at most what the export keeps between batches.
    onProgress: () => void (peak = Math.max(peak, process.memoryUsage().heapUsed - base)),
  });
  const record = (peaks[label] ??= { heap: 0, size: 0, runs: 0, ms: 0 });
  record.heap = Math.max(record.heap, peak);
  record.size = statSync(destinationPath).size;
  record.runs++;
  record.ms += performance.now() - started;
}

// The same rows as the CSV document, in display order, as the shell's CSV mode writes them.
const floorSql = `SELECT strftime('%Y-%m-%dT%H:%M:%fZ', m.date / 1000000000 + 978307200, 'unixepoch'),
       CASE m.is_from_me WHEN 1 THEN 'out' ELSE 'in' END, h.id, lower(m.service), m.text,
       (SELECT group_concat(a.transfer_name, '; ') FROM message_attachment_join maj
          JOIN attachment a ON a.ROWID = maj.attachment_id WHERE maj.message_id = m.ROWID)
  FROM message m
  JOIN chat_message_join cmj ON cmj.message_id = m.ROWID
  LEFT JOIN handle h ON h.ROWID = m.handle_id
 WHERE cmj.chat_id IN (${fixture.largestChatRows.join(', ')}) AND m.associated_message_type = 0
 ORDER BY m.date, m.ROWID`;
let floorMs = 0;
let floorRuns = 0;
function sqliteFloor(): void {
  const started = performance.now();
  const out = path.join(dir, 'floor.csv');
  execFileSync('/usr/bin/sqlite3', [fixture.path, '-cmd', '.mode csv', '-cmd', `.output ${out}`, floorSql], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  floorMs += performance.now() - started;
  floorRuns++;
}

const heavy = { iterations: 5, time: 0, warmupIterations: 1, warmupTime: 0 };

afterAll(() => {
  const rate = (ms: number, runs: number, messages = total) =>
    Math.round((messages * runs) / (ms / 1000)).toLocaleString('en');
  const mib = (n: number) => (n / 1024 / 1024).toFixed(1);
  console.log(`[bench] ${total} messages; sqlite3 .mode csv: ${rate(floorMs, floorRuns)} messages/s`);
  for (const [label, p] of Object.entries(peaks)) {
    const messages = label.includes('tenth') ? TENTH.stats.messageCount : total;
    console.log(
      `[bench] ${label}: ${rate(p.ms, p.runs, messages)} messages/s (warm-up included); ` +
        `heap peak above start ${mib(p.heap)} MiB for a ${mib(p.size)} MiB document`,
    );
  }
  console.log(`[bench] peak resident ${mib(process.resourceUsage().maxRSS * 1024)} MiB`);
});

describe(`export of ${ROWS} rows (100,000 messages)`, () => {
  bench('sqlite3 shell: the rows to a file, .mode csv', sqliteFloor, heavy);
  bench(
    'iterateMessages alone (the reader’s share)',
    async () => {
      for await (const batch of source.batches()) void batch;
    },
    heavy,
  );
  bench(
    'iterateMessages alone, a body beside every text',
    async () => {
      for await (const batch of withBodies.iterateMessages(chat.rowId, ALL)) void batch;
    },
    heavy,
  );
  bench('export csv', () => exportOnce('csv'), heavy);
  bench('export text', () => exportOnce('text'), heavy);
  bench(
    'export text of the first tenth (memory beside the whole)',
    () => exportOnce('text', TENTH, 'text, first tenth'),
    heavy,
  );
});
