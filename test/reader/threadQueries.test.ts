import { beforeAll, describe, expect, it } from 'vitest';
import { BACKUP_CHANGED_MESSAGE, NO_DATABASE_MESSAGE } from '../../main/services/SMSReaderService';
import { BASE_MS, buildSplitConversation, dateOf, type SplitConversation } from '../fixtures/conversation';
import { createSmsDb, URL_BALLOON } from '../fixtures/smsDb';
import { ALL, reader } from './support';

let split: SplitConversation;
const service = reader();
beforeAll(() => {
  split = buildSplitConversation();
  service.open(split.path);
  service.listChats();
});

function oneConversation(texts: string[]) {
  const db = createSmsDb();
  const chat = db.chat();
  texts.forEach((text, i) => db.message({ chats: [chat], text, date: BASE_MS + i }));
  const local = reader();
  local.open(db.close());
  return { local, chat };
}

describe('searchThread', () => {
  it('finds every occurrence, case-insensitively, texts in archived bodies included', () => {
    const result = service.searchThread(split.smsChat, ALL, '  NEEDLE ');
    expect(result.truncated).toBe(false);
    expect(result.hits.map((h) => h.messageIndex)).toEqual(Array.from({ length: 21 }, (_, i) => i * 50));
    expect(result.hits[0]).toEqual({ messageIndex: 0, start: 10, end: 16 });
  });

  it('counts positions in the filtered thread', () => {
    const hits = service.searchThread(split.smsChat, { from: dateOf(100), to: dateOf(299) }, 'needle').hits;
    expect(hits.map((h) => h.messageIndex)).toEqual([0, 1, 51, 101, 151]);
  });

  it.each([
    ['stops at the limit when more matches exist', 'message', 25, 25, true],
    ['gives every match when they number exactly the limit', 'needle', 21, 21, false],
    ['takes a limit below 1 as 1', 'needle', 0, 1, true],
    ['takes a limit that is not a number as the default', 'needle', null, 21, false],
  ])('%s', (_name, query, limit, count, truncated) => {
    const result = service.searchThread(split.smsChat, ALL, query, limit as number);
    expect(result.hits).toHaveLength(count);
    expect(result.truncated).toBe(truncated);
  });

  it('never searches the describing texts of reaction rows', () => {
    expect(service.searchThread(split.smsChat, ALL, 'reacted').hits).toEqual([]);
  });

  it('answers a blank query with no hits, even before any database is open', () => {
    expect(reader().searchThread(1, ALL, ' \u00A0\t')).toEqual({ hits: [], truncated: false });
    expect(() => reader().searchThread(1, ALL, 'x')).toThrow(NO_DATABASE_MESSAGE);
  });

  it('never overlaps hits and orders them by start', () => {
    const { local, chat } = oneConversation(['aaaa', 'xaaax']);
    expect(local.searchThread(chat, ALL, 'aa').hits).toEqual([
      { messageIndex: 0, start: 0, end: 2 },
      { messageIndex: 0, start: 2, end: 4 },
      { messageIndex: 1, start: 1, end: 3 },
    ]);
  });

  it.each([
    // "İ" lower-cases to two code units: bounds are carried back to the text the window shows.
    ['a word after a growing letter', 'İstanbul İzmir', 'izmir', null],
    ['the growing letter itself', 'İstanbul İzmir', 'İzmir', [9, 14]],
    ['a word after it', 'İstanbul İzmir', 'stanbul', [1, 8]],
    ['half of a grown letter', 'İ', '\u0307', [0, 1]],
    ['letters beyond the first plane', '𐐀𐐀 ok', '𐐨', [0, 2]],
    ['a final sigma', 'ΟΔΟΣ', 'οδος', [0, 4]],
  ])('marks %s in the message’s own text', (_name, text, query, bounds) => {
    const { local, chat } = oneConversation([text]);
    const [hit] = local.searchThread(chat, ALL, query).hits;
    expect(hit === undefined ? null : [hit.start, hit.end]).toEqual(bounds);
  });
});

