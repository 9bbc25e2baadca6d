// The Messages database as the message reader takes it: the tables it checks before the first read,
// the columns it reads and the characters it takes of each, and the rows its queries give, with the
// records a page and an export batch make of them.
import { UserFacingError } from '../../bridge/errors';
import type { AttachmentInfo, MessageRow, Reaction, ReactionType } from '../../bridge/messages';
import { cocoaNanosToISO, msToISO } from './appleDate';
import { decodeAttributedBody } from './attributedBody';
import { decodeLinkPreview } from './linkPreview';
import type { SqlDatabase } from './sqlDatabase';
import { cleanMessageText } from './textTrim';

/** The `balloon_bundle_id` of a link message, whose payload holds its preview. */
export const URL_BALLOON = 'com.apple.messages.URLBalloonProvider';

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
const MESSAGES_TABLES = [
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
export function cutText(column: string, bound: number): string {
  return `CASE WHEN typeof(${column}) = 'text' THEN substr(${column}, 1, ${bound}) END`;
}

/** A reaction as the thread index keeps it: its date stays epoch milliseconds until a page shows it. */
export interface IndexedReaction {
  sender: string;
  type: ReactionType;
  ms: number | null;
}

// The columns of `message` the reader reads. Older phones' databases lack some (`date_edited`,
// `date_retracted`, …); a column the open database lacks is read as NULL.
export type MessageColumn =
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
export const TEXT_COLUMN_BOUNDS = {
  guid: MAX_IDENTIFIER_CHARS,
  text: MAX_MESSAGE_TEXT_CHARS,
  service: MAX_IDENTIFIER_CHARS,
  associated_message_guid: MAX_IDENTIFIER_CHARS,
  balloon_bundle_id: MAX_IDENTIFIER_CHARS,
} as const satisfies Partial<Record<MessageColumn, number>>;

export type TextColumn = keyof typeof TEXT_COLUMN_BOUNDS;

/**
 * One row of a batch's message query, its values in column order: the columns every message fills,
 * the sender's handle id, and whether the message holds anything in the columns of `RawMessageExtras`.
 */
export type RawMessageRow = readonly [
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
export type RawMessageExtras = readonly [
  rowId: unknown,
  dateEdited: unknown,
  dateRetracted: unknown,
  associatedGuid: unknown,
  associatedType: unknown,
  balloonBundleId: unknown,
  linkPayload: unknown,
];

export const NO_EXTRAS: RawMessageExtras = [null, null, null, null, null, null, null];

/** One row of a batch's attachment query, its values in column order. */
export type RawAttachmentRow = readonly [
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

/** The shown text of a message: its `text` column, else its archived body, cleaned; empty when none. */
export function extractText(text: unknown, attributedBody: unknown): string {
  if (typeof text === 'string' && text !== '') {
    const cleaned = cleanMessageText(text);
    if (cleaned !== '') return cleaned;
  }
  const decoded = decodeAttributedBody(attributedBody instanceof Uint8Array ? attributedBody : null);
  return decoded === null ? '' : cleanMessageText(decoded);
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function integer(value: unknown): number {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function storedNumber(value: unknown): number | null {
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
export function checkSchema(db: SqlDatabase): Set<string> {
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

/** One message's record, from its rows, the reactions on the thread's messages and its attachments. */
export function toMessageRow(
  row: RawMessageRow,
  extras: RawMessageExtras,
  reactionsByTarget: ReadonlyMap<string, readonly IndexedReaction[]>,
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
  const reactions = reactionsByTarget.get(guid);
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
