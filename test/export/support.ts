// Helpers shared by the export tests: a fixed locale, zone and clock, sources over a fixture database
// or over crafted rows, and destinations in the run's temporary folder.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChatSummary, MessageRow, ThreadStats } from '../../bridge/messages';
import { createLogger, type CreateLogger } from '../../main/platform/log';
import { ExportService, type ExportServiceDeps } from '../../main/services/ExportService';
import type { MediaExportDeps } from '../../main/services/mediaExport';
import type { MessageSource } from '../../main/services/messageSource';
import { HeicConverter } from '../../main/services/heicConverter';
import type { HtmlMedia } from '../../main/services/htmlDocument';
import { reader } from '../reader/support';
import { chat, message } from '../support/records';

export const ALL = { from: null, to: null } as const;
/** "Today" of every test document: 2025-01-15 in New York. */
const TODAY_MS = Date.UTC(2025, 0, 15, 17, 0);

/** The media of a back end that has opened no backup. */
export const NO_BACKUP_MEDIA: HtmlMedia = {
  store: { currentRootPath: null, resolveAttachmentPath: async () => null },
  images: { resolveResizedAttachment: async () => null },
};

/** The loggers of `base`, with export's own lines (one per document) going to `info` alone. */
export function exportLogs(
  info: (line: string) => void = () => {},
  base: CreateLogger = createLogger,
): CreateLogger {
  return (tag, verboseSwitch) => {
    const logger = base(tag, verboseSwitch);
    return tag === 'export' ? { ...logger, info: (...args) => info(args.join(' ')) } : logger;
  };
}

let heic: HeicConverter | null = null;
/** The HEIC pool of a file's exports, made once as the application makes its own. */
const heicPool = (): HeicConverter => (heic ??= new HeicConverter({ createLogger }));

/** An export service in a fixed locale, zone and day, with no backup open unless `deps` gives media. */
export function exporter(deps: Partial<ExportServiceDeps> = {}): ExportService {
  return new ExportService({
    app: { locale: 'en-GB', name: 'Parlune' },
    media: NO_BACKUP_MEDIA,
    heic: heicPool(),
    platform: 'linux',
    tempDir: os.tmpdir(),
    createLogger: exportLogs(),
    timeZone: 'America/New_York',
    now: () => TODAY_MS,
    ...deps,
  });
}

/** What a media export over `store` is handed, as the shell hands it, with export's own lines written nowhere. */
export function mediaExportDeps(
  store: MediaExportDeps['store'],
  logs: CreateLogger = createLogger,
): MediaExportDeps {
  return { store, heic: heicPool(), platform: 'linux', createLogger: exportLogs(() => {}, logs) };
}

export function destination(name: string): string {
  return path.join(mkdtempSync(path.join(os.tmpdir(), 'parlune-export-')), name);
}

/** The chat and the whole-thread source the shell would build over a fixture database. */
export function readerSource(dbPath: string, chatRowId: number, batchSize?: number) {
  const local = reader();
  local.open(dbPath);
  const chat = local.listChats().find((c) => c.rowId === chatRowId);
  if (!chat) throw new Error(`no chat ${chatRowId} in the fixture`);
  const source: MessageSource = {
    stats: local.threadStats(chatRowId, ALL),
    batches: () => local.iterateMessages(chatRowId, ALL, batchSize),
  };
  return { chat, source };
}

/** A source over crafted batches; `failAt` makes the read of that batch (counted from 1) fail. */
export function rowsSource(
  batches: MessageRow[][],
  options: { stats?: Partial<ThreadStats>; failAt?: number } = {},
): MessageSource & { calls: number } {
  const messageCount = batches.reduce((sum, batch) => sum + batch.length, 0);
  const source = {
    calls: 0,
    stats: { messageCount, attachmentCount: 0, firstMs: null, lastMs: null, ...options.stats },
    async *batches() {
      source.calls++;
      for (let i = 0; i < batches.length; i++) {
        await new Promise((resolve) => setImmediate(resolve));
        if (options.failAt === i + 1) throw new Error(`batch ${i + 1} could not be read`);
        yield batches[i]!;
      }
    },
  };
  return source;
}

let nextRowId = 1;
/** A message of the export tests: numbered in the order made, dated, without text unless given. */
export function row(fields: Partial<MessageRow> = {}): MessageRow {
  const rowId = nextRowId++;
  return message({ rowId, guid: `G-${rowId}`, text: '', date: '2024-03-09T14:05:00.000Z', ...fields });
}

/** A chat of the export tests, its counts left to the source. */
export function chatOf(fields: Partial<ChatSummary> = {}): ChatSummary {
  return chat({ messageCount: 0, ...fields });
}
