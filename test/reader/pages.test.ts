import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { BackupLockedError } from '../../main/services/backupCopies';
import { OpenBackup } from '../../main/services/openBackup';
import {
  guessMimeFromName,
  isPluginPayload,
  SMSReaderService,
  type AttachmentFiles,
} from '../../main/services/SMSReaderService';
import type { MessageRow } from '../../bridge/messages';
import {
  BASE_MS,
  buildSplitConversation,
  dateOf,
  guidOf,
  MESSAGE_COUNT,
  textOf,
  type SplitConversation,
} from '../fixtures/conversation';
import { keyedBody, linkPreviewPayload } from '../fixtures/keyedArchive';
import { gifHeader, jpeg, jpegFrame, mp4, pngHeader, trak } from '../fixtures/media';
import { createSmsDb, URL_BALLOON, type MessageSpec } from '../fixtures/smsDb';
import { typedstreamBody } from '../fixtures/typedstream';
import { ALL, filesOf, quietLogger, reader } from './support';

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
const numbersOf = (rows: { guid: string }[]) => rows.map((r) => Number(r.guid.slice(4)));

let split: SplitConversation;
const service = reader();
beforeAll(() => {
  split = buildSplitConversation();
  service.open(split.path);
  service.listChats();
});

describe('getMessageRange over a long thread', () => {
  it('gives every message once, in display order, page by page', async () => {
    const seen: number[] = [];
    for (let start = 0; start < MESSAGE_COUNT; start += 200) {
      const page = await service.getMessageRange(split.smsChat, ALL, start, 200);
      expect(page).toHaveLength(Math.min(200, MESSAGE_COUNT - start));
      seen.push(...numbersOf(page));
      // Texts kept only in an archived body read like any other.
      for (const row of page) expect(row.text).toBe(textOf(Number(row.guid.slice(4))));
    }
    expect(seen).toEqual(Array.from({ length: MESSAGE_COUNT }, (_, n) => n));
  });

  it('reads the first page with the undated message first', async () => {
    const [first, second] = await service.getMessageRange(split.smsChat, ALL, 0, 2);
    expect(first).toMatchObject({ guid: guidOf(0), date: null, service: 'imessage', isFromMe: true });
    expect(second).toMatchObject({ guid: guidOf(1), date: iso(dateOf(1)), service: 'sms', isFromMe: false });
  });

  it('reads read and delivery times stored in seconds, nanoseconds and as 0', async () => {
    const rows = await service.getMessageRange(split.smsChat, ALL, 1, 3);
    expect(rows.map((r) => [r.dateRead, r.dateDelivered])).toEqual([
      [iso(dateOf(1)), null],
      [iso(dateOf(2)), iso(dateOf(2))],
      [null, null],
    ]);
  });

  it('lists a message’s attachments without its link-preview payload', async () => {
    const rows = await service.getMessageRange(split.smsChat, ALL, 100, 3);
    expect(numbersOf(rows)).toEqual([100, 101, 102]);
    expect(rows[0]?.attachments).toEqual([]);
    expect(rows[1]?.attachments).toEqual([
      {
        rowId: expect.any(Number),
        guid: expect.any(String),
        iosPath: '~/Library/SMS/Attachments/1/IMG_101.jpeg',
        mimeType: 'image/jpeg',
        transferName: 'IMG_101.jpeg',
        totalBytes: 1024,
        isSticker: false,
        width: null,
        height: null,
      },
    ]);
  });

  it.each([
    ['at the end', 1050, 50, []],
    ['across the end', 1045, 50, [1045, 1046, 1047, 1048, 1049]],
    ['with a fractional start and count', 2.9, 2.5, [2, 3]],
    ['with a negative start', -4, 2, [0, 1]],
    ['with a negative count', 5, -3, []],
    ['with a start that is not a number', 'x', 2, [0, 1]],
    ['with a count that is not a number', 3, undefined, []],
  ])('reads a page %s', async (_name, start, count, expected) => {
    const rows = await service.getMessageRange(split.smsChat, ALL, start as number, count as number);
    expect(numbersOf(rows)).toEqual(expected);
  });

  it('pages through a date range', async () => {
    const range = { from: dateOf(100), to: dateOf(299) };
    const seen: number[] = [];
    for (let start = 0; start < 300; start += 64) {
      seen.push(...numbersOf(await service.getMessageRange(split.smsChat, range, start, 64)));
    }
    expect(seen).toEqual([0, ...Array.from({ length: 200 }, (_, i) => 100 + i)]);
  });
});

