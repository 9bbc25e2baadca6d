// The message reader: every question the window and export ask about the Messages database of the
// opened backup. A conversation is read through its thread index, a list of its visible messages in
// display order built from narrow columns in one query; texts, blobs and attachments are read only for
// the messages of one page or batch.
import {
  PHOTO_TYPES,
  type AttachmentInfo,
  type ChatSummary,
  type MessageRow,
  type PhotoEntry,
  type ThreadInfo,
  type ThreadRange,
  type ThreadSearchResult,
  type ThreadStats,
} from '../../bridge/messages';
import { errorText, UserFacingError } from '../../bridge/errors';
import type { CreateLogger, Logger } from '../platform/log';
import { BackupLockedError } from './backupCopies';
import { cocoaNanosToISO } from './appleDate';
import { attachmentMime, FALLBACK_MIME, isPluginPayload, transferNameOf } from './attachmentRules';
import { getImageDimensions, getJpegDimensions, getVideoDimensions, type Dimensions } from './imageDims';
import {
  checkSchema,
  cutText,
  extractText,
  integer,
  MAX_IDENTIFIER_CHARS,
  MAX_MIME_CHARS,
  MAX_NAME_CHARS,
  MessagesDatabaseError,
  NO_EXTRAS,
  placeholders,
  storedNumber,
  text,
  TEXT_COLUMN_BOUNDS,
  textOrNull,
  toMessageRow,
  URL_BALLOON,
  type MessageColumn,
  type RawAttachmentRow,
  type RawMessageExtras,
  type RawMessageRow,
  type TextColumn,
} from './messagesSchema';
import type { MessagesConnection, OpenBackup } from './openBackup';
import {
  isUnreadableDatabaseError,
  openReadOnlyDatabase,
  type SqlDatabase,
  type SqlRow,
} from './sqlDatabase';
import { cleanedAwayCharacters, trimText } from './textTrim';
import {
  filteredPosition,
  filteredPositions,
  indexThread,
  searchTexts,
  type ThreadIndex,
} from './threadIndex';

export type { SqlDatabase } from './sqlDatabase';
// The rules every operation of the reader shares, offered with it; `@public` keeps each offered
// whether or not the rest of the back end takes it from here.
/** @public */
export {
  cocoaNanosToISO,
  cocoaNanosToMs,
  COCOA_EPOCH_OFFSET_SECONDS,
  COCOA_SECONDS_LIMIT,
  MAX_DATE_MS,
} from './appleDate';
/** @public */
export { guessMimeFromName, isPluginPayload } from './attachmentRules';
/** @public */
export { extractText, placeholders, URL_BALLOON } from './messagesSchema';
/** @public */
export { cleanMessageText } from './textTrim';
/** @public */
export { REACTION_TYPES, stripAssociatedGuidPrefix } from './threadIndex';

const THREAD_CACHE_SIZE = 3;
/** Ids per IN list: 500 parameters stay below the 999 that SQLite before 3.32 allows in a statement. */
const SQL_CHUNK = 500;
const SEARCH_LIMIT = 10_000;
/** Dimension probes of one page running at once: each holds a file open and up to 1 MiB. */
const PROBE_CONCURRENCY = 16;

export const NO_DATABASE_MESSAGE = 'SMSReaderService: no database open. Call open() first.';
export const DAMAGED_DATABASE_MESSAGE = 'The Messages database in this backup is damaged and cannot be read.';
export const BACKUP_CHANGED_MESSAGE = 'The open backup changed during the export. Start the export again.';

/**
 * Where the reader finds an attachment's file: the backup store's current backup and its resolution of
 * a path on the phone to a readable file (null when the backup lacks it).
 */
export interface AttachmentFiles {
  readonly currentRootPath: string | null;
  resolveAttachmentPath(rootPath: string, iosPath: string): string | null | Promise<string | null>;
}

export interface MessageRangeOptions {
  probeDimensions?: boolean;
}

/** @public */
export function chunked<T>(items: readonly T[], size: number): T[][] {
  const slices: T[][] = [];
  for (let i = 0; i < items.length; i += size) slices.push(items.slice(i, i + size));
  return slices;
}

