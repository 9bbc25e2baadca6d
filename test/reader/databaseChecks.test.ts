import { copyFileSync, openSync, readFileSync, truncateSync, writeSync, closeSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  DAMAGED_DATABASE_MESSAGE,
  MESSAGES_TABLES,
  MessagesDatabaseError,
  SMSReaderService,
} from '../../main/services/SMSReaderService';
import {
  BASE_MS,
  buildSplitConversation,
  MESSAGE_COUNT,
  type SplitConversation,
} from '../fixtures/conversation';
import { createSmsDb } from '../fixtures/smsDb';
import { captureConsole } from '../support/console';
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

  it.each(MESSAGES_TABLES)('refuses a database without the table %s, naming it', (table) => {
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
    const lines = captureConsole();
    const error = await firstFailure(new SMSReaderService(filesOf()), file);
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