describe('message fields', () => {
  it('chooses, cleans and falls back between the text column and the archived body', async () => {
    const db = createSmsDb();
    const chat = db.chat();
    const texts: [string | null, Buffer | null, string][] = [
      ['\uFFFC  \uFFFC', typedstreamBody('from the body'), 'from the body'],
      ['\uFFFC ', null, ''],
      ['  padded\u00A0\n', keyedBody('ignored'), 'padded'],
      [null, keyedBody(' \uFFFC '), ''],
      [null, Buffer.from('garbage'), ''],
      ['', keyedBody('Keyed 🎉', { mutableString: true }), 'Keyed 🎉'],
    ];
    for (const [i, [text, body]] of texts.entries()) {
      db.message({ chats: [chat], text, attributedBody: body, date: BASE_MS + i });
    }
    const local = reader();
    local.open(db.close());
    const rows = await local.getMessageRange(chat, ALL, 0, 10);
    expect(rows.map((r) => r.text)).toEqual(texts.map(([, , expected]) => expected));
  });

  it('takes the archived body exactly when the text column cleans to nothing, in pages and in search', async () => {
    const cleanedAway =
      '\t\n\v\f\r \u00A0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200A' +
      '\u2028\u2029\u202F\u205F\u3000\uFEFF\uFFFC';
    const cases: [text: unknown, shown: string | 'body'][] = [
      [cleanedAway, 'body'],
      ...[...cleanedAway].map((c): [string, 'body'] => [c, 'body']),
      ['', 'body'],
      [null, 'body'],
      // A stored value that is no text, as a crafted database holds it.
      [Buffer.from('bytes'), 'body'],
      [`${cleanedAway}kept${cleanedAway}`, 'kept'],
      ['\uFFFCkept', 'kept'],
      // Space-like characters that cleaning keeps.
      ['\u200B', '\u200B'],
      ['\u0085', '\u0085'],
      ['\u180E', '\u180E'],
      ['\uFFFD', '\uFFFD'],
    ];
    const db = createSmsDb();
    const chat = db.chat();
    for (const [i, [text]] of cases.entries()) {
      const id = db.message({
        chats: [chat],
        attributedBody: typedstreamBody(`body ${i}`),
        date: BASE_MS + i,
      });
      db.db.prepare('UPDATE message SET text = ? WHERE ROWID = ?').run(text as never, id);
    }
    // Bytes that are no UTF-8: the first is the start of a trimmed character, cut short.
    const broken = db.message({
      chats: [chat],
      attributedBody: typedstreamBody('body broken'),
      date: BASE_MS + 99,
    });
    db.db
      .prepare('UPDATE message SET text = CAST(? AS TEXT) WHERE ROWID = ?')
      .run(Buffer.from([0xe3, 0x80]), broken);
    const local = reader();
    local.open(db.close());
    const rows = await local.getMessageRange(chat, ALL, 0, 100);
    const expected = cases.map(([, shown], i) => (shown === 'body' ? `body ${i}` : shown));
    expect(rows.slice(0, -1).map((r) => r.text)).toEqual(expected);
    expect(rows.at(-1)?.text).toMatch(/^\uFFFD+$/);
    // Search reads the same texts: a body shows up only for the messages whose text it stands in for.
    const bodyHits = local.searchThread(chat, ALL, 'body').hits.map((hit) => hit.messageIndex);
    expect(bodyHits).toEqual(expected.flatMap((shown, i) => (shown.startsWith('body') ? [i] : [])));
  });

  it('reads flags, service, sender and association as stored', async () => {
    const db = createSmsDb();
    const handle = db.handle('friend@example.com');
    const chat = db.chat();
    db.message({ chats: [chat], isFromMe: true, error: 22, service: 'SMS', date: BASE_MS });
    db.message({
      chats: [chat],
      isFromMe: false,
      error: 22,
      service: null,
      handleId: handle,
      date: BASE_MS + 1,
    });
    db.message({
      chats: [chat],
      associatedGuid: 'bp:X',
      associatedType: 1000,
      hasAttachments: true,
      date: BASE_MS + 2,
    });
    const local = reader();
    local.open(db.close());
    const rows = await local.getMessageRange(chat, ALL, 0, 10);
    expect(rows.map((r) => [r.isNotDelivered, r.isFromMe, r.service, r.handleId])).toEqual([
      [true, true, 'sms', null],
      [false, false, '', 'friend@example.com'],
      [false, false, 'imessage', null],
    ]);
    expect(rows[2]).toMatchObject({ associatedGuid: 'bp:X', associatedType: 1000, hasAttachments: true });
  });

  it('reads the columns most messages leave empty wherever one is filled, on both sides of a 500-id slice', async () => {
    const payload = linkPreviewPayload({ originalURL: 'https://example.com/y', title: 'Y' });
    const filled: Record<number, Partial<MessageSpec>> = {
      3: { dateEdited: BASE_MS + 5_000 },
      10: { dateRetracted: BASE_MS + 6_000 },
      499: { associatedGuid: 'bp:X', associatedType: 1000 },
      500: { associatedType: 3 },
      501: { associatedGuid: '' },
      600: { balloonBundleId: URL_BALLOON, payloadData: payload },
      601: { balloonBundleId: 'com.example.game', payloadData: payload },
      602: { balloonBundleId: '' },
      // Stored values that read as nothing all the same.
      603: { dateEdited: { raw: 'soon' }, associatedType: null },
    };
    const db = createSmsDb();
    const chat = db.chat();
    db.transaction(() => {
      for (let n = 0; n < 620; n++) db.message({ chats: [chat], date: BASE_MS + n * 1000, ...filled[n] });
    });
    const local = reader();
    local.open(db.close());
    const rows = await local.getMessageRange(chat, ALL, 0, 620);
    const extrasOf = (row: MessageRow) => ({
      dateEdited: row.dateEdited,
      dateRetracted: row.dateRetracted,
      associatedGuid: row.associatedGuid,
      associatedType: row.associatedType,
      balloonBundleId: row.balloonBundleId,
      linkPreview: row.linkPreview,
    });
    const none = extrasOf(rows[0]!);
    expect(none).toEqual({
      dateEdited: null,
      dateRetracted: null,
      associatedGuid: null,
      associatedType: 0,
      balloonBundleId: null,
      linkPreview: null,
    });
    const expected: Record<number, Partial<ReturnType<typeof extrasOf>>> = {
      3: { dateEdited: iso(BASE_MS + 5_000) },
      10: { dateRetracted: iso(BASE_MS + 6_000) },
      499: { associatedGuid: 'bp:X', associatedType: 1000 },
      500: { associatedType: 3 },
      501: { associatedGuid: '' },
      600: {
        balloonBundleId: URL_BALLOON,
        linkPreview: { url: 'https://example.com/y', title: 'Y', summary: null, siteName: null },
      },
      601: { balloonBundleId: 'com.example.game' },
      602: { balloonBundleId: '' },
      603: {},
    };
    expect(rows).toHaveLength(620);
    for (const [n, row] of rows.entries()) {
      expect([n, extrasOf(row)]).toEqual([n, { ...none, ...expected[n] }]);
    }
  });

  it('reads a link message’s card, and only a link message’s', async () => {
    const payload = linkPreviewPayload({ originalURL: 'https://example.com/x', title: 'X' });
    const db = createSmsDb();
    const chat = db.chat();
    db.message({ chats: [chat], balloonBundleId: URL_BALLOON, payloadData: payload, date: BASE_MS });
    db.message({
      chats: [chat],
      balloonBundleId: URL_BALLOON,
      payloadData: Buffer.from('bplist00broken'),
      date: BASE_MS + 1,
    });
    db.message({
      chats: [chat],
      balloonBundleId: 'com.example.game',
      payloadData: payload,
      date: BASE_MS + 2,
    });
    const local = reader();
    local.open(db.close());
    const rows = await local.getMessageRange(chat, ALL, 0, 10);
    expect(rows.map((r) => r.linkPreview)).toEqual([
      { url: 'https://example.com/x', title: 'X', summary: null, siteName: null },
      null,
      null,
    ]);
    expect(rows[2]?.balloonBundleId).toBe('com.example.game');
  });

  it('names and types attachments from what is stored, else from their names', async () => {
    const db = createSmsDb();
    const chat = db.chat();
    const message = db.message({ chats: [chat], date: BASE_MS });
    const cases: [filename: string | null, mimeType: string | null, transferName: string | null][] = [
      ['~/Library/SMS/Attachments/a/Audio Message.caf', null, 'Audio Message.caf'],
      ['~/Library/SMS/Attachments/a/blob.xyz', null, null],
      ['~/Library/SMS/Attachments/a/IMG_1.jpeg', ' \t', null],
      ['~/Library/SMS/Attachments/a.b/noextension', '', null],
      ['~/Library/SMS/Attachments/a/', 'Image/PNG', null],
      [null, null, 'clip.MOV'],
      ['~/x/IMG_2.HEIC', null, ''],
    ];
    for (const [filename, mimeType, transferName] of cases)
      db.attachment({ messages: [message], filename, mimeType, transferName });
    const local = reader();
    local.open(db.close());
    const [row] = await local.getMessageRange(chat, ALL, 0, 1);
    expect(row?.attachments.map((a) => [a.iosPath, a.transferName, a.mimeType])).toEqual([
      ['~/Library/SMS/Attachments/a/Audio Message.caf', 'Audio Message.caf', 'audio/x-caf'],
      ['~/Library/SMS/Attachments/a/blob.xyz', 'blob.xyz', 'application/octet-stream'],
      ['~/Library/SMS/Attachments/a/IMG_1.jpeg', 'IMG_1.jpeg', 'image/jpeg'],
      ['~/Library/SMS/Attachments/a.b/noextension', 'noextension', 'application/octet-stream'],
      ['~/Library/SMS/Attachments/a/', '', 'Image/PNG'],
      ['', 'clip.MOV', 'video/quicktime'],
      // An empty stored transfer name stays empty; the path still gives the type.
      ['~/x/IMG_2.HEIC', '', 'image/heic'],
    ]);
  });
});

