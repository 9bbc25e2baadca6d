import { copyFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { DAMAGED_DATABASE_MESSAGE, NO_DATABASE_MESSAGE } from '../../main/services/SMSReaderService';
import {
  BASE_MS,
  buildSplitConversation,
  dateOf,
  guidOf,
  MESSAGE_COUNT,
  PHONE,
  SELF_HANDLE,
  type SplitConversation,
} from '../fixtures/conversation';
import { openReadOnlyDatabase } from '../../main/services/sqlDatabase';
import { createSmsDb, type DateSpec, type MessageSpec } from '../fixtures/smsDb';
import { ALL, indexQueries, reader, recordingDb } from './support';

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

let split: SplitConversation;
beforeAll(() => {
  split = buildSplitConversation();
});

describe('listChats', () => {
  it('merges the SMS and iMessage rows of one conversation', () => {
    const service = reader();
    service.open(split.path);
    const chats = service.listChats();
    expect(chats.map((c) => c.rowId)).toEqual([split.smsChat, split.otherChat]);
    const [merged] = chats;
    expect(merged).toMatchObject({
      rowId: split.smsChat,
      chatIdentifier: PHONE,
      serviceName: 'SMS',
      selfHandle: SELF_HANDLE,
      participants: [PHONE],
      messageCount: 1155,
      attachmentCount: 12,
      firstDate: iso(dateOf(1)),
      lastDate: iso(dateOf(1049)),
    });
    expect(service.openThread(split.smsChat, ALL)).toEqual({
      total: MESSAGE_COUNT,
      firstMs: dateOf(1),
      lastMs: dateOf(1049),
    });
  });

  it('counts a message joined to both rows twice, and lists it once in the thread', () => {
    const db = createSmsDb();
    const a = db.chat({ chatIdentifier: 'x@example.com', serviceName: 'iMessage' });
    const b = db.chat({ chatIdentifier: 'x@example.com', serviceName: 'SMS' });
    db.message({ chats: [a, b], text: 'both', date: BASE_MS });
    db.message({ chats: [b], text: 'one', date: BASE_MS + 1 });
    const service = reader();
    service.open(db.close());
    const [chat] = service.listChats();
    expect(chat?.messageCount).toBe(3);
    expect(service.openThread(chat!.rowId, ALL).total).toBe(2);
  });

  it('merges by room name for groups and by identifier otherwise, never one with the other', () => {
    const db = createSmsDb();
    const groupA = db.chat({ roomName: 'chat123', chatIdentifier: 'chat123', displayName: null });
    const groupB = db.chat({ roomName: 'chat123', chatIdentifier: 'other', displayName: 'Climbing' });
    const person = db.chat({ roomName: null, chatIdentifier: 'chat123' });
    const blankA = db.chat({ roomName: '', chatIdentifier: null });
    const blankB = db.chat({ roomName: null, chatIdentifier: '' });
    for (const [i, chat] of [groupA, groupB, person, blankA, blankB].entries()) {
      db.message({ chats: [chat], text: 't', date: BASE_MS - i * 1000 });
    }
    const service = reader();
    service.open(db.close());
    const chats = service.listChats();
    expect(chats.map((c) => c.rowId)).toEqual([groupA, person, blankA]);
    // The first non-empty display name among the rows names the conversation.
    expect(chats[0]?.displayName).toBe('Climbing');
  });

  it('ignores dates of 0 and below for a conversation’s first date, and puts undated ones last', () => {
    const db = createSmsDb();
    const dated = db.chat({ chatIdentifier: 'a' });
    const undated = db.chat({ chatIdentifier: 'b' });
    db.message({ chats: [dated], date: { raw: -5 } });
    db.message({ chats: [dated], date: { raw: 0 } });
    db.message({ chats: [dated], date: BASE_MS });
    db.message({ chats: [undated], date: null });
    const service = reader();
    service.open(db.close());
    const chats = service.listChats();
    expect(chats.map((c) => [c.rowId, c.firstDate, c.lastDate])).toEqual([
      [dated, iso(BASE_MS), iso(BASE_MS)],
      [undated, null, null],
    ]);
  });

  it('fails before any open, and so does every thread request', () => {
    const service = reader();
    expect(() => service.listChats()).toThrow(NO_DATABASE_MESSAGE);
    expect(() => service.openThread(1, ALL)).toThrow(NO_DATABASE_MESSAGE);
  });
});

describe('openThread', () => {
  const service = reader();
  beforeAll(() => {
    service.open(split.path);
    service.listChats();
  });

  it.each([
    ['message 100 to message 299', dateOf(100), dateOf(299), 201],
    ['one millisecond after message 100', dateOf(100)! + 1, dateOf(299), 200],
    ['one millisecond before message 299', dateOf(100), dateOf(299)! - 1, 200],
    ['from message 1000 on', dateOf(1000), null, 51],
    ['up to message 1', null, dateOf(1), 2],
    ['a range before every message', 0, 1, 1],
  ])('counts %s, ends included and the undated message always in', (_name, from, to, total) => {
    expect(service.openThread(split.smsChat, { from, to })).toEqual({
      total,
      firstMs: dateOf(1),
      lastMs: dateOf(1049),
    });
  });

  it('reads a chat row that names no conversation alone', () => {
    expect(service.openThread(split.imessageChat, ALL).total).toBe(MESSAGE_COUNT / 2);
  });

  it.each([
    ['a fractional rowId', 1.5, ALL],
    ['NaN', NaN, ALL],
    ['a rowId as text', '2', ALL],
    ['a range end that is not a number', 2, { from: 'yesterday', to: null }],
    ['an infinite range end', 2, { from: null, to: Infinity }],
    ['a missing range', 2, undefined],
  ])('refuses %s instead of matching everything', (_name, rowId, range) => {
    expect(() => service.openThread(rowId as number, range as never)).toThrow(/SMSReaderService: /);
  });
});

describe('reactions', () => {
  it('fold onto their target messages wherever the page boundary falls', async () => {
    const service = reader();
    service.open(split.path);
    service.listChats();
    const rows = [];
    for (let start = 0; start < MESSAGE_COUNT; start += 7) {
      rows.push(...(await service.getMessageRange(split.smsChat, ALL, start, 7)));
    }
    expect(rows).toHaveLength(MESSAGE_COUNT);
    rows.forEach((row, n) => {
      expect(row.guid).toBe(guidOf(n));
      expect(row.reactions).toHaveLength(n >= 10 && n % 10 === 0 ? 1 : 0);
    });
    expect(rows[10]?.reactions).toEqual([{ sender: PHONE, type: 'love', date: iso(dateOf(10)! + 30_000) }]);
    // A reaction later removed still shows.
    expect(rows[20]?.reactions.map((r) => r.type)).toEqual(['like']);
  });

  it('attach by every guid form, and a reaction without a target is an ordinary message', async () => {
    const db = createSmsDb();
    const me = db.handle('+15550000001');
    const chat = db.chat({ chatIdentifier: 'a' });
    db.message({ chats: [chat], guid: 'T', text: 'target', date: BASE_MS });
    db.message({ chats: [chat], guid: null, text: 'no guid', date: BASE_MS + 1 });
    const forms: [string, number][] = [
      ['p:0/', 2000],
      ['bp:', 2001],
      ['', 2003],
      ['p:2/', 2004],
    ];
    for (const [i, [prefix, type]] of forms.entries()) {
      db.reaction({
        chats: [chat],
        targetGuid: 'T',
        prefix,
        type,
        date: BASE_MS + 10 + i,
        isFromMe: i === 0,
        handleId: me,
      });
    }
    // Prefixes with nothing after them name no message, least of all one without a guid.
    db.reaction({ chats: [chat], targetGuid: '', prefix: 'p:0/', type: 2005, date: BASE_MS + 20 });
    db.reaction({ chats: [chat], targetGuid: '', prefix: 'bp:', type: 2005, date: BASE_MS + 21 });
    db.message({
      chats: [chat],
      text: 'removal of nothing',
      associatedGuid: 'p:0/T2',
      associatedType: 3000,
      date: BASE_MS + 22,
    });
    const loose = db.message({
      chats: [chat],
      text: 'Loved',
      associatedGuid: null,
      associatedType: 2000,
      date: BASE_MS + 30,
    });
    db.message({ chats: [chat], guid: 'T2', text: 'never reacted to', date: BASE_MS + 40 });
    const service = reader();
    service.open(db.close());
    const rows = await service.getMessageRange(chat, ALL, 0, 100);
    expect(rows.map((r) => r.text)).toEqual(['target', 'no guid', 'Loved', 'never reacted to']);
    expect(rows[0]?.reactions).toEqual([
      { sender: 'Me', type: 'love', date: iso(BASE_MS + 10) },
      { sender: '+15550000001', type: 'like', date: iso(BASE_MS + 11) },
      { sender: '+15550000001', type: 'laugh', date: iso(BASE_MS + 12) },
      { sender: '+15550000001', type: 'emphasize', date: iso(BASE_MS + 13) },
    ]);
    expect(rows[1]?.reactions).toEqual([]);
    expect(rows[2]).toMatchObject({ rowId: loose, associatedType: 2000, reactions: [] });
    expect(rows[3]?.reactions).toEqual([]);
  });
});

describe('the thread index of values no phone stores', () => {
  it('orders by the stored value of the date, then ROWID, and dates only numbers', async () => {
    const db = createSmsDb();
    const chat = db.chat({ chatIdentifier: 'odd', serviceName: 'iMessage' });
    const sms = db.chat({ chatIdentifier: 'odd', serviceName: 'SMS' });
    // Two nanosecond times one apart, which are one and the same 64-bit float.
    const far = 600_000_000_000_000_000n;
    const add = (rowId: number, date: DateSpec, extra: Partial<MessageSpec> = {}) =>
      db.message({ chats: [chat], rowId, guid: `G${rowId}`, text: `m${rowId}`, date, ...extra });
    add(40, { raw: 'yesterday' });
    add(41, { raw: Buffer.from([1, 2]) });
    add(30, { raw: far + 2n });
    add(31, { raw: far + 1n });
    add(20, BASE_MS, { associatedType: 1000 });
    add(21, BASE_MS, { chats: [chat, sms] });
    add(-5, BASE_MS);
    add(10, { raw: 0 });
    add(11, null);
    add(12, { raw: -7 });
    add(50, { raw: 525_000_000.25 });
    db.reaction({ chats: [chat], rowId: 22, targetGuid: 'G21', type: 2001, date: BASE_MS });
    db.reaction({ chats: [chat], rowId: 23, targetGuid: 'G21', type: 3001, date: BASE_MS });
    const service = reader();
    service.open(db.close());
    const [conversation] = service.listChats();
    const farMs = 600_000_000_000 + 978_307_200_000;
    const realMs = (525_000_000.25 + 978_307_200) * 1000;
    expect(service.openThread(conversation!.rowId, ALL)).toEqual({
      total: 11,
      firstMs: realMs,
      lastMs: farMs,
    });
    const rows = await service.getMessageRange(conversation!.rowId, ALL, 0, 100);
    // Null first, then numbers, then text, then blobs, as SQLite orders them.
    expect(rows.map((r) => [r.rowId, r.date])).toEqual([
      [11, null],
      [12, null],
      [10, null],
      [50, iso(realMs)],
      [-5, iso(BASE_MS)],
      [20, iso(BASE_MS)],
      [21, iso(BASE_MS)],
      [31, iso(farMs)],
      [30, iso(farMs)],
      [40, null],
      [41, null],
    ]);
    expect(rows[6]?.reactions).toEqual([{ sender: 'Unknown', type: 'like', date: iso(BASE_MS) }]);
  });
});

describe('the thread cache and the open database', () => {
  function fourConversations() {
    const db = createSmsDb();
    const chats = [1, 2, 3, 4].map((i) => db.chat({ chatIdentifier: `p${i}` }));
    for (const chat of chats) db.message({ chats: [chat], text: 'hi', date: BASE_MS + chat });
    return { path: db.close(), chats };
  }

  it('holds the three most recently used indexes', () => {
    const { path: dbPath, chats } = fourConversations();
    const [a, b, c, d] = chats as [number, number, number, number];
    const db = recordingDb(dbPath);
    const service = reader();
    service.useDatabase(db, dbPath);
    for (const chat of [a, b, c]) service.openThread(chat, ALL);
    service.openThread(a, ALL); // a is now the most recent; b the least
    expect(indexQueries(db)).toBe(3);
    service.openThread(d, ALL); // drops b
    service.openThread(a, ALL);
    service.openThread(c, ALL);
    expect(indexQueries(db)).toBe(4);
    service.openThread(b, ALL);
    expect(indexQueries(db)).toBe(5);
  });

  it('rebuilds indexes after a new chat list, in the same order', async () => {
    const db = recordingDb(split.path);
    const service = reader();
    service.useDatabase(db, split.path);
    service.listChats();
    await service.getMessageRange(split.smsChat, ALL, 0, 2);
    service.listChats();
    const rows = await service.getMessageRange(split.smsChat, ALL, 0, 2);
    expect(indexQueries(db)).toBe(2);
    expect(rows.map((r) => [r.guid, r.date])).toEqual([
      [guidOf(0), null],
      [guidOf(1), iso(dateOf(1))],
    ]);
  });

  it('changes nothing when the same path is opened again', () => {
    const copy = path.join(path.dirname(split.path), 'reopened.db');
    copyFileSync(split.path, copy);
    const service = reader();
    service.open(copy);
    service.listChats();
    // Were the path opened afresh, the missing file would fail it.
    unlinkSync(copy);
    service.open(copy);
    expect(service.openThread(split.smsChat, ALL).total).toBe(MESSAGE_COUNT);
  });

  it('leaves the open database in place when a missing file or a non-database is opened', () => {
    const service = reader();
    service.open(split.path);
    service.listChats();
    const notADatabase = path.join(path.dirname(split.path), 'notes.txt');
    writeFileSync(notADatabase, 'this is not a database, just a long enough text file to have a header');
    expect(() => service.open(path.join(path.dirname(split.path), 'missing.db'))).toThrow();
    expect(() => service.open(notADatabase)).toThrow(DAMAGED_DATABASE_MESSAGE);
    expect(service.openThread(split.smsChat, ALL).total).toBe(MESSAGE_COUNT);
  });

  it('does not close a connection it is handed again', () => {
    const db = recordingDb(split.path);
    const service = reader();
    service.useDatabase(db, split.path);
    service.useDatabase(db, split.path);
    expect(db.closed).toBe(false);
    expect(service.listChats()).toHaveLength(2);
  });

  it('reads through any connection that offers the narrow view', async () => {
    const inner = openReadOnlyDatabase(split.path);
    const service = reader();
    service.useDatabase(
      {
        all: (sql, params) => inner.all(sql, params),
        values: (sql, params) => inner.values(sql, params),
        close: () => inner.close(),
      },
      split.path,
    );
    expect(service.listChats().map((c) => c.rowId)).toEqual([split.smsChat, split.otherChat]);
    expect(service.openThread(split.smsChat, ALL)).toEqual({
      total: MESSAGE_COUNT,
      firstMs: dateOf(1),
      lastMs: dateOf(1049),
    });
    const rows = await service.getMessageRange(split.smsChat, ALL, 0, 11);
    expect(rows[0]?.guid).toBe(guidOf(0));
    expect(rows[10]?.reactions).toEqual([{ sender: PHONE, type: 'love', date: iso(dateOf(10)! + 30_000) }]);
    service.close();
  });

  it('forgets the merged chats of the previous database when another opens', () => {
    // In the second file, chat rows 1 and 2 are two different people.
    const other = createSmsDb();
    const first = other.chat({ chatIdentifier: 'first' });
    const second = other.chat({ chatIdentifier: 'second' });
    other.message({ chats: [first], text: 'one', date: BASE_MS });
    other.message({ chats: [second], text: 'two', date: BASE_MS });
    const otherPath = other.close();
    expect([first, second]).toEqual([split.imessageChat, split.smsChat]);

    const service = reader();
    service.open(split.path);
    service.listChats();
    service.open(otherPath);
    expect(service.openThread(split.smsChat, ALL).total).toBe(1);
  });

  it('opens a copy at a new path as a new database', () => {
    const service = reader();
    service.open(split.path);
    const copy = path.join(path.dirname(split.path), 'copy.db');
    copyFileSync(split.path, copy);
    service.open(copy);
    expect(service.listChats()).toHaveLength(2);
  });
});

describe('older databases', () => {
  it('read without the columns that older phones lack', async () => {
    const old = buildSplitConversation({
      omitMessageColumns: ['date_edited', 'date_retracted', 'balloon_bundle_id'],
    });
    const service = reader();
    service.open(old.path);
    service.listChats();
    const [row] = await service.getMessageRange(old.smsChat, ALL, 1, 1);
    expect(row).toMatchObject({
      guid: guidOf(1),
      dateEdited: null,
      dateRetracted: null,
      balloonBundleId: null,
    });
  });
});
