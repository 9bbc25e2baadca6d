// Conversation export: writes one conversation, read batch by batch from a message source, into a
// document the user keeps. Nothing of the thread is held beyond one batch and its lines; each batch
// is written before the next is read, so memory stays flat however long the conversation is.
import {
  isPhotoType,
  REACTION_EMOJI,
  summariseReactions,
  type AttachmentInfo,
  type ChatSummary,
  type MessageRow,
  type Reaction,
  type ThreadStats,
} from '../../bridge/messages';
import type { ExportFormat, ExportOptions, ExportProgressEvent } from '../../bridge/records';
import type { App } from '../platform/app';
import { createLogger, type Logger } from '../platform/log';
import { attachmentCache } from './attachmentCache';
import { backupManifestService } from './BackupManifestService';
import { FileWriter, openForWriting, type OpenOutputFile } from './fileWriter';
import { HtmlDocument, type HtmlMedia } from './htmlDocument';
import { exportMedia, type MediaExportRequest, type MediaExportResult } from './mediaExport';
import { trimText } from './textTrim';

export type { ExportFormat, ExportOptions, ExportProgressEvent } from '../../bridge/records';

export const defaultExportOptions: Readonly<ExportOptions> = Object.freeze({
  inkSaving: false,
  hideDates: false,
  showReadTime: true,
  showDeliveredTime: false,
  showContactInIndividual: false,
  deviceName: null,
  messageFontScale: 1,
  metaFontScale: 1,
  pageNumbers: false,
});

/** What an export reads: the filtered thread's figures, then its messages in display order. */
export interface MessageSource {
  stats: ThreadStats;
  /** Each call starts a pass over the thread; a list is read only when the next one is asked for. */
  batches(): AsyncIterable<MessageRow[]>;
}

export type ExportProgress = (event: ExportProgressEvent) => void;

export interface ExportRequest {
  chat: ChatSummary;
  source: MessageSource;
  format: ExportFormat;
  /** The file to write; a file already there is replaced. */
  destinationPath: string;
  /** Fields left out take `defaultExportOptions`. */
  options?: Partial<ExportOptions>;
  onProgress?: ExportProgress;
}

/** The word that names an attachment's kind in a text document. */
export function attachmentKindLabel(mime: string): string {
  const lower = mime.toLowerCase();
  if (lower.startsWith('image/')) return 'image';
  if (lower.startsWith('video/')) return 'video';
  if (lower.startsWith('audio/')) return 'audio';
  return 'file';
}

export function chatTitle(chat: ChatSummary): string {
  return chat.displayName || chat.chatIdentifier || 'Untitled chat';
}

/** The formats whose documents open with header lines (a CSV file has none). */
export type HeadedFormat = Exclude<ExportFormat, 'csv'>;

export function documentNoun(format: HeadedFormat): string {
  switch (format) {
    case 'pdf':
      return 'PDF document';
    case 'html':
      return 'HTML document';
    case 'text':
      return 'Text file';
    default:
      return format satisfies never;
  }
}

/**
 * A field of a CSV record. Quoted when it holds a double quote, a comma or a line end of either kind:
 * a lone carriage return ends a line for many spreadsheet programs, so it is quoted like a line feed.
 * Spaces at the ends are data and stay as they are.
 */