describe('dimension probes', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'parlune-test-probe-'));
  const media: Record<string, Buffer> = {
    'a.jpeg': jpeg(jpegFrame(4032, 3024)),
    'b.png': pngHeader(640, 480),
    'c.gif': gifHeader(320, 200),
    'd.mov': mp4([trak(0, 0), trak(1920, 1080)]),
    'e.heic': Buffer.from('....ftypheic'),
  };
  const types: Record<string, string> = {
    'a.jpeg': 'image/jpeg',
    'b.png': 'image/png',
    'c.gif': 'image/gif',
    'd.mov': 'video/quicktime',
    'e.heic': 'image/heic',
  };

  function mediaConversation(extra = 0) {
    const db = createSmsDb();
    const chat = db.chat();
    const message = db.message({ chats: [chat], date: BASE_MS });
    const map: Record<string, string> = {};
    for (const [name, bytes] of Object.entries(media)) {
      const iosPath = `~/Library/SMS/Attachments/${name}`;
      map[iosPath] = path.join(dir, name);
      writeFileSync(map[iosPath], bytes);
      db.attachment({ messages: [message], filename: iosPath, mimeType: types[name]! });
    }
    for (let i = 0; i < extra; i++) {
      const iosPath = `~/Library/SMS/Attachments/extra-${i}.png`;
      map[iosPath] = path.join(dir, `extra-${i}.png`);
      writeFileSync(map[iosPath], pngHeader(i + 1, i + 1));
      db.attachment({ messages: [message], filename: iosPath, mimeType: 'image/png' });
    }
    db.attachment({
      messages: [message],
      filename: '~/Library/SMS/Attachments/missing.png',
      mimeType: 'image/png',
    });
    return { path: db.close(), chat, map };
  }

  const sizes = (rows: { attachments: { width: number | null; height: number | null }[] }[]) =>
    rows[0]!.attachments.map((a) => (a.width === null ? null : [a.width, a.height]));

  it('gives the page’s images and videos the size their headers hold', async () => {
    const { path: dbPath, chat, map } = mediaConversation();
    const local = reader(filesOf(map));
    local.open(dbPath);
    const rows = await local.getMessageRange(chat, ALL, 0, 1);
    expect(sizes(rows)).toEqual([[4032, 3024], [640, 480], [320, 200], [1920, 1080], null, null]);
    // Export batches never probe.
    const [batch] = await local
      .iterateMessages(chat, ALL)
      .next()
      .then((r) => [r.value]);
    expect(sizes(batch!)).toEqual([null, null, null, null, null, null]);
  });

  it('gives no sizes when no backup is current', async () => {
    const { path: dbPath, chat, map } = mediaConversation();
    const local = reader(filesOf(map, null));
    local.open(dbPath);
    expect(sizes(await local.getMessageRange(chat, ALL, 0, 1))).toEqual([null, null, null, null, null, null]);
  });

  it('leaves one unresolvable attachment without a size and logs it, and fails the page for a locked backup', async () => {
    const { path: dbPath, chat, map } = mediaConversation();
    const broken: AttachmentFiles = {
      currentRootPath: '/backups/root',
      resolveAttachmentPath: (_root, iosPath) => {
        if (iosPath.endsWith('b.png')) throw new Error('Missing file record for ab/abcdef; cannot decrypt.');
        return map[iosPath] ?? null;
      },
    };
    const { lines, createLogger } = quietLogger();
    const local = new SMSReaderService({
      files: broken,
      backup: new OpenBackup(createLogger('chats')),
      createLogger,
    });
    local.open(dbPath);
    expect(sizes(await local.getMessageRange(chat, ALL, 0, 1))).toEqual([
      [4032, 3024],
      null,
      [320, 200],
      [1920, 1080],
      null,
      null,
    ]);
    expect(lines.map((l) => String(l[1]))).toEqual(['Missing file record for ab/abcdef; cannot decrypt.']);

    const locked = new SMSReaderService({
      files: {
        currentRootPath: '/backups/root',
        resolveAttachmentPath: () => {
          throw new BackupLockedError();
        },
      },
      backup: new OpenBackup(createLogger('chats')),
      createLogger,
    });
    locked.open(dbPath);
    await expect(locked.getMessageRange(chat, ALL, 0, 1)).rejects.toThrow(BackupLockedError);
  });

  it('runs at most 16 probes at once', async () => {
    const { path: dbPath, chat, map } = mediaConversation(40);
    let running = 0;
    let most = 0;
    const slow: AttachmentFiles = {
      currentRootPath: '/backups/root',
      resolveAttachmentPath: async (_root, iosPath) => {
        running++;
        most = Math.max(most, running);
        await new Promise((resolve) => setTimeout(resolve, 5));
        running--;
        return map[iosPath] ?? null;
      },
    };
    const local = reader(slow);
    local.open(dbPath);
    const rows = await local.getMessageRange(chat, ALL, 0, 1);
    expect(most).toBe(16);
    expect(rows[0]!.attachments.filter((a) => a.width !== null)).toHaveLength(44);
  });
});

describe('attachment names', () => {
  it.each([
    ['Audio Message.caf', 'audio/x-caf'],
    ['IMG_1.JPG', 'image/jpeg'],
    ['voice.oga', 'audio/ogg'],
    ['clip.m4v', 'video/mp4'],
    ['~/Library/SMS/Attachments/a/IMG_9.HEIC', 'image/heic'],
    ['scan.tiff', null],
    ['trailing.', null],
    ['noextension', null],
    ['~/Library/SMS/Attachments/a.b/noextension', null],
    ['odd.constructor', null],
    ['', null],
    [null, null],
  ])('types %j by its extension', (name, expected) => {
    expect(guessMimeFromName(name)).toBe(expected);
  });

  it.each([
    ['~/a/1C2D.pluginPayloadAttachment', 'x', true],
    ['~/a/photo.jpeg', '1C2D.pluginPayloadAttachment', true],
    ['~/a/1C2D.PLUGINPAYLOADATTACHMENT', '', false],
    ['~/a/photo.jpeg', 'photo.jpeg', false],
  ])('tells a link-preview payload by %j or %j', (filename, transferName, expected) => {
    expect(isPluginPayload(filename, transferName)).toBe(expected);
  });
});
