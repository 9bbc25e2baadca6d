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
  type Reaction,
  type ReactionType,
  type SearchHit,
  type ThreadInfo,
  type ThreadRange,
  type ThreadSearchResult,
  type ThreadStats,
} from '../../bridge/messages';
import { errorText, UserFacingError } from '../../bridge/errors';
import type { CreateLogger, Logger } from '../platform/log';
import { BackupLockedError } from './BackupManifestService';
import { cocoaNanosToISO, cocoaNanosToMs, msToISO } from './appleDate';
import { attachmentMime, FALLBACK_MIME, isPluginPayload, transferNameOf } from './attachmentRules';
import { decodeAttributedBody } from './attributedBody';
import { boundsInOriginal, lowerCase } from './caseFold';
import { getImageDimensions, getJpegDimensions, getVideoDimensions, type Dimensions } from './imageDims';
import { decodeLinkPreview } from './linkPreview';
import type { MessagesConnection, OpenBackup } from './openBackup';
import {
  isUnreadableDatabaseError,
  openReadOnlyDatabase,
  type SqlDatabase,
  type SqlRow,
} from './sqlDatabase';
import { cleanedAwayCharacters, cleanMessageText, trimText } from './textTrim';

export type { SqlDatabase } from './sqlDatabase';
// The rules every operation of the reader shares, offered with it.
export {
  cocoaNanosToISO,
  cocoaNanosToMs,
  COCOA_EPOCH_OFFSET_SECONDS,
  COCOA_SECONDS_LIMIT,
  MAX_DATE_MS,
} from './appleDate';
export { guessMimeFromName, isPluginPayload } from './attachmentRules';
export { cleanMessageText } from './textTrim';

export const THREAD_CACHE_SIZE = 3;
/** Ids per IN list: 500 parameters stay below the 999 that SQLite before 3.32 allows in a statement. */
export const SQL_CHUNK = 500;
export const URL_BALLOON = 'com.apple.messages.URLBalloonProvider';
export const SEARCH_LIMIT = 10_000;
/** Dimension probes of one page running at once: each holds a file open and up to 1 MiB. */
const PROBE_CONCURRENCY = 16;

export const NO_DATABASE_MESSAGE = 'SMSReaderService: no database open. Call open() first.';
export const DAMAGED_DATABASE_MESSAGE = 'The Messages database in this backup is damaged and cannot be read.';
export const BACKUP_CHANGED_MESSAGE = 'The open backup changed during the export. Start the export again.';

export const REACTION_TYPES: Readonly<Record<number, ReactionType>> = {
  2000: 'love',
  2001: 'like',
  2002: 'dislike',
  2003: 'laugh',
  2004: 'emphasize',
  2005: 'question',
};

/**
 * Where the reader finds an attachment's file: the backup store's current backup and its resolution of
 * a path on the phone to a readable file (null when the backup lacks it).
 */
export interface AttachmentFiles {
  readonly currentRootPath: string | null;
  resolveAttachmentPath(rootPath: string, iosPath: string): string | null | Promise<string | null>;
}

/** A Messages database that cannot be read, in words the window shows; SQLite's own text is logged. */
export class MessagesDatabaseError extends UserFacingError {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'MessagesDatabaseError';
  }
}

/**
 * Every table the reader reads. Each must be an ordinary table: a view of the same name would run its
 * own query at every read, and a recursive one never ends.
 */
export const MESSAGES_TABLES = [
  'chat',
  'message',
  'handle',
  'chat_message_join',
  'chat_handle_join',
  'attachment',
  'message_attachment_join',
] as const;

/**
 * The most characters the reader takes of the text columns it hands on, cut inside SQLite (`substr`)
 * so that no longer value ever leaves it: a crafted database can store hundreds of megabytes in one
 * field, which would otherwise reach the window whole. Each bound lies far beyond what a phone writes.
 *
 * Identifiers, paths and names of files: GUIDs (a few dozen characters with their prefixes), phone
 * numbers, e-mail addresses (at most 254 characters), group identifiers, service and bundle names; a
 * path on the phone is at most 1,024 bytes, a file name at most 255.
 */
export const MAX_IDENTIFIER_CHARS = 1_024;
/** A group's name, which people type: a long sentence is a few hundred characters. */
export const MAX_NAME_CHARS = 4_096;
/** A MIME type: a type and a subtype of at most 127 characters each. */
export const MAX_MIME_CHARS = 255;
/**
 * A message's text, as long as a book of some four hundred pages: nothing typed or pasted into a
 * message comes near it.
 */
export const MAX_MESSAGE_TEXT_CHARS = 1_000_000;

/**
 * A text column, or NULL for any value that is no text (the records read those as absent anyway),
 * cut to `bound` characters before SQLite hands it over.
 */