function checkChatRowId(chatRowId: unknown): number {
  if (typeof chatRowId !== 'number' || !Number.isSafeInteger(chatRowId)) {
    throw new Error(`SMSReaderService: the chat's rowId must be a whole number; got ${String(chatRowId)}.`);
  }
  return chatRowId;
}

function checkRange(range: unknown): ThreadRange {
  const isEnd = (value: unknown) => value === null || (typeof value === 'number' && Number.isFinite(value));
  if (
    typeof range !== 'object' ||
    range === null ||
    !isEnd((range as ThreadRange).from) ||
    !isEnd((range as ThreadRange).to)
  ) {
    throw new Error(
      'SMSReaderService: a date range needs `from` and `to`, each null or a time in epoch milliseconds.',
    );
  }
  const { from, to } = range as ThreadRange;
  return { from, to };
}

/** A position or count: anything that is not a number counts as 0. */
function wholeOrZero(value: unknown): number {
  return typeof value === 'number' && !Number.isNaN(value) ? Math.floor(value) : 0;
}

/** A size that must be at least 1, so no loop over it can be endless; absent or not a number: `fallback`. */
function atLeastOne(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return fallback;
  return value >= 1 ? Math.floor(value) : 1;
}

/** Runs `tasks` at most `limit` at once; the first failure rejects, and nothing further starts. */
async function runLimited(tasks: (() => Promise<void>)[], limit: number): Promise<void> {
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (!failed && next < tasks.length) {
      const task = tasks[next++]!;
      try {
        await task();
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, tasks.length) }, worker));
}

function probe(path: string, mimeType: string): Promise<Dimensions | null> {
  if (mimeType === 'image/jpeg' || mimeType === 'image/jpg') return getJpegDimensions(path);
  if (mimeType.startsWith('video/')) return getVideoDimensions(path);
  return getImageDimensions(path, mimeType);
}

export interface SMSReaderServiceOptions {
  /** The backup store: the current backup and its attachments' files, for the dimension probes. */
  files: AttachmentFiles;
  /** The backup that is open, whose Messages database the reader reads: the backup store's. */
  backup: OpenBackup;
  createLogger: CreateLogger;
}

export class SMSReaderService {
  /** Least recently used first. */
  private readonly threads = new Map<number, ThreadIndex>();
  /** Per conversation of the last chat list: its primary chat ROWID and every chat ROWID merged into it. */
  private chatGroups = new Map<number, number[]>();
  /** The open backup's generation that the thread indexes and the merged-chat table were learnt in. */
  private learntIn = -1;

  private readonly files: AttachmentFiles;
  private readonly backup: OpenBackup;
  private readonly log: Logger;

  constructor(options: SMSReaderServiceOptions) {
    this.files = options.files;
    this.backup = options.backup;
    this.log = options.createLogger('SMSReaderService');
  }

