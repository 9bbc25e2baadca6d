import { copyFileSync, openSync, readFileSync, truncateSync, writeSync, closeSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { OpenBackup } from '../../main/services/openBackup';
import {
  MAX_IDENTIFIER_CHARS,
  MAX_MESSAGE_TEXT_CHARS,
  MAX_MIME_CHARS,
  MAX_NAME_CHARS,
  MessagesDatabaseError,
} from '../../main/services/messagesSchema';
import { DAMAGED_DATABASE_MESSAGE, SMSReaderService } from '../../main/services/SMSReaderService';
import {
  BASE_MS,
  buildSplitConversation,
  MESSAGE_COUNT,
  type SplitConversation,
} from '../fixtures/conversation';
import { openReadOnlyDatabase, type SqlDatabase } from '../../main/services/sqlDatabase';
import { createSmsDb } from '../fixtures/smsDb';
import { recordingLogs } from '../support/logs';
import { ALL, filesOf, reader, recordingDb } from './support';

let split: SplitConversation;
beforeAll(() => {
  split = buildSplitConversation();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** A small Messages database with one chat and one message, changed by `alter` before it is closed. */
function databaseWith(alter: (sql: (statement: string) => void) => void): string {
  const db = createSmsDb();
  const chat = db.chat({ chatIdentifier: 'x' });
  db.message({ chats: [chat], text: 'hi', date: BASE_MS });
  alter((statement) => db.db.exec(statement));
  return db.close();
}

// Would run for ever were it ever read: each row of the view counts one further.
const NEVER_ENDING_MESSAGE_VIEW = `
  DROP TABLE message;
  CREATE VIEW message AS
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n)
    SELECT i AS ROWID, 'g' || i AS guid, 'text' AS text, NULL AS attributedBody, 0 AS handle_id,
           'SMS' AS service, i AS date, 0 AS date_read, 0 AS date_delivered, 0 AS error, 0 AS is_from_me,
           NULL AS associated_message_guid, 0 AS associated_message_type, 0 AS cache_has_attachments,
           NULL AS balloon_bundle_id, NULL AS payload_data
      FROM n`;

describe('the tables of a Messages database', () => {
  it('refuses a never-ending view in place of message at once, without reading it', () => {
    const viewPath = databaseWith((sql) => sql(NEVER_ENDING_MESSAGE_VIEW));
    expect(() => reader().open(viewPath)).toThrow(/its “message” is not a plain table/);
    const db = recordingDb(viewPath);
    expect(() => reader().useDatabase(db, viewPath)).toThrow(MessagesDatabaseError);
    expect(db.statements).toHaveLength(1);
    expect(db.statements[0]).toMatch(/FROM sqlite_master/);
  });

  it.each([
    'chat',
    'message',
    'handle',
    'chat_message_join',
    'chat_handle_join',
    'attachment',
    'message_attachment_join',
  ])('refuses a database without the table %s, naming it', (table) => {
    const dbPath = databaseWith((sql) => sql(`DROP TABLE ${table}`));
    expect(() => reader().open(dbPath)).toThrow(
      `The Messages database in this backup has no “${table}” table, so its messages cannot be read.`,
    );
  });

  it.each([
    ['a plain view', 'handle', 'DROP TABLE handle; CREATE VIEW handle AS SELECT 1 AS ROWID, 1 AS id'],
    [
      'a view whose name differs only in case',
      'chat',
      'DROP TABLE chat; CREATE VIEW "Chat" AS SELECT 1 AS ROWID, 1 AS guid',
    ],
    [
      'a virtual table',
      'attachment',
      'DROP TABLE attachment; CREATE VIRTUAL TABLE attachment USING fts5(guid, filename)',
    ],
  ])('refuses %s in place of a table', (_name, table, change) => {
    const dbPath = databaseWith((sql) => sql(change));
    expect(() => reader().open(dbPath)).toThrow(`its “${table}” is not a plain table`);
  });

  it('keeps the database in use when the next one is refused', () => {
    const service = reader();
    service.open(split.path);
    service.listChats();
    expect(() => service.open(databaseWith((sql) => sql(NEVER_ENDING_MESSAGE_VIEW)))).toThrow(
      MessagesDatabaseError,
    );
    expect(service.openThread(split.smsChat, ALL).total).toBe(MESSAGE_COUNT);
  });
});

describe('columns a phone never writes', () => {
  // Each computed column would cost the reader dearly were it ever read: a chat name of 20 MB per
  // row, a handle of 300 million characters, a handle whose every read hexes megabytes. A stored
  // computed column is as foreign to a phone's database, and so is one that nothing reads.
  it.each([
    [
      'a chat name computed as megabytes',
      'chat',
      `ALTER TABLE chat DROP COLUMN display_name;
       ALTER TABLE chat ADD COLUMN display_name TEXT GENERATED ALWAYS AS (hex(zeroblob(20000000 + ROWID))) VIRTUAL`,
    ],
    [
      'a handle of 300,000,000 characters',
      'handle',
      `DROP TABLE handle;
       CREATE TABLE handle (ROWID INTEGER PRIMARY KEY, service TEXT,
         id TEXT GENERATED ALWAYS AS (printf('%.*c', 300000000, 'x')) VIRTUAL);
       INSERT INTO handle (ROWID, service) VALUES (1, 'SMS')`,
    ],
    [
      'a handle that is costly to compute',
      'handle',
      `DROP TABLE handle;
       CREATE TABLE handle (ROWID INTEGER PRIMARY KEY, service TEXT,
         id TEXT AS (substr(hex(zeroblob(5000000 + ROWID)), 1, 12)));
       INSERT INTO handle (ROWID, service) VALUES (1, 'SMS')`,
    ],
    [
      'a stored computed transfer name',
      'attachment',
      `DROP TABLE attachment;
       CREATE TABLE attachment (ROWID INTEGER PRIMARY KEY, guid TEXT, filename TEXT, mime_type TEXT,
         total_bytes INTEGER, is_sticker INTEGER, transfer_name TEXT AS ('x' || filename) STORED)`,
    ],
    [
      'a computed message text',
      'message',
      `ALTER TABLE message DROP COLUMN text;
       ALTER TABLE message ADD COLUMN text TEXT AS (hex(zeroblob(1000000))) VIRTUAL`,
    ],
    [
      'a computed column nothing reads',
      'chat_message_join',
      'ALTER TABLE chat_message_join ADD COLUMN twice INTEGER AS (chat_id * 2) VIRTUAL',
    ],
  ])('refuses %s as damaged before reading any row', (_name, table, change) => {
    const dbPath = databaseWith((sql) => sql(change));
    const sentence = `The Messages database in this backup is damaged: its “${table}” table has computed columns, which a phone never writes, so its messages cannot be read.`;
    expect(() => reader().open(dbPath)).toThrow(new MessagesDatabaseError(sentence));
    const db = recordingDb(dbPath);
    expect(() => reader().useDatabase(db, dbPath)).toThrow(sentence);
    for (const statement of db.statements)
      expect(statement).toMatch(/FROM (sqlite_master|pragma_table_x?info)/);
  });
});

/** A connection that notes the longest text any of its statements handed over. */
function measuringDb(path: string): SqlDatabase & { longest: number } {
  const inner = openReadOnlyDatabase(path);
  const note = <Row>(rows: Row[]): Row[] => {
    for (const row of rows) {
      for (const value of Object.values(row as object)) {
        if (typeof value === 'string') db.longest = Math.max(db.longest, value.length);
      }
    }
    return rows;
  };
  const db = {
    longest: 0,
    all: (sql: string, params?: readonly unknown[]) => note(inner.all(sql, params)),
    values: (sql: string, params?: readonly unknown[]) => note(inner.values(sql, params)),
    close: () => inner.close(),
  };
  return db;
}

describe('stored texts longer than a phone writes', () => {
  const over = (bound: number, char = 'x') => char.repeat(bound + 100);
  let dbPath: string;
  let chatId: number;
  beforeAll(() => {
    const db = createSmsDb();
    const handle = db.handle(over(MAX_IDENTIFIER_CHARS, 'h'));
    chatId = db.chat({
      chatIdentifier: over(MAX_IDENTIFIER_CHARS, 'c'),
      displayName: over(MAX_NAME_CHARS, 'n'),
      roomName: over(MAX_IDENTIFIER_CHARS, 'r'),
      serviceName: over(MAX_IDENTIFIER_CHARS, 's'),
      lastAddressedHandle: over(MAX_IDENTIFIER_CHARS, 'l'),
      guid: over(MAX_IDENTIFIER_CHARS, 'g'),
      handles: [handle],
    });
    // Characters, not bytes: "€" takes three bytes.
    const message = db.message({
      chats: [chatId],
      text: over(MAX_MESSAGE_TEXT_CHARS, '€') + 'needle',
      date: BASE_MS,
      handleId: handle,
      service: over(MAX_IDENTIFIER_CHARS, 'v'),
      guid: over(MAX_IDENTIFIER_CHARS, 'm'),
    });
    db.message({ chats: [chatId], guid: 'G-2', text: 'two', date: BASE_MS + 1 });
    db.reaction({ chats: [chatId], targetGuid: 'G-2', type: 2000, handleId: handle, date: BASE_MS + 2 });
    db.attachment({
      messages: [message],
      filename: `~/Library/SMS/Attachments/${over(MAX_IDENTIFIER_CHARS, 'f')}`,
      mimeType: 'image/jpeg',
      transferName: over(MAX_IDENTIFIER_CHARS, 't'),
    });
    db.attachment({ messages: [message], filename: '~/a', mimeType: `x/${over(MAX_MIME_CHARS, 'p')}` });
    dbPath = db.close();
  });

  it('cuts each inside SQLite in the chat list, pages, photos and search', async () => {
    const db = measuringDb(dbPath);
    const service = reader();
    service.useDatabase(db, dbPath);
    const [chat] = service.listChats();
    expect(chat).toMatchObject({
      guid: 'g'.repeat(MAX_IDENTIFIER_CHARS),
      chatIdentifier: 'c'.repeat(MAX_IDENTIFIER_CHARS),
      displayName: 'n'.repeat(MAX_NAME_CHARS),
      roomName: 'r'.repeat(MAX_IDENTIFIER_CHARS),
      serviceName: 's'.repeat(MAX_IDENTIFIER_CHARS),
      selfHandle: 'l'.repeat(MAX_IDENTIFIER_CHARS),
      participants: ['h'.repeat(MAX_IDENTIFIER_CHARS)],
    });
    const [message, second] = await service.getMessageRange(chat!.rowId, ALL, 0, 10);
    expect(message).toMatchObject({
      guid: 'm'.repeat(MAX_IDENTIFIER_CHARS),
      text: '€'.repeat(MAX_MESSAGE_TEXT_CHARS),
      service: 'v'.repeat(MAX_IDENTIFIER_CHARS),
      handleId: 'h'.repeat(MAX_IDENTIFIER_CHARS),
    });
    expect(second!.reactions).toMatchObject([{ sender: 'h'.repeat(MAX_IDENTIFIER_CHARS), type: 'love' }]);
    const [attachment, other] = message!.attachments;
    expect(attachment!.iosPath).toHaveLength(MAX_IDENTIFIER_CHARS);
    expect(attachment!.transferName).toBe('t'.repeat(MAX_IDENTIFIER_CHARS));
    expect(other!.mimeType).toBe(`x/${'p'.repeat(MAX_MIME_CHARS - 'x/'.length)}`);
    const [photo] = service.listPhotos(chat!.rowId, ALL);
    expect(photo).toMatchObject({ iosPath: attachment!.iosPath, transferName: attachment!.transferName });
    // Search reads the same cut text the page shows.
    expect(service.searchThread(chat!.rowId, ALL, 'needle').hits).toEqual([]);
    expect(service.searchThread(chat!.rowId, ALL, '€€').hits.length).toBeGreaterThan(0);
    expect(service.threadStats(chat!.rowId, ALL).attachmentCount).toBe(2);
    expect(db.longest).toBe(MAX_MESSAGE_TEXT_CHARS);
  });
});

/** Overwrites `length` bytes at `position` of a file with a pattern that is no SQLite page. */
function scribble(file: string, position: number, length: number): void {
  const fd = openSync(file, 'r+');
  try {
    writeSync(fd, Buffer.alloc(length, 0xa5), 0, length, position);
  } finally {
    closeSync(fd);
  }
}

/** The first failure of opening a file and reading every conversation of it. */
async function firstFailure(service: SMSReaderService, file: string): Promise<unknown> {
  try {
    service.open(file);
    for (const chat of service.listChats()) {
      const { total } = service.openThread(chat.rowId, ALL);
      await service.getMessageRange(chat.rowId, ALL, 0, total);
      service.searchThread(chat.rowId, ALL, 'needle');
    }
  } catch (error) {
    return error;
  }
  return null;
}

describe('a damaged Messages database', () => {
  const pageSize = () => readFileSync(split.path).readUInt16BE(16);
  const copy = (name: string) => {
    const target = path.join(path.dirname(split.path), name);
    copyFileSync(split.path, target);
    return target;
  };

  it.each([
    ['cut after its first two pages', (file: string) => truncateSync(file, 2 * pageSize())],
    [
      'with its pages after the first overwritten',
      (file: string) => scribble(file, pageSize(), readFileSync(file).length - pageSize()),
    ],
    ['with a header that is no database header', (file: string) => scribble(file, 0, 100)],
    [
      'without a column every Messages database has',
      (file: string) => {
        // Made afresh: a column cannot be taken out of the copy without writing it.
        copyFileSync(
          databaseWith((sql) => sql('ALTER TABLE chat DROP COLUMN room_name')),
          file,
        );
      },
    ],
  ])('%s fails with a sentence, and SQLite’s text goes to the log', async (_name, damage) => {
    const file = copy(`damaged-${Math.random().toString(16).slice(2)}.db`);
    damage(file);
    const logs = recordingLogs();
    const lines = logs.lines;
    const error = await firstFailure(
      new SMSReaderService({
        files: filesOf(),
        backup: new OpenBackup(logs.createLogger('chats')),
        createLogger: logs.createLogger,
      }),
      file,
    );
    expect(error).toBeInstanceOf(MessagesDatabaseError);
    expect((error as Error).message).toBe(DAMAGED_DATABASE_MESSAGE);
    const libraryText = ((error as Error).cause as Error).message;
    expect(libraryText).toMatch(/malformed|not a database|no such column/);
    expect(lines).toContainEqual(`[SMSReaderService] the Messages database cannot be read: ${libraryText}`);
  });

  it('reads the undamaged copy it was made from in full', async () => {
    expect(await firstFailure(reader(), split.path)).toBeNull();
  });
});