function cutText(column: string, bound: number): string {
  return `CASE WHEN typeof(${column}) = 'text' THEN substr(${column}, 1, ${bound}) END`;
}

export interface MessageRangeOptions {
  probeDimensions?: boolean;
}

interface IndexedReaction {
  sender: string;
  type: ReactionType;
  ms: number | null;
}

/** One conversation's visible messages in display order, with what every request needs of them. */
interface ThreadIndex {
  chatIds: number[];
  rowIds: number[];
  /** Epoch milliseconds per entry of `rowIds`; NaN for an undated message. */
  dates: Float64Array;
  firstMs: number | null;
  lastMs: number | null;
  /** Each reaction's date stays epoch milliseconds until a page shows it. */
  reactionsByTarget: Map<string, IndexedReaction[]>;
  /** Shown texts in `rowIds` order, read by the first search. */
  texts: string[] | null;
  filtered: { from: number | null; to: number | null; positions: Int32Array } | null;
  /** `rowIds` index by ROWID, made when first needed. */
  indexByRowId: Map<number, number> | null;
}

// The columns of `message` the reader reads. Older phones' databases lack some (`date_edited`,
// `date_retracted`, …); a column the open database lacks is read as NULL.
type MessageColumn =
  | 'guid'
  | 'text'
  | 'attributedBody'
  | 'service'
  | 'date'
  | 'date_read'
  | 'date_delivered'
  | 'date_edited'
  | 'date_retracted'
  | 'error'
  | 'is_from_me'
  | 'associated_message_guid'
  | 'associated_message_type'
  | 'cache_has_attachments'
  | 'balloon_bundle_id'
  | 'payload_data'
  | 'handle_id';

/** The text columns of `message` the reader hands on, with the characters it takes of each. */
const TEXT_COLUMN_BOUNDS = {
  guid: MAX_IDENTIFIER_CHARS,
  text: MAX_MESSAGE_TEXT_CHARS,
  service: MAX_IDENTIFIER_CHARS,
  associated_message_guid: MAX_IDENTIFIER_CHARS,
  balloon_bundle_id: MAX_IDENTIFIER_CHARS,
} as const satisfies Partial<Record<MessageColumn, number>>;

type TextColumn = keyof typeof TEXT_COLUMN_BOUNDS;

/**
 * One row of a batch's message query, its values in column order: the columns every message fills,
 * the sender's handle id, and whether the message holds anything in the columns of `RawMessageExtras`.
 */
type RawMessageRow = readonly [
  rowId: unknown,
  guid: unknown,
  text: unknown,
  attributedBody: unknown,
  service: unknown,
  date: unknown,
  dateRead: unknown,
  dateDelivered: unknown,
  error: unknown,
  isFromMe: unknown,
  hasAttachments: unknown,
  handle: unknown,
  hasExtras: unknown,
];

/**
 * The columns that most messages leave empty (NULL, or 0 for the numbers), read in a second query for
 * the messages that fill any of them: an edit or retraction, an association, a balloon and its link
 * payload (read for link messages only). Left empty, they make the same record as NULLs would.
 */
type RawMessageExtras = readonly [
  rowId: unknown,
  dateEdited: unknown,
  dateRetracted: unknown,
  associatedGuid: unknown,
  associatedType: unknown,
  balloonBundleId: unknown,
  linkPayload: unknown,
];

const NO_EXTRAS: RawMessageExtras = [null, null, null, null, null, null, null];

/** One row of a batch's attachment query, its values in column order. */
type RawAttachmentRow = readonly [
  messageId: unknown,
  rowId: unknown,
  guid: unknown,
  filename: unknown,
  mimeType: unknown,
  transferName: unknown,
  totalBytes: unknown,
  isSticker: unknown,
];

export function placeholders(n: number): string {
  return n > 0 ? `?${',?'.repeat(n - 1)}` : '';
}

export function chunked<T>(items: readonly T[], size: number): T[][] {
  const slices: T[][] = [];
  for (let i = 0; i < items.length; i += size) slices.push(items.slice(i, i + size));
  return slices;
}

/** The shown text of a message: its `text` column, else its archived body, cleaned; empty when none. */
export function extractText(text: unknown, attributedBody: unknown): string {
  if (typeof text === 'string' && text !== '') {
    const cleaned = cleanMessageText(text);
    if (cleaned !== '') return cleaned;
  }
  const decoded = decodeAttributedBody(attributedBody instanceof Uint8Array ? attributedBody : null);
  return decoded === null ? '' : cleanMessageText(decoded);
}

