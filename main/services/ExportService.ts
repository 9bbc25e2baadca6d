// Conversation export: writes one conversation, read batch by batch from a message source, into a
// document the user keeps. Nothing of the thread is held beyond one batch and its lines; each batch
// is written before the next is read, so memory stays flat however long the conversation is. Every
// document grows in a file beside the destination, which is moved into place only once it is whole. A
// PDF is the HTML document written to a private temporary file, printed part by part by a hidden page
// and joined into that file.
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import path from 'node:path';
import { errorText, UserFacingError } from '../../bridge/errors';
import type { ChatSummary, ThreadStats } from '../../bridge/messages';
import type { ExportFormat, ExportOptions } from '../../bridge/records';
import type { App } from '../platform/app';
import type { HiddenPages, PrintMargins, PrintPage } from '../platform/hiddenPages';
import type { CreateLogger, Logger } from '../platform/log';
import { FileWriteError, temporaryNameBeside } from './chunkedFile';
import { fileFailure } from './fileFailure';
import { readFully } from './fileHead';
import {
  openForWriting,
  replaceFile,
  writeNewFile,
  type FileWriter,
  type OpenOutputFile,
} from './fileWriter';
import { HtmlDocument, type HtmlMedia } from './htmlDocument';
import type { HeicConverter } from './heicConverter';
import { exportMedia, type MediaExportRequest, type MediaExportResult } from './mediaExport';
import type { ExportProgress, MessageSource } from './messageSource';
import { JoinedPdf, PartCuts } from './pdfDocument';
import { csvDocument, textDocument, type DocumentLayout } from './textDocuments';
import { trimText } from './textTrim';

export type { ExportFormat, ExportOptions, ExportProgressEvent } from '../../bridge/records';
export type { ExportProgress, MessageSource } from './messageSource';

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

export interface ExportRequest {
  chat: ChatSummary;
  source: MessageSource;
  format: ExportFormat;
  /**
   * The file to write; a file or link already there is replaced once the document is whole, anything
   * else there is refused.
   */
  destinationPath: string;
  /** Fields left out take `defaultExportOptions`. */
  options?: Partial<ExportOptions>;
  onProgress?: ExportProgress;
}

function chatTitle(chat: ChatSummary): string {
  return chat.displayName || chat.chatIdentifier || 'Untitled chat';
}

/** The formats whose documents open with header lines (a CSV file has none). */
export type HeadedFormat = Exclude<ExportFormat, 'csv'>;