describe('listPhotos', () => {
  it('lists the thread’s photos in display order', () => {
    const photos = service.listPhotos(split.smsChat, ALL);
    expect(photos.map((p) => [p.transferName, p.messageIndex])).toEqual(
      Array.from({ length: 11 }, (_, i) => [`IMG_${i * 100 + 1}.jpeg`, i * 100 + 1]),
    );
    expect(photos[0]).toEqual({
      attachmentRowId: expect.any(Number),
      messageIndex: 1,
      iosPath: '~/Library/SMS/Attachments/1/IMG_1.jpeg',
      mimeType: 'image/jpeg',
      transferName: 'IMG_1.jpeg',
      date: new Date(dateOf(1)!).toISOString(),
      isFromMe: false,
    });
  });

  it('counts positions in the filtered thread', () => {
    const photos = service.listPhotos(split.smsChat, { from: dateOf(150), to: dateOf(350) });
    expect(photos.map((p) => [p.transferName, p.messageIndex])).toEqual([
      ['IMG_201.jpeg', 52],
      ['IMG_301.jpeg', 152],
    ]);
  });

  it('leaves out stickers, videos and a link card’s thumbnail, and types photos by name', () => {
    const withExtras = buildSplitConversation({
      extend(db, { smsChat, imessageChat, rowIdOf }) {
        db.attachment({
          messages: [rowIdOf[2]!],
          filename: '~/s/sticker.png',
          mimeType: 'image/png',
          isSticker: true,
        });
        db.attachment({ messages: [rowIdOf[3]!], filename: '~/v/clip.mov', mimeType: 'video/quicktime' });
        const link = db.message({
          chats: [smsChat],
          text: 'https://example.com',
          balloonBundleId: URL_BALLOON,
          date: dateOf(4)! + 1,
        });
        db.attachment({ messages: [link], filename: '~/l/thumb.jpeg', mimeType: 'image/jpeg' });
        db.attachment({
          messages: [link],
          filename: '~/l/IMG_9.HEIC',
          mimeType: null,
          transferName: 'IMG_9.HEIC',
        });
        // A second link message whose thumbnail is a sticker: the sticker is the one passed over.
        const link2 = db.message({
          chats: [imessageChat],
          balloonBundleId: URL_BALLOON,
          date: dateOf(6)! + 1,
        });
        db.attachment({ messages: [link2], filename: '~/l/s.png', mimeType: 'image/png', isSticker: true });
        db.attachment({ messages: [link2], filename: '~/l/second.PNG', mimeType: 'IMAGE/PNG' });
      },
    });
    const local = reader();
    local.open(withExtras.path);
    local.listChats();
    const photos = local.listPhotos(withExtras.smsChat, ALL);
    expect(photos).toHaveLength(13);
    expect(photos.slice(0, 3).map((p) => [p.transferName, p.mimeType, p.messageIndex])).toEqual([
      ['IMG_1.jpeg', 'image/jpeg', 1],
      ['IMG_9.HEIC', 'image/heic', 5],
      ['second.PNG', 'image/png', 8],
    ]);
  });
});

describe('threadStats', () => {
  it.each([
    ['the whole thread', ALL, 1050, 11, dateOf(1), dateOf(1049)],
    ['a range', { from: dateOf(150), to: dateOf(350) }, 202, 2, dateOf(150), dateOf(350)],
    ['a range holding only the undated message', { from: 0, to: 1 }, 1, 0, null, null],
  ])('counts %s', (_name, range, messageCount, attachmentCount, firstMs, lastMs) => {
    expect(service.threadStats(split.smsChat, range)).toEqual({
      messageCount,
      attachmentCount,
      firstMs,
      lastMs,
    });
  });
});

describe('before any database is open', () => {
  it.each([
    [
      'getMessageRange, even for an empty slice',
      (s: ReturnType<typeof reader>) => s.getMessageRange(1, ALL, 0, 0),
    ],
    ['listPhotos', (s: ReturnType<typeof reader>) => s.listPhotos(1, ALL)],
    ['threadStats', (s: ReturnType<typeof reader>) => s.threadStats(1, ALL)],
  ])('%s fails with the no-database message', async (_name, call) => {
    await expect(async () => call(reader())).rejects.toThrow(NO_DATABASE_MESSAGE);
  });
});

describe('iterateMessages', () => {
  async function batchSizes(iterable: AsyncIterable<{ guid: string }[]>) {
    const sizes: number[] = [];
    const numbers: number[] = [];
    for await (const batch of iterable) {
      sizes.push(batch.length);
      numbers.push(...batch.map((m) => Number(m.guid.slice(4))));
    }
    return { sizes, numbers };
  }

  it('gives the filtered thread in batches', async () => {
    const { sizes, numbers } = await batchSizes(
      service.iterateMessages(split.smsChat, { from: dateOf(500), to: null }, 128),
    );
    expect(sizes).toEqual([128, 128, 128, 128, 39]);
    expect(numbers).toEqual([0, ...Array.from({ length: 550 }, (_, i) => 500 + i)]);
  });

  it('uses batches of 500 by default and of 1 for a size below 1', async () => {
    expect((await batchSizes(service.iterateMessages(split.smsChat, ALL))).sizes).toEqual([500, 500, 50]);
    const range = { from: dateOf(1047), to: null };
    expect((await batchSizes(service.iterateMessages(split.smsChat, range, 0))).sizes).toEqual([1, 1, 1, 1]);
  });

  it('fails only when its first batch is asked for, before any open', async () => {
    const batches = reader().iterateMessages(1, ALL);
    await expect(batches.next()).rejects.toThrow(NO_DATABASE_MESSAGE);
  });

  it('rebuilds a dropped index between batches', async () => {
    const local = reader();
    local.open(split.path);
    local.listChats();
    const batches = local.iterateMessages(split.smsChat, ALL, 400);
    const first = await batches.next();
    local.listChats();
    const rest = await batchSizes({ [Symbol.asyncIterator]: () => batches });
    expect([first.value!.length, ...rest.sizes]).toEqual([400, 400, 250]);
  });

  it('refuses to go on once another backup was opened', async () => {
    const other = buildSplitConversation();
    const local = reader();
    local.open(split.path);
    local.listChats();
    const batches = local.iterateMessages(split.smsChat, ALL, 500);
    await batches.next();
    local.open(other.path);
    local.listChats();
    await expect(batches.next()).rejects.toThrow(BACKUP_CHANGED_MESSAGE);
  });
});