/** "p:0/GUID" and "bp:GUID" name GUID: a reaction on any part of a message shows on the whole message. */
export function stripAssociatedGuidPrefix(associated: string): string {
  const colon = associated.indexOf(':');
  if (colon < 0) return associated;
  const rest = associated.slice(colon + 1);
  const slash = rest.indexOf('/');
  return slash < 0 ? rest : rest.slice(slash + 1);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function integer(value: unknown): number {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function storedNumber(value: unknown): number | null {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' ? value : null;
}

/**
 * Checks, before anything reads them, that the database holds every table the reader reads as an
 * ordinary table (not a view, not a virtual table) of stored columns only, and gives the columns of
 * `message`. A computed column runs its expression at every read of a row, and a phone writes none:
 * one crafted to make megabytes per row would hold the back end for minutes. Reading the schema is also
 * the cheap first read that tells whether a freshly opened file is a database at all: opening one that
 * is not succeeds, its first query fails.
 */
function checkSchema(db: SqlDatabase): Set<string> {
  // SQLite matches table names without regard to ASCII case, so "Message" would be what `message` reads.
  const found = new Map(
    db
      .all(
        `SELECT lower(name) AS name, type, sql FROM sqlite_master
          WHERE lower(name) IN (${placeholders(MESSAGES_TABLES.length)})`,
        MESSAGES_TABLES,
      )
      .map((row) => [text(row.name), row]),
  );
  for (const name of MESSAGES_TABLES) {
    const entry = found.get(name);
    if (entry === undefined) {
      throw new MessagesDatabaseError(
        `The Messages database in this backup has no “${name}” table, so its messages cannot be read.`,
      );
    }
    if (entry.type !== 'table' || !/^CREATE TABLE/i.test(text(entry.sql))) {
      throw new MessagesDatabaseError(
        `The Messages database in this backup is not one a phone writes (its “${name}” is not a plain table), so its messages cannot be read.`,
      );
    }
  }
  for (const name of MESSAGES_TABLES) {
    // Hidden columns of an ordinary table are the computed ones, virtual (2) or stored (3).
    if (db.all('SELECT 1 FROM pragma_table_xinfo(?) WHERE hidden <> 0 LIMIT 1', [name]).length > 0) {
      throw new MessagesDatabaseError(
        `The Messages database in this backup is damaged: its “${name}” table has computed columns, which a phone never writes, so its messages cannot be read.`,
      );
    }
  }
  return new Set(db.all("SELECT name FROM pragma_table_info('message')").map((row) => text(row.name)));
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
      if (this.filteredPosition(index, positions, integer(row.messageId)) < 0) continue;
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
      const messageIndex = this.filteredPosition(index, positions, id);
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
    const texts = this.threadTexts(index);
    const needle = lowerCase(trimmed);
    const hits: SearchHit[] = [];
    for (let messageIndex = 0; messageIndex < positions.length; messageIndex++) {
      const shown = texts[positions[messageIndex]!]!;
      if (shown === '') continue;
      const lower = lowerCase(shown);
      let toOriginal: ReturnType<typeof boundsInOriginal> | null = null;
      let cursor = 0;
      while (cursor < lower.length) {
        const found = lower.indexOf(needle, cursor);
        if (found < 0) break;
        if (hits.length >= maxHits) return { hits, truncated: true };
        toOriginal ??= boundsInOriginal(shown);
        hits.push({ messageIndex, ...toOriginal(found, found + needle.length) });
        cursor = found + needle.length;
      }
    }
    return { hits, truncated: false };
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
    return { index, positions: this.filteredPositions(index, checked) };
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
    const ids = JSON.parse(text(thread?.ids)) as number[];
    const storedDates = JSON.parse(text(thread?.dates)) as (number | null)[];
    // [ROWID, type, associated guid, is_from_me, handle id], in the same order as `ids`.
    const associations = JSON.parse(`[${text(thread?.associations)}]`) as unknown[][];
    // The visible messages' ROWIDs are gathered at the front of `ids` itself, which is then cut:
    // half a million of them need no second list.
    let visible = 0;
    const dates = new Float64Array(ids.length);
    const reactionsByTarget = new Map<string, IndexedReaction[]>();
    let firstMs: number | null = null;
    let lastMs: number | null = null;
    let nextAssociation = 0;
    let previousRowId: number | null = null;
    for (let i = 0; i < ids.length; i++) {
      const rowId = ids[i]!;
      const association =
        associations[nextAssociation]?.[0] === rowId ? associations[nextAssociation++] : undefined;
      // A message joined to two chat rows of one conversation comes twice, side by side in this
      // order, and is indexed once.
      if (rowId === previousRowId) continue;
      previousRowId = rowId;
      const date = storedDates[i];
      if (association !== undefined) {
        const associatedType = integer(association[1]);
        const reactionType = REACTION_TYPES[associatedType];
        const associated = association[2];
        if (reactionType !== undefined && typeof associated === 'string' && associated !== '') {
          // A prefix with nothing after it names no message; it must not attach to guid-less ones.
          const target = stripAssociatedGuidPrefix(associated);
          if (target === '') continue;
          const reaction: IndexedReaction = {
            sender: integer(association[3]) === 1 ? 'Me' : (textOrNull(association[4]) ?? 'Unknown'),
            type: reactionType,
            ms: cocoaNanosToMs(date),
          };
          const list = reactionsByTarget.get(target);
          if (list === undefined) reactionsByTarget.set(target, [reaction]);
          else list.push(reaction);
          continue;
        }
        // A removal takes nothing away: an earlier reaction on the same target still shows.
        if (associatedType >= 3000 && associatedType <= 3005) continue;
      }
      const ms = cocoaNanosToMs(date);
      dates[visible] = ms ?? NaN;
      ids[visible++] = rowId;
      if (ms !== null) {
        if (firstMs === null || ms < firstMs) firstMs = ms;
        if (lastMs === null || ms > lastMs) lastMs = ms;
      }
    }
    ids.length = visible;
    return {
      chatIds,
      rowIds: ids,
      dates: dates.slice(0, visible),
      firstMs,
      lastMs,
      reactionsByTarget,
      texts: null,
      filtered: null,
      indexByRowId: null,
    };
  }

  private filteredPositions(index: ThreadIndex, range: ThreadRange): Int32Array {
    const { from, to } = range;
    if (index.filtered !== null && index.filtered.from === from && index.filtered.to === to) {
      return index.filtered.positions;
    }
    const { dates } = index;
    const passing = new Int32Array(dates.length);
    let n = 0;
    for (let i = 0; i < dates.length; i++) {
      const ms = dates[i]!;
      // Undated messages pass every range.
      if (Number.isNaN(ms) || ((from === null || ms >= from) && (to === null || ms <= to))) passing[n++] = i;
    }
    const positions = passing.slice(0, n);
    index.filtered = { from, to, positions };
    return positions;
  }

  /** The message's position in the filtered thread, or -1 when it does not pass or is not visible. */
  private filteredPosition(index: ThreadIndex, positions: Int32Array, rowId: number): number {
    index.indexByRowId ??= new Map(index.rowIds.map((id, i) => [id, i]));
    const at = index.indexByRowId.get(rowId);
    if (at === undefined) return -1;
    let low = 0;
    let high = positions.length - 1;
    while (low <= high) {
      const mid = (low + high) >>> 1;
      const value = positions[mid]!;
      if (value === at) return mid;
      if (value < at) low = mid + 1;
      else high = mid - 1;
    }
    return -1;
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
      messages.push(toMessageRow(row, extrasById.get(id) ?? NO_EXTRAS, index, attachments.get(id) ?? []));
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

function toMessageRow(
  row: RawMessageRow,
  extras: RawMessageExtras,
  index: ThreadIndex,
  attachments: AttachmentInfo[],
): MessageRow {
  const [
    rowId,
    storedGuid,
    storedText,
    attributedBody,
    service,
    date,
    dateRead,
    dateDelivered,
    error,
    storedIsFromMe,
    hasAttachments,
    handle,
  ] = row;
  const [, dateEdited, dateRetracted, associatedGuid, associatedType, storedBalloonBundleId, linkPayload] =
    extras;
  const guid = text(storedGuid);
  const isFromMe = integer(storedIsFromMe) === 1;
  const balloonBundleId = textOrNull(storedBalloonBundleId);
  const reactions = index.reactionsByTarget.get(guid);
  return {
    rowId: integer(rowId),
    guid,
    text: extractText(storedText, attributedBody),
    date: cocoaNanosToISO(date),
    dateRead: cocoaNanosToISO(dateRead),
    dateDelivered: cocoaNanosToISO(dateDelivered),
    dateEdited: cocoaNanosToISO(dateEdited),
    dateRetracted: cocoaNanosToISO(dateRetracted),
    isNotDelivered: isFromMe && integer(error) !== 0,
    isFromMe,
    service: text(service).toLowerCase(),
    handleId: textOrNull(handle),
    hasAttachments: integer(hasAttachments) === 1,
    associatedGuid: textOrNull(associatedGuid),
    associatedType: integer(associatedType),
    reactions:
      reactions === undefined
        ? []
        : reactions.map(({ sender, type, ms }): Reaction => ({ sender, type, date: msToISO(ms) })),
    attachments,
    linkPreview:
      balloonBundleId === URL_BALLOON
        ? decodeLinkPreview(linkPayload instanceof Uint8Array ? linkPayload : null)
        : null,
    balloonBundleId,
  };
}