function documentNoun(format: HeadedFormat): string {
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

/** The locale and name of the application, as the platform reports them. */
export type AppIdentity = Pick<App, 'locale' | 'name'>;

export interface ExportServiceDeps {
  /** The locale documents are dated in and the name they carry; read at every document. */
  app: AppIdentity;
  /**
   * The current backup and the media cache: where an HTML document's photos and video stills come
   * from, and what a media export copies.
   */
  media: HtmlMedia;
  /** The HEIC worker pool, for a media export that turns photos into JPEG files. */
  heic: Pick<HeicConverter, 'convert'>;
  /** The system whose file names a media export's copies must take. */
  platform: NodeJS.Platform;
  /** The folder of a PDF's temporary HTML document. */
  tempDir: string;
  createLogger: CreateLogger;
  /** The pages that print PDFs; without them a PDF export fails. */
  printing?: Pick<HiddenPages, 'openPrintPage'>;
  /** IANA zone of the dates; the system's local zone when left out. */
  timeZone?: string;
  now?: () => number;
  /** Creates the file a document grows in beside its destination. */
  openFile?: OpenOutputFile;
}

/** A written HTML document as the printer cuts it: what every part needs around its run of blocks. */
interface PrintableDocument {
  opening: string;
  tail: string;
  /** Byte offsets at which a new part begins, in order. */
  cuts: readonly number[];
}

/** From here on no time zone has an offset with seconds (the last, Liberia's, ended in 1972). */
const WHOLE_MINUTE_OFFSETS_MS = Date.UTC(1973, 0, 1);

const INCH_MARGIN = 0.5;
/**
 * Parts of a PDF printed at once, each on its own page (a renderer process of its own): laying out
 * is the slow step and runs on one core per page.
 */
const PRINT_PAGES_AT_ONCE = 2;
/** Room below the page for its number. */
const NUMBERED_BOTTOM_MARGIN = 0.7;

export class ExportService {
  private readonly app: AppIdentity;
  private readonly timeZone: string | undefined;
  private readonly now: () => number;
  private readonly openFile: OpenOutputFile;
  private readonly createLogger: CreateLogger;
  private readonly log: Logger;
  private readonly media: HtmlMedia;
  private readonly heic: Pick<HeicConverter, 'convert'>;
  private readonly platform: NodeJS.Platform;
  private readonly printing: Pick<HiddenPages, 'openPrintPage'> | null;
  private readonly tempDir: string;
  /** The unfinished documents of the exports running now, and the temporary HTML documents of PDFs. */
  private readonly temporaryFiles = new Set<string>();
  private messageTimeFormat: Intl.DateTimeFormat | null = null;
  private headerDateFormat: Intl.DateTimeFormat | null = null;
  private lastMinute = Number.NaN;
  private lastMinuteText = '';

  constructor(deps: ExportServiceDeps) {
    this.app = deps.app;
    this.timeZone = deps.timeZone;
    this.now = deps.now ?? Date.now;
    this.openFile = deps.openFile ?? openForWriting;
    this.createLogger = deps.createLogger;
    this.log = deps.createLogger('export');
    this.media = deps.media;
    this.heic = deps.heic;
    this.platform = deps.platform;
    this.printing = deps.printing ?? null;
    this.tempDir = deps.tempDir;
  }

  /** Writes the document; fails with the first failure of any step, its message meant for the user. */
  async export(request: ExportRequest): Promise<void> {
    const options = completeOptions(request.options);
    const onProgress = request.onProgress ?? (() => {});
    const { chat, source, destinationPath } = request;
    switch (request.format) {
      case 'csv':
        return this.writePlain(request, csvDocument({ chat, title: chatTitle(chat), options }), onProgress);
      case 'text': {
        const headerLines = this.exportHeaderLines(chat, source.stats, 'text', options.deviceName);
        const formatDate = (iso: string | null) => this.formatDate(iso);
        const layout = textDocument({ chat, title: chatTitle(chat), options, headerLines, formatDate });
        return this.writePlain(request, layout, onProgress);
      }
      case 'html':
        await this.replacing(destinationPath, (writer) =>
          this.writeHtml(chat, source, 'html', options, writer, onProgress),
        );
        return;
      case 'pdf':
        return this.exportPdf(chat, source, options, destinationPath, onProgress);
      default: {
        const unknown: never = request.format;
        throw new Error(`There is no export format "${String(unknown)}".`);
      }
    }
  }

  /**
   * Removes the unfinished documents of the exports still running, and the temporary HTML documents
   * of PDFs. Nothing holds a quit back for an export, so the shell calls this on its way out: a
   * conversation's text must not outlive the export beside its destination or in the temporary
   * folder. The exports themselves then fail.
   */
  removeTemporaryFiles(): void {
    for (const file of this.temporaryFiles) rmSync(file, { force: true });
    this.temporaryFiles.clear();
  }

  /** Copies the chosen kinds of attachment of a conversation into one folder (see `exportMedia`). */
  exportMedia(request: MediaExportRequest): Promise<MediaExportResult> {
    return exportMedia(request, {
      store: this.media.store,
      heic: this.heic,
      platform: this.platform,
      createLogger: this.createLogger,
    });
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
    const appName = this.app.name || 'Parlune';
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

  /** A CSV or text document, as `layout` lays it out, written at the request's destination. */
  private async writePlain(
    { format, source, destinationPath }: ExportRequest,
    layout: DocumentLayout,
    onProgress: ExportProgress,
  ): Promise<void> {
    const done = await this.replacing(destinationPath, (writer) =>
      this.writeDocument(source, writer, onProgress, layout),
    );
    this.log.info(`${format} document written: ${done} messages`);
  }

  /**
   * The HTML document, into `writer`; `format` only names the document in its header. Answers where
   * the written document may be cut into parts that print on their own.
   */
  private async writeHtml(
    chat: ChatSummary,
    source: MessageSource,
    format: 'html' | 'pdf',
    options: ExportOptions,
    writer: FileWriter,
    onProgress: ExportProgress,
  ): Promise<PrintableDocument> {
    const started = performance.now();
    const document = new HtmlDocument({
      chat,
      title: chatTitle(chat),
      headerLines: this.exportHeaderLines(chat, source.stats, format, options.deviceName),
      options,
      formatDate: (iso) => this.formatDate(iso),
      media: this.media,
    });
    const head = document.head();
    const cuts = new PartCuts(Buffer.byteLength(head));
    const done = await this.writeDocument(source, writer, onProgress, {
      head,
      chunks: async function* (batch) {
        for await (const block of document.blocks(batch)) {
          cuts.beforeBlock(block);
          yield block;
        }
      },
      tail: document.tail,
    });
    const { imageJobs, prePassMs } = document.counters;
    const total = performance.now() - started;
    this.log.info(
      `render msgs=${done} imgs=${imageJobs} | images=${Math.round(prePassMs)}ms total=${Math.round(total)}ms`,
    );
    return { opening: document.opening(), tail: document.tail, cuts: cuts.offsets };
  }

  /**
   * The PDF road: the HTML document goes to a temporary file of its own, created afresh and readable
   * by the user alone, which is printed and always removed. The PDF reaches the destination as every
   * document does: whole, or not at all.
   */
  private async exportPdf(
    chat: ChatSummary,
    source: MessageSource,
    options: ExportOptions,
    destinationPath: string,
    onProgress: ExportProgress,
  ): Promise<void> {
    const printing = this.printing;
    if (printing === null) {
      throw new UserFacingError(
        'PDF export cannot start its printing page. Restart Parlune and export again.',
      );
    }
    const htmlPath = path.join(this.tempDir, `parlune-export-${randomUUID()}.html`);
    this.temporaryFiles.add(htmlPath);
    try {
      const started = performance.now();
      let rendered = started;
      let printed = started;
      let size = 0;
      // The file beside the destination comes first, so that a destination that cannot be written
      // fails the export before anything is read.
      await this.replacing(destinationPath, async (writer) => {
        // The temporary document is the user's alone and never a file that was already there,
        // whatever opens the destination's.
        const document = await writeNewFile(htmlPath, openForWriting, (html) =>
          this.writeHtml(chat, source, 'pdf', options, html, onProgress),
        ).catch((error: unknown) => {
          throw this.writeFailure(
            error,
            `Parlune could not write the temporary copy of the document in ${this.tempDir}`,
            'Make room on that disk, then export again.',
          );
        });
        rendered = performance.now();
        onProgress({ stage: 'printing' });
        const pdf = new JoinedPdf(async (chunk) => {
          size += chunk.length;
          await writer.writeBytes(chunk);
        }, options.pageNumbers);
        await this.htmlToPdf(printing, htmlPath, document, options.pageNumbers, pdf);
        printed = performance.now();
        await pdf.finish();
      });
      const written = performance.now();
      const ms = (from: number, to: number) => `${Math.round(to - from)}ms`;
      this.log.info(
        `pdf done | render=${ms(started, rendered)} print=${ms(rendered, printed)} ` +
          `write=${ms(printed, written)} total=${ms(started, written)} size=${Math.round(size / 1024)}KB`,
      );
    } finally {
      this.temporaryFiles.delete(htmlPath);
      await rm(htmlPath, { force: true }).catch(() => {});
    }
  }

  /**
   * Writes a document at its destination through `fill` (see `replaceFile`); the file it grows in
   * beside the destination goes should the shell quit meanwhile.
   */
  private async replacing<T>(destinationPath: string, fill: (writer: FileWriter) => Promise<T>): Promise<T> {
    const temp = temporaryNameBeside(destinationPath);
    this.temporaryFiles.add(temp);
    try {
      return await replaceFile(destinationPath, fill, { openFile: this.openFile, temp });
    } catch (error) {
      throw this.writeFailure(
        error,
        `Parlune could not save the export as ${destinationPath}`,
        'Choose another place and export again.',
      );
    } finally {
      this.temporaryFiles.delete(temp);
    }
  }

  /**
   * A failure to write one of the export's files, told for people (see `fileFailure`); the system's
   * own words go to the log. Any other failure passes as it is.
   */
  private writeFailure(error: unknown, what: string, then: string): unknown {
    if (!(error instanceof FileWriteError)) return error;
    this.log.warn(errorText(error));
    return fileFailure(error, what, then);
  }

  /**
   * Prints the written document part by part into `pdf` on A4 pages, each part a complete document
   * of its own: the opening, a run of blocks and the closing tags. Up to `PRINT_PAGES_AT_ONCE` parts
   * print side by side, each on a page of its own, while the pages of the parts before are copied;
   * they join in document order. Every page is closed in every case.
   */
  private async htmlToPdf(
    printing: Pick<HiddenPages, 'openPrintPage'>,
    htmlPath: string,
    document: PrintableDocument,
    pageNumbers: boolean,
    pdf: JoinedPdf,
  ): Promise<void> {
    const margins: PrintMargins = {
      top: INCH_MARGIN,
      right: INCH_MARGIN,
      bottom: pageNumbers ? NUMBERED_BOTTOM_MARGIN : INCH_MARGIN,
      left: INCH_MARGIN,
    };
    const printPages: PrintPage[] = [];
    const inFlight: Promise<Buffer>[] = [];
    try {
      let turn = 0;
      for await (const part of documentParts(htmlPath, document)) {
        // The oldest part first: its page is then free for this one.
        if (inFlight.length === PRINT_PAGES_AT_ONCE) await pdf.append(await inFlight.shift()!);
        const index = turn++ % PRINT_PAGES_AT_ONCE;
        printPages[index] ??= await printing.openPrintPage();
        const printed = printPages[index].print(part, margins);
        // Awaited in its turn; should an earlier part fail first, this one's failure is not left
        // unhandled.
        printed.catch(() => {});
        inFlight.push(printed);
      }
      while (inFlight.length > 0) await pdf.append(await inFlight.shift()!);
    } finally {
      await Promise.all(printPages.map((page) => page.close()));
    }
  }

  /** The shape every document shares: head, each batch's chunks then its progress, tail. */
  private async writeDocument(
    source: MessageSource,
    writer: FileWriter,
    onProgress: ExportProgress,
    layout: DocumentLayout,
  ): Promise<number> {
    let done = 0;
    await writer.write(layout.head);
    for await (const batch of source.batches()) {
      for await (const chunk of layout.chunks(batch)) await writer.write(chunk);
      done += batch.length;
      onProgress({ stage: 'messages', done, total: source.stats.messageCount });
    }
    await writer.write(layout.tail);
    return done;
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
    const locale = this.app.locale || undefined;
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

/**
 * The parts of a written document, read one at a time: the first from the document's start, every
 * later one behind the opening, every one but the last followed by the closing tags.
 */
async function* documentParts(htmlPath: string, document: PrintableDocument): AsyncGenerator<Buffer> {
  const opening = Buffer.from(document.opening);
  const tail = Buffer.from(document.tail);
  const file = await open(htmlPath, 'r');
  try {
    const { size } = await file.stat();
    const bounds = [0, ...document.cuts, size];
    for (let index = 0; index + 1 < bounds.length; index++) {
      const run = Buffer.alloc(bounds[index + 1]! - bounds[index]!);
      if ((await readFully(file, run, bounds[index]!)) !== run.length) {
        throw new UserFacingError('The temporary copy of the document was cut short. Export again.');
      }
      const last = index + 2 === bounds.length;
      yield Buffer.concat([index > 0 ? opening : Buffer.alloc(0), run, last ? Buffer.alloc(0) : tail]);
    }
  } finally {
    await file.close();
  }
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
