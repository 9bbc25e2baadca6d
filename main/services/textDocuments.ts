// The two plain-text documents of an export, laid out as every document is written: a head, the
// chunks of each batch and a tail. A CSV file holds one record per message under its column names; a
// text file holds the header lines, the title, and a line per message with its reactions below it.
import {
  isPhotoType,
  REACTION_EMOJI,
  summariseReactions,
  type AttachmentInfo,
  type ChatSummary,
  type MessageRow,
  type Reaction,
} from '../../bridge/messages';
import type { ExportOptions } from '../../bridge/records';

/** The messages of one batch as the chunks that are written, in order. */
type BatchChunks = (batch: MessageRow[]) => Iterable<string> | AsyncIterable<string>;

/** A document as it is written: its head, the chunks of each batch in turn, its tail. */
export interface DocumentLayout {
  head: string;
  chunks: BatchChunks;
  tail: string;
}

/** What a plain-text document shows of its conversation, and how. */
export interface TextDocumentParts {
  chat: ChatSummary;
  /** The chat's title, which names the other side of a message. */
  title: string;
  /** The completed options of the export. */
  options: ExportOptions;
}

const CSV_COLUMNS = ['date', 'direction', 'sender', 'service', 'text', 'attachments'];
const REACTIONS_INDENT = ' '.repeat(11);
const HEAD_RULE = '-'.repeat(40);

/** The word that names an attachment's kind in a text document. */
function attachmentKindLabel(mime: string): string {
  const lower = mime.toLowerCase();
  if (lower.startsWith('image/')) return 'image';
  if (lower.startsWith('video/')) return 'video';
  if (lower.startsWith('audio/')) return 'audio';
  return 'file';
}

/**
 * A field of a CSV record. Quoted when it holds a double quote, a comma or a line end of either kind:
 * a lone carriage return ends a line for many spreadsheet programs, so it is quoted like a line feed.
 * Spaces at the ends are data and stay as they are.
 */
function csvEscape(value: string): string {
  return /[",\n\r]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** The CSV document: a line of the column names, then a record per message. */
export function csvDocument({ chat, title, options }: TextDocumentParts): DocumentLayout {
  const record = (message: MessageRow): string => {
    const sender = message.isFromMe ? chat.selfHandle || options.deviceName || '' : message.handleId || title;
    return [
      message.date ?? '',
      message.isFromMe ? 'out' : 'in',
      sender,
      message.service,
      message.text,
      listedAttachments(message).map(attachmentName).join('; '),
    ]
      .map(csvEscape)
      .join(',');
  };
  return {
    head: CSV_COLUMNS.join(','),
    chunks: (batch) => (batch.length === 0 ? [] : [batch.map((m) => `\n${record(m)}`).join('')]),
    tail: '',
  };
}

/**
 * The text document: the header lines and the underlined title, then a line per message, its time
 * written by `formatDate` unless the options hide dates.
 */
export function textDocument({
  chat,
  title,
  options,
  headerLines,
  formatDate,
}: TextDocumentParts & {
  headerLines: readonly string[];
  formatDate: (iso: string | null) => string;
}): DocumentLayout {
  const headLines = [...headerLines, HEAD_RULE, '', title, '='.repeat(title.length), ''];
  const lines = (message: MessageRow): string => {
    const sender = message.isFromMe
      ? chat.selfHandle || options.deviceName || 'Me'
      : message.handleId || title;
    const prefix = options.hideDates ? `${sender}:` : `[${formatDate(message.date)}] ${sender}:`;
    let text = `${prefix} ${textBody(message)}\n`;
    if (message.reactions.length > 0) text += `${reactionsLine(message.reactions)}\n`;
    return text;
  };
  return {
    head: headLines.map((line) => `${line}\n`).join(''),
    chunks: (batch) => (batch.length === 0 ? [] : [batch.map(lines).join('')]),
    tail: '',
  };
}

/** The attachments a plain-text document lists: a link message's photos belong to its card, not the text. */
function listedAttachments(message: MessageRow): AttachmentInfo[] {
  if (message.linkPreview === null) return message.attachments;
  return message.attachments.filter((attachment) => !isPhotoType(attachment.mimeType));
}

function attachmentName(attachment: AttachmentInfo): string {
  return attachment.transferName || `attachment-${attachment.rowId}`;
}

function textBody(message: MessageRow): string {
  const parts: string[] = [];
  if (message.text) parts.push(message.text);
  const preview = message.linkPreview;
  if (preview?.url) parts.push(preview.title ? `${preview.url} (${preview.title})` : preview.url);
  for (const attachment of listedAttachments(message)) {
    parts.push(`[${attachmentKindLabel(attachment.mimeType)}: ${attachmentName(attachment)}]`);
  }
  return parts.join(' ');
}

function reactionsLine(reactions: readonly Reaction[]): string {
  const pairs = summariseReactions(reactions).map(([type, count]) =>
    count > 1 ? `${REACTION_EMOJI[type]} ${count}` : REACTION_EMOJI[type],
  );
  return REACTIONS_INDENT + pairs.join(' ');
}