export function csvEscape(value: string): string {
  return /[",\n\r]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** The locale and name of the application, as the platform reports them. */
export type AppIdentity = Pick<App, 'locale' | 'name'>;

export interface ExportServiceDeps {
  /** Read when the date formatters are first built and at every header; unset until the shell is up. */
  app?: AppIdentity | null;
  /** IANA zone of the dates; the system's local zone when left out. */
  timeZone?: string;
  now?: () => number;
  openFile?: OpenOutputFile;
  log?: Logger;
  /** Where an HTML document's photos come from: the current backup and the media cache by default. */
  media?: HtmlMedia;
}

/** The messages of one batch as the chunks that are written, in order. */
type BatchChunks = (batch: MessageRow[]) => Iterable<string> | AsyncIterable<string>;

interface DocumentLayout {
  head: string;
  chunks: BatchChunks;
  tail: string;
}

const CSV_COLUMNS = ['date', 'direction', 'sender', 'service', 'text', 'attachments'];
const REACTIONS_INDENT = ' '.repeat(11);
const HEAD_RULE = '-'.repeat(40);
/** From here on no time zone has an offset with seconds (the last, Liberia's, ended in 1972). */
const WHOLE_MINUTE_OFFSETS_MS = Date.UTC(1973, 0, 1);

export class ExportService {
  private app: AppIdentity | null;
  private readonly timeZone: string | undefined;
  private readonly now: () => number;
  private readonly openFile: OpenOutputFile;
  private readonly log: Logger;
  private readonly media: HtmlMedia;
  private messageTimeFormat: Intl.DateTimeFormat | null = null;
  private headerDateFormat: Intl.DateTimeFormat | null = null;
  private lastMinute = Number.NaN;
  private lastMinuteText = '';

  constructor(deps: ExportServiceDeps = {}) {
    this.app = deps.app ?? null;
    this.timeZone = deps.timeZone;
    this.now = deps.now ?? Date.now;
    this.openFile = deps.openFile ?? openForWriting;
    this.log = deps.log ?? createLogger('export');
    this.media = deps.media ?? { store: backupManifestService, images: attachmentCache };
  }

  /** The shell hands over the application at start-up, before any export can run. */
  useApp(app: AppIdentity): void {
    this.app = app;
  }

  /** Writes the document; fails with the first failure of any step, its message meant for the user. */
  async export(request: ExportRequest): Promise<void> {
    const options = completeOptions(request.options);
    const onProgress = request.onProgress ?? (() => {});
    const { chat, source, destinationPath } = request;
    switch (request.format) {
      case 'csv':
        return this.writeCsv(chat, source, options, destinationPath, onProgress);
      case 'text':
        return this.writeText(chat, source, options, destinationPath, onProgress);
      case 'html':
        return this.writeHtml(chat, source, options, destinationPath, onProgress);
      case 'pdf':
        throw new Error('Export as PDF is not available in this version.');
      default: {
        const unknown: never = request.format;
        throw new Error(`There is no export format "${String(unknown)}".`);
      }
    }
  }

  /** Copies the chosen kinds of attachment of a conversation into one folder (see `exportMedia`). */
  exportMedia(request: MediaExportRequest): Promise<MediaExportResult> {
    return exportMedia(request, { log: this.log });
  }

  /** The header lines of an HTML, PDF or text document, three to five of them. */
  exportHeaderLines(
    chat: ChatSummary,
    stats: ThreadStats,
    format: HeadedFormat,
    deviceName: string | null,
  ): string[] {
    const lines = [`Messages exported from: ${trimText(deviceName ?? '') || 'iPhone'}`];
    lines.push(peopleLine(chat));
    if (stats.firstMs !== null && stats.lastMs !== null) {
      const first = this.headerDate(stats.firstMs);
      const last = this.headerDate(stats.lastMs);
      lines.push(`Conversation: ${first === last ? first : `${first} \u2013 ${last}`}`);
    }
    if (stats.messageCount > 0) {
      let counts = plural(stats.messageCount, 'message');
      if (stats.attachmentCount > 0) counts += ` \u00B7 ${plural(stats.attachmentCount, 'attachment')}`;
      lines.push(counts);
    }
    const appName = this.app?.name || 'Parlune';
    lines.push(`${documentNoun(format)} generated on ${this.headerDate(this.now())} using ${appName}`);
    return lines;
  }

  /** A message's time in the application's locale; empty for no date or one that does not parse. */
  formatDate(iso: string | null): string {
    if (!iso) return '';
    const ms = Date.parse(iso);
    if (Number.isNaN(ms)) return '';
    // The text shows minutes, and since 1973 every zone's offset is whole minutes, so all instants of
    // one UTC minute read the same: a thread's neighbouring messages share one formatting call.
    const minute = Math.floor(ms / 60_000);
    if (minute === this.lastMinute && ms >= WHOLE_MINUTE_OFFSETS_MS) return this.lastMinuteText;
    const formatted = this.messageTime().format(ms);
    this.lastMinute = minute;
    this.lastMinuteText = formatted;
    return formatted;
  }

  private writeCsv(
    chat: ChatSummary,
    source: MessageSource,
    options: ExportOptions,
    destinationPath: string,
    onProgress: ExportProgress,
  ): Promise<void> {
    const title = chatTitle(chat);
    const record = (message: MessageRow): string => {
      const sender = message.isFromMe
        ? chat.selfHandle || options.deviceName || ''
        : message.handleId || title;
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
    return this.writeDocument('csv', source, destinationPath, onProgress, {
      head: CSV_COLUMNS.join(','),
      chunks: (batch) => (batch.length === 0 ? [] : [batch.map((m) => `\n${record(m)}`).join('')]),
      tail: '',
    });
  }

  private writeText(
    chat: ChatSummary,
    source: MessageSource,
    options: ExportOptions,
    destinationPath: string,
    onProgress: ExportProgress,
  ): Promise<void> {
    const title = chatTitle(chat);
    const headLines = [
      ...this.exportHeaderLines(chat, source.stats, 'text', options.deviceName),
      HEAD_RULE,
      '',
      title,
      '='.repeat(title.length),
      '',
    ];
    const lines = (message: MessageRow): string => {
      const sender = message.isFromMe
        ? chat.selfHandle || options.deviceName || 'Me'
        : message.handleId || title;
      const prefix = options.hideDates ? `${sender}:` : `[${this.formatDate(message.date)}] ${sender}:`;
      let text = `${prefix} ${textBody(message)}\n`;
      if (message.reactions.length > 0) text += `${reactionsLine(message.reactions)}\n`;
      return text;
    };
    return this.writeDocument('text', source, destinationPath, onProgress, {
      head: headLines.map((line) => `${line}\n`).join(''),
      chunks: (batch) => (batch.length === 0 ? [] : [batch.map(lines).join('')]),
      tail: '',
    });
  }

  private writeHtml(
    chat: ChatSummary,
    source: MessageSource,
    options: ExportOptions,
    destinationPath: string,
    onProgress: ExportProgress,
  ): Promise<void> {
    const document = new HtmlDocument({
      chat,
      title: chatTitle(chat),
      headerLines: this.exportHeaderLines(chat, source.stats, 'html', options.deviceName),
      options,
      formatDate: (iso) => this.formatDate(iso),
      media: this.media,
    });
    return this.writeDocument('html', source, destinationPath, onProgress, {
      head: document.head(),
      chunks: (batch) => document.blocks(batch),
      tail: document.tail,
    });
  }

  /**
   * The shape every document shares: open, head, each batch's chunks then its progress, tail, close.
   * Any failure after the open closes the file where it stands, keeping what reached it.
   */
  private async writeDocument(
    format: ExportFormat,
    source: MessageSource,
    destinationPath: string,
    onProgress: ExportProgress,
    layout: DocumentLayout,
  ): Promise<void> {
    const writer = await FileWriter.open(destinationPath, this.openFile);
    let done = 0;
    try {
      await writer.write(layout.head);
      for await (const batch of source.batches()) {
        for await (const chunk of layout.chunks(batch)) await writer.write(chunk);
        done += batch.length;
        onProgress({ stage: 'messages', done, total: source.stats.messageCount });
      }
      await writer.write(layout.tail);
      await writer.close();
    } catch (error) {
      await writer.destroy();
      throw error;
    }
    this.log.info(`${format} document written: ${done} messages`);
  }

  private headerDate(ms: number): string {
    this.headerDateFormat ??= this.dateFormat({ dateStyle: 'medium' });
    return this.headerDateFormat.format(ms);
  }

  private messageTime(): Intl.DateTimeFormat {
    this.messageTimeFormat ??= this.dateFormat({ dateStyle: 'medium', timeStyle: 'short' });
    return this.messageTimeFormat;
  }

  private dateFormat(style: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
    const locale = this.app?.locale || undefined;
    return new Intl.DateTimeFormat(locale, { ...style, timeZone: this.timeZone });
  }
}

/** The defaults with every field the request gives laid over them; a null given replaces the default. */
function completeOptions(given: Partial<ExportOptions> | undefined): ExportOptions {
  const options: ExportOptions = { ...defaultExportOptions };
  if (!given) return options;
  for (const key of Object.keys(defaultExportOptions) as (keyof ExportOptions)[]) {
    if (given[key] !== undefined) (options as Record<keyof ExportOptions, unknown>)[key] = given[key];
  }
  return options;
}

function peopleLine(chat: ChatSummary): string {
  if (chat.roomName) {
    const people = chat.participants.map(trimText).filter((name) => name !== '');
    return `Participants: ${people.length > 0 ? people.join(', ') : chatTitle(chat)}`;
  }
  const name = trimText(chat.displayName ?? '');
  const identifier = trimText(chat.chatIdentifier);
  if (name && identifier && name !== identifier) return `With: ${name} (${identifier})`;
  return `With: ${identifier || chatTitle(chat)}`;
}

function plural(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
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

export const exportService = new ExportService();