  /**
   * Opens a copy of a Messages database read-only and checks that it can be read; the open backup is
   * left as it is (the backup store makes the connection part of it). A file that cannot be read as a
   * database fails here.
   */
  connect(copyPath: string): MessagesConnection {
    const db = this.reading(() => openReadOnlyDatabase(copyPath));
    try {
      return { db, messageColumns: this.reading(() => checkSchema(db)) };
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /**
   * Reads a copy of a Messages database of the open backup's snapshot; the same path again changes
   * nothing. A file that cannot be read as a database fails here and leaves the database in use open.
   */
  open(smsDbPath: string): void {
    if (this.backup.connection !== null && this.backup.copyPath === smsDbPath) return;
    this.readFrom(smsDbPath, this.connect(smsDbPath));
  }

  /**
   * Reads from a connection opened elsewhere, once its schema passes the same check as `open`'s; the
   * connection already in use is kept as it is.
   */
  useDatabase(db: SqlDatabase, path: string): void {
    if (db === this.backup.connection?.db) return;
    this.readFrom(path, { db, messageColumns: this.reading(() => checkSchema(db)) });
  }

  /** Closes the database: every read fails until another is opened. */
  close(): void {
    this.backup.close();
  }

  private readFrom(copyPath: string, connection: MessagesConnection): void {
    this.backup.switchTo({ rootPath: this.backup.rootPath, copyPath, connection, ownsCopy: false });
  }

  /**
   * The open backup's connection. Everything learnt from one database must never be read against
   * another, so the thread indexes and the merged-chat table are forgotten once the backup has changed.
   */
  private connection(): MessagesConnection {
    const connection = this.backup.connection;
    if (connection === null) throw new UserFacingError(NO_DATABASE_MESSAGE);
    if (this.learntIn !== this.backup.generation) {
      this.threads.clear();
      this.chatGroups = new Map();
      this.learntIn = this.backup.generation;
    }
    return connection;
  }

  private requireDb(): SqlDatabase {
    return this.connection().db;
  }

  private all(sql: string, params: readonly unknown[] = []): SqlRow[] {
    const db = this.requireDb();
    return this.reading(() => db.all(sql, params));
  }

  /**
   * The rows as lists of values in column order. `Row` names the query's columns; the query's own
   * text is what makes it true.
   */
  private values<Row extends readonly unknown[]>(sql: string, params: readonly unknown[]): Row[] {
    const db = this.requireDb();
    const rows = this.reading(() => db.values(sql, params));
    return rows as unknown as Row[];
  }

  /**
   * Runs a step that reads the database. A failure that comes from the file itself (damaged pages, no
   * database, a table or column missing) becomes a sentence the window can show, and SQLite's own
   * text goes to the log; any other failure is passed on as it is.
   */
  private reading<T>(step: () => T): T {
    try {
      return step();
    } catch (error) {
      if (!isUnreadableDatabaseError(error)) throw error;
      this.log.warn('the Messages database cannot be read:', errorText(error));
      throw new MessagesDatabaseError(DAMAGED_DATABASE_MESSAGE, { cause: error });
    }
  }

  /** `m.<column>`, or NULL when the open database's message table lacks it. */
  private col(name: MessageColumn): string {
    return this.connection().messageColumns.has(name) ? `m.${name}` : 'NULL';
  }

  /** A text column of `message` as the reader hands it on: cut to its bound, NULL when it is no text. */
  private shownText(name: TextColumn): string {
    return cutText(this.col(name), TEXT_COLUMN_BOUNDS[name]);
  }

  /**
   * The archived body, where the message's text may come from it: when the `text` column is no text,
   * or one that begins with a character that cleaning takes away (its one parameter is
   * `cleanedAwayCharacters`). A text that cleaning empties begins so; looking at its first character
   * alone costs SQLite far less than trimming it. Most messages of recent phones hold both, and the
   * body of one with a text is never read, so it is not handed over.
   */
  private neededBody(): string {
    const text = this.col('text');
    return `CASE WHEN typeof(${text}) = 'text' AND instr(?, substr(${text}, 1, 1)) = 0 THEN NULL
                 ELSE ${this.col('attributedBody')} END`;
  }

  listChats(): ChatSummary[] {
    const rows = this.all(
      `SELECT c.ROWID AS rowId, ${cutText('c.guid', MAX_IDENTIFIER_CHARS)} AS guid,
              ${cutText('c.chat_identifier', MAX_IDENTIFIER_CHARS)} AS chatIdentifier,
              ${cutText('c.display_name', MAX_NAME_CHARS)} AS displayName,
              ${cutText('c.room_name', MAX_IDENTIFIER_CHARS)} AS roomName,
              ${cutText('c.service_name', MAX_IDENTIFIER_CHARS)} AS serviceName,
              ${cutText('c.last_addressed_handle', MAX_IDENTIFIER_CHARS)} AS lastAddressedHandle,
              COUNT(m.ROWID) AS messageCount,
              MIN(CASE WHEN ${this.col('date')} > 0 THEN ${this.col('date')} END) AS minDate,
              MAX(${this.col('date')}) AS maxDate
         FROM chat c
         LEFT JOIN chat_message_join cmj ON cmj.chat_id = c.ROWID
         LEFT JOIN message m ON m.ROWID = cmj.message_id
        GROUP BY c.ROWID
        ORDER BY maxDate DESC NULLS LAST`,
    );
    const attachmentCounts = this.loadAttachmentCounts();
    const participantsByChat = this.loadParticipantsByChat();

    interface Conversation {
      summary: ChatSummary;
      chatIds: number[];
      participants: Set<string>;
      minDate: number | null;
      maxDate: number | null;
    }
    const byKey = new Map<string, Conversation>();
    for (const row of rows) {
      const rowId = integer(row.rowId);
      const roomName = textOrNull(row.roomName);
      // Prefixed so that a room name never merges with an equal identifier.
      const key = roomName ? `room:${roomName}` : `id:${text(row.chatIdentifier)}`;
      let conversation = byKey.get(key);
      if (conversation === undefined) {
        conversation = {
          summary: {
            rowId,
            guid: text(row.guid),
            chatIdentifier: text(row.chatIdentifier),
            displayName: textOrNull(row.displayName),
            roomName,
            serviceName: textOrNull(row.serviceName),
            messageCount: 0,
            attachmentCount: 0,
            firstDate: null,
            lastDate: null,
            participants: [],
            selfHandle: null,
          },
          chatIds: [],
          participants: new Set(),
          minDate: null,
          maxDate: null,
        };
        byKey.set(key, conversation);
      }
      const { summary } = conversation;
      conversation.chatIds.push(rowId);
      summary.messageCount += integer(row.messageCount);
      summary.attachmentCount += attachmentCounts.get(rowId) ?? 0;
      const minDate = storedNumber(row.minDate);
      if (
        minDate !== null &&
        minDate > 0 &&
        (conversation.minDate === null || minDate < conversation.minDate)
      ) {
        conversation.minDate = minDate;
      }
      const maxDate = storedNumber(row.maxDate);
      if (
        maxDate !== null &&
        maxDate > 0 &&
        (conversation.maxDate === null || maxDate > conversation.maxDate)
      ) {
        conversation.maxDate = maxDate;
      }
      const displayName = textOrNull(row.displayName);
      if (!summary.displayName && displayName) summary.displayName = displayName;
      const selfHandle = textOrNull(row.lastAddressedHandle);
      if (summary.selfHandle === null && selfHandle) summary.selfHandle = selfHandle;
      for (const handle of participantsByChat.get(rowId) ?? []) conversation.participants.add(handle);
    }

    const conversations = [...byKey.values()];
    this.chatGroups = new Map(conversations.map((c) => [c.summary.rowId, c.chatIds]));
    this.threads.clear();

    // Stable: conversations with equal latest dates keep the chat query's order.
    conversations.sort((a, b) => (b.maxDate ?? 0) - (a.maxDate ?? 0));
    return conversations.map(({ summary, participants, minDate, maxDate }) => ({
      ...summary,
      firstDate: cocoaNanosToISO(minDate),
      lastDate: cocoaNanosToISO(maxDate),
      participants: [...participants].sort(),
    }));
  }

  private loadParticipantsByChat(): Map<number, string[]> {
    const rows = this.all(
      `SELECT DISTINCT chj.chat_id AS chatId, ${cutText('h.id', MAX_IDENTIFIER_CHARS)} AS handle
         FROM chat_handle_join chj
         JOIN handle h ON h.ROWID = chj.handle_id
        WHERE h.id IS NOT NULL AND h.id <> ''`,
    );
    const byChat = new Map<number, string[]>();
    for (const row of rows) {
      const chatId = integer(row.chatId);
      const list = byChat.get(chatId) ?? [];
      list.push(text(row.handle));
      byChat.set(chatId, list);
    }
    return byChat;
  }

  private loadAttachmentCounts(): Map<number, number> {
    const rows = this.all(
      `SELECT cmj.chat_id AS chatId, COUNT(DISTINCT maj.attachment_id) AS n
         FROM message_attachment_join maj
         JOIN chat_message_join cmj ON cmj.message_id = maj.message_id
        GROUP BY cmj.chat_id`,
    );
    return new Map(rows.map((row) => [integer(row.chatId), integer(row.n)]));
  }

  openThread(chatRowId: number, range: ThreadRange): ThreadInfo {
    const { index, positions } = this.filteredThread(chatRowId, range);
    return { total: positions.length, firstMs: index.firstMs, lastMs: index.lastMs };
  }

  async getMessageRange(
    chatRowId: number,
    range: ThreadRange,
    start: number,
    count: number,
    options: MessageRangeOptions = {},
  ): Promise<MessageRow[]> {
    const { index, positions } = this.filteredThread(chatRowId, range);
    const first = Math.max(0, wholeOrZero(start));
    const end = Math.min(first + Math.max(0, wholeOrZero(count)), positions.length);
    if (!(end > first)) return [];
    const ids: number[] = [];
    for (let p = first; p < end; p++) ids.push(index.rowIds[positions[p]!]!);
    return this.loadMessages(index, ids, options.probeDimensions !== false);
  }

  /**
   * The filtered thread in batches of full messages without dimension probes, each read when asked for.
   * Every batch comes from the database that was open for the first: should another backup be opened
   * meanwhile, the next batch fails rather than mix two backups in one document.
   */
  async *iterateMessages(
    chatRowId: number,
    range: ThreadRange,
    batchSize: number = SQL_CHUNK,
  ): AsyncGenerator<MessageRow[]> {
    const size = atLeastOne(batchSize, SQL_CHUNK);
    const { total } = this.openThread(chatRowId, range);
    const generation = this.backup.generation;
    for (let start = 0; start < total; start += size) {
      if (this.backup.generation !== generation) throw new UserFacingError(BACKUP_CHANGED_MESSAGE);
      yield await this.getMessageRange(chatRowId, range, start, size, { probeDimensions: false });
    }
  }

  threadStats(chatRowId: number, range: ThreadRange): ThreadStats {
    const { index, positions } = this.filteredThread(chatRowId, range);
    let firstMs: number | null = null;
    let lastMs: number | null = null;
    for (const p of positions) {
      const ms = index.dates[p]!;
      if (Number.isNaN(ms)) continue;
      if (firstMs === null || ms < firstMs) firstMs = ms;
      if (lastMs === null || ms > lastMs) lastMs = ms;
    }
    const rows = this.all(
      `SELECT DISTINCT maj.message_id AS messageId, a.ROWID AS rowId,
              ${cutText('a.filename', MAX_IDENTIFIER_CHARS)} AS filename,
              ${cutText('a.transfer_name', MAX_IDENTIFIER_CHARS)} AS transferName
         FROM attachment a
         JOIN message_attachment_join maj ON maj.attachment_id = a.ROWID
         JOIN chat_message_join cmj ON cmj.message_id = maj.message_id
        WHERE cmj.chat_id IN (${placeholders(index.chatIds.length)})`,
      index.chatIds,
    );
    let attachmentCount = 0;
    for (const row of rows) {
      if (filteredPosition(index, positions, integer(row.messageId)) < 0) continue;
      const iosPath = text(row.filename);
      if (!isPluginPayload(iosPath, transferNameOf(row.transferName, iosPath))) attachmentCount++;
    }
    return { messageCount: positions.length, attachmentCount, firstMs, lastMs };
  }

  listPhotos(chatRowId: number, range: ThreadRange): PhotoEntry[] {
    const { index, positions } = this.filteredThread(chatRowId, range);
    const rows = this.all(
      `SELECT DISTINCT maj.message_id AS messageId, a.ROWID AS rowId,
              ${cutText('a.filename', MAX_IDENTIFIER_CHARS)} AS filename,
              ${cutText('a.mime_type', MAX_MIME_CHARS)} AS mimeType,
              ${cutText('a.transfer_name', MAX_IDENTIFIER_CHARS)} AS transferName, a.is_sticker AS isSticker,
              ${this.shownText('balloon_bundle_id')} AS balloonBundleId, ${this.col('date')} AS date,
              ${this.col('is_from_me')} AS isFromMe
         FROM attachment a
         JOIN message_attachment_join maj ON maj.attachment_id = a.ROWID
         JOIN chat_message_join cmj ON cmj.message_id = maj.message_id
         JOIN message m ON m.ROWID = maj.message_id
        WHERE cmj.chat_id IN (${placeholders(index.chatIds.length)})
        ORDER BY maj.message_id, a.ROWID`,
      index.chatIds,
    );
    const photos: PhotoEntry[] = [];
    let messageId: number | null = null;
    let thumbnailPassed = false;
    for (const row of rows) {
      const id = integer(row.messageId);
      if (id !== messageId) {
        messageId = id;
        thumbnailPassed = false;
      }
      const messageIndex = filteredPosition(index, positions, id);
      if (messageIndex < 0) continue;
      const iosPath = text(row.filename);
      const transferName = transferNameOf(row.transferName, iosPath);
      if (isPluginPayload(iosPath, transferName)) continue;
      const mimeType = (attachmentMime(row.mimeType, transferName, iosPath) ?? '').toLowerCase();
      if (!PHOTO_TYPES.has(mimeType)) continue;
      // A link message's first photo is its card's thumbnail, stickers included.
      if (row.balloonBundleId === URL_BALLOON && !thumbnailPassed) {
        thumbnailPassed = true;
        continue;
      }
      if (integer(row.isSticker) === 1) continue;
      photos.push({
        attachmentRowId: integer(row.rowId),
        messageIndex,
        iosPath,
        mimeType,
        transferName,
        date: cocoaNanosToISO(row.date),
        isFromMe: integer(row.isFromMe) === 1,
      });
    }
    return photos.sort((a, b) => a.messageIndex - b.messageIndex || a.attachmentRowId - b.attachmentRowId);
  }

  searchThread(
    chatRowId: number,
    range: ThreadRange,
    query: string,
    limit: number = SEARCH_LIMIT,
  ): ThreadSearchResult {
    const trimmed = trimText(typeof query === 'string' ? query : '');
    if (trimmed === '') return { hits: [], truncated: false };
    const maxHits = atLeastOne(limit, SEARCH_LIMIT);
    const { index, positions } = this.filteredThread(chatRowId, range);
    return searchTexts(this.threadTexts(index), positions, trimmed, maxHits);
  }

  /** The conversation's index and the positions of its messages that pass `range`. */
  private filteredThread(
    chatRowId: number,
    range: ThreadRange,
  ): { index: ThreadIndex; positions: Int32Array } {
    this.requireDb();
    const id = checkChatRowId(chatRowId);
    const checked = checkRange(range);
    const index = this.thread(id);
    return { index, positions: filteredPositions(index, checked) };
  }

  private thread(chatRowId: number): ThreadIndex {
    const cached = this.threads.get(chatRowId);
    if (cached !== undefined) {
      this.threads.delete(chatRowId);
      this.threads.set(chatRowId, cached);
      return cached;
    }
    const index = this.buildThreadIndex(chatRowId);
    this.threads.set(chatRowId, index);
    while (this.threads.size > THREAD_CACHE_SIZE) {
      this.threads.delete(this.threads.keys().next().value!);
    }
    return index;
  }

  /**
   * One pass over the conversation, run inside SQLite, hands over a single row of JSON texts instead
   * of a row per message (moving values out of SQLite one by one cost more than the query itself):
   * the messages' ROWIDs in display order, their stored dates, and for the few messages with an
   * association type (tapbacks, their removals, other kinds) what the index needs of them. SQLite
   * keeps a subquery's ORDER BY for an order-sensitive aggregate over it, such as these.
   */
  private buildThreadIndex(chatRowId: number): ThreadIndex {
    const chatIds = this.chatGroups.get(chatRowId) ?? [chatRowId];
    const type = this.col('associated_message_type');
    // JSON holds no blobs, and the index reads only these types of these columns anyway.
    const ofType = (column: string, ...types: string[]) =>
      `CASE WHEN typeof(${column}) IN (${types.map((t) => `'${t}'`).join(', ')}) THEN ${column} END`;
    const [thread] = this.all(
      `SELECT json_group_array(id) AS ids, json_group_array(${ofType('d', 'integer', 'real')}) AS dates,
              group_concat(association, ',') AS associations
         FROM (SELECT m.ROWID AS id, ${this.col('date')} AS d,
                      CASE WHEN ${type} <> 0 THEN json_array(m.ROWID, ${ofType(type, 'integer', 'real')},
                        ${this.shownText('associated_message_guid')},
                        ${ofType(this.col('is_from_me'), 'integer', 'real')},
                        (SELECT ${cutText('h.id', MAX_IDENTIFIER_CHARS)} FROM handle h WHERE h.ROWID = ${this.col('handle_id')}))
                      END AS association
                 FROM chat_message_join cmj
                 JOIN message m ON m.ROWID = cmj.message_id
                WHERE cmj.chat_id IN (${placeholders(chatIds.length)})
                ORDER BY d, id)`,
      chatIds,
    );
    return indexThread(chatIds, {
      ids: JSON.parse(text(thread?.ids)) as number[],
      dates: JSON.parse(text(thread?.dates)) as (number | null)[],
      associations: JSON.parse(`[${text(thread?.associations)}]`) as unknown[][],
    });
  }
  private threadTexts(index: ThreadIndex): string[] {
    if (index.texts !== null) return index.texts;
    const byRowId = new Map<number, string>();
    for (const slice of chunked(index.rowIds, SQL_CHUNK)) {
      const rows = this.all(
        `SELECT m.ROWID AS rowId, ${this.shownText('text')} AS text, ${this.neededBody()} AS attributedBody
           FROM message m WHERE m.ROWID IN (${placeholders(slice.length)})`,
        [cleanedAwayCharacters(), ...slice],
      );
      for (const row of rows) byRowId.set(integer(row.rowId), extractText(row.text, row.attributedBody));
    }
    const texts = index.rowIds.map((rowId) => byRowId.get(rowId) ?? '');
    index.texts = texts;
    return texts;
  }

  private async loadMessages(
    index: ThreadIndex,
    ids: readonly number[],
    probe: boolean,
  ): Promise<MessageRow[]> {
    const c = (name: MessageColumn) => `${this.col(name)} AS ${name}`;
    const t = (name: TextColumn) => `${this.shownText(name)} AS ${name}`;
    // Empty as most messages leave it: NULL, or for a number the integer 0. Any other stored value,
    // 0.0 or '0' included, is read as it is.
    const empty = (name: MessageColumn) =>
      `(${this.col(name)} IS NULL OR (typeof(${this.col(name)}) = 'integer' AND ${this.col(name)} = 0))`;
    // Every value handed over costs about as much as SQLite's own work on it: the columns most
    // messages leave empty are read only for the messages that fill them. (A condition of CASE stops at its
    // first false part; the same test as a value would evaluate every part.)
    const common = `m.ROWID AS rowId, ${t('guid')}, ${t('text')}, ${this.neededBody()} AS attributedBody,
      ${t('service')}, ${c('date')}, ${c('date_read')}, ${c('date_delivered')}, ${c('error')},
      ${c('is_from_me')}, ${c('cache_has_attachments')}, ${cutText('h.id', MAX_IDENTIFIER_CHARS)} AS handle,
      CASE WHEN ${empty('date_edited')} AND ${empty('date_retracted')}
                AND ${this.col('associated_message_guid')} IS NULL AND ${empty('associated_message_type')}
                AND ${this.col('balloon_bundle_id')} IS NULL
           THEN 0 ELSE 1 END AS has_extras`;
    // A payload is read only where it can become a preview: other kinds of balloon carry payloads of
    // their own, some large, that nothing here shows.
    const extras = `m.ROWID AS rowId, ${c('date_edited')}, ${c('date_retracted')},
      ${t('associated_message_guid')}, ${c('associated_message_type')}, ${t('balloon_bundle_id')},
      CASE WHEN ${this.col('balloon_bundle_id')} = ? THEN ${this.col('payload_data')} END AS link_payload`;
    const raw = new Map<number, RawMessageRow>();
    const extrasById = new Map<number, RawMessageExtras>();
    for (const slice of chunked(ids, SQL_CHUNK)) {
      const rows = this.values<RawMessageRow>(
        `SELECT ${common}
           FROM message m
           LEFT JOIN handle h ON h.ROWID = ${this.col('handle_id')}
          WHERE m.ROWID IN (${placeholders(slice.length)})`,
        [cleanedAwayCharacters(), ...slice],
      );
      const withExtras: number[] = [];
      for (const row of rows) {
        const rowId = integer(row[0]);
        raw.set(rowId, row);
        if (row[12] === 1) withExtras.push(rowId); // has_extras
      }
      if (withExtras.length === 0) continue;
      const extraRows = this.values<RawMessageExtras>(
        `SELECT ${extras} FROM message m WHERE m.ROWID IN (${placeholders(withExtras.length)})`,
        [URL_BALLOON, ...withExtras],
      );
      for (const row of extraRows) extrasById.set(integer(row[0]), row);
    }
    const attachments = await this.loadAttachments(ids, probe);
    const messages: MessageRow[] = [];
    for (const id of ids) {
      const row = raw.get(id);
      if (row === undefined) continue;
      messages.push(
        toMessageRow(
          row,
          extrasById.get(id) ?? NO_EXTRAS,
          index.reactionsByTarget,
          attachments.get(id) ?? [],
        ),
      );
    }
    return messages;
  }

  private async loadAttachments(
    ids: readonly number[],
    probe: boolean,
  ): Promise<Map<number, AttachmentInfo[]>> {
    const rows: RawAttachmentRow[] = [];
    for (const slice of chunked(ids, SQL_CHUNK)) {
      const sliceRows = this.values<RawAttachmentRow>(
        `SELECT DISTINCT maj.message_id AS messageId, a.ROWID AS rowId,
                ${cutText('a.guid', MAX_IDENTIFIER_CHARS)} AS guid,
                ${cutText('a.filename', MAX_IDENTIFIER_CHARS)} AS filename,
                ${cutText('a.mime_type', MAX_MIME_CHARS)} AS mimeType,
                ${cutText('a.transfer_name', MAX_IDENTIFIER_CHARS)} AS transferName,
                a.total_bytes AS totalBytes, a.is_sticker AS isSticker
           FROM attachment a
           JOIN message_attachment_join maj ON maj.attachment_id = a.ROWID
          WHERE maj.message_id IN (${placeholders(slice.length)})
          ORDER BY maj.message_id, a.ROWID`,
        slice,
      );
      for (const row of sliceRows) rows.push(row);
    }
    const root = probe ? this.files.currentRootPath : null;
    const byMessage = new Map<number, AttachmentInfo[]>();
    const probes: (() => Promise<void>)[] = [];
    for (const [
      messageRowId,
      rowId,
      guid,
      filename,
      mimeType,
      storedTransferName,
      totalBytes,
      isSticker,
    ] of rows) {
      const iosPath = text(filename);
      const transferName = transferNameOf(storedTransferName, iosPath);
      if (isPluginPayload(iosPath, transferName)) continue;
      const info: AttachmentInfo = {
        rowId: integer(rowId),
        guid: text(guid),
        iosPath,
        mimeType: attachmentMime(mimeType, transferName, iosPath) ?? FALLBACK_MIME,
        transferName,
        totalBytes: integer(totalBytes),
        isSticker: integer(isSticker) === 1,
        width: null,
        height: null,
      };
      const messageId = integer(messageRowId);
      const list = byMessage.get(messageId);
      if (list === undefined) byMessage.set(messageId, [info]);
      else list.push(info);
      if (root !== null && (info.mimeType.startsWith('image/') || info.mimeType.startsWith('video/'))) {
        probes.push(() => this.probeAttachment(root, info));
      }
    }
    await runLimited(probes, PROBE_CONCURRENCY);
    return byMessage;
  }

  /**
   * Gives the attachment its pixel size when its file resolves and its header says. Only a locked backup
   * fails the page; any other trouble with one file leaves that attachment without a size.
   */
  private async probeAttachment(root: string, info: AttachmentInfo): Promise<void> {
    let path: string | null;
    try {
      path = await this.files.resolveAttachmentPath(root, info.iosPath);
    } catch (error) {
      if (error instanceof BackupLockedError) throw error;
      this.log.warn(`could not resolve attachment ${info.rowId} for its size:`, errorText(error));
      return;
    }
    if (path === null) return;
    const dims = await probe(path, info.mimeType);
    if (dims !== null) {
      info.width = dims.width;
      info.height = dims.height;
    }
  }
}
