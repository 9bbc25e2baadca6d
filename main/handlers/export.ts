import { errorText, userFacingText } from '../../bridge/errors';
import type { ChatSummary, ThreadRange } from '../../bridge/messages';
import type { ExportFormat, PickPathResult } from '../../bridge/records';
import type { BridgeHub, BridgeWindow } from '../ipc';
import type { Dialogs, FileFilter } from '../platform/dialogs';
import type { CreateLogger } from '../platform/log';
import type { ExportService } from '../services/ExportService';
import type { MessageSource } from '../services/messageSource';
import type { SMSReaderService } from '../services/SMSReaderService';

export const SAVE_DIALOG_TITLE = 'Export chat';
export const FOLDER_DIALOG_TITLE = 'Choose destination for media files';
export const UNPICKED_FILE_MESSAGE =
  'Parlune writes an export only to a file chosen in its save dialog. Export again and choose where to save it.';
export const UNPICKED_FOLDER_MESSAGE =
  'Parlune copies media files only into a folder chosen in its folder dialog. Export again and choose the folder.';

const BASE_NAME_LENGTH = 80;

const SAVE_FILTERS: Record<ExportFormat, FileFilter> = {
  pdf: { name: 'PDF', extensions: ['pdf'] },
  html: { name: 'HTML', extensions: ['html'] },
  csv: { name: 'CSV', extensions: ['csv'] },
  text: { name: 'Text', extensions: ['txt'] },
};

/**
 * The name an export proposes for a chat: its display name, else its identifier, else "chat", with
 * every UTF-16 code unit but ASCII letters, digits, "_", "-", "." and space made "_" (so an emoji of
 * two code units gives two), cut to 80 code units. It names a file on any system and cannot leave the
 * folder it is put in.
 */
export function exportBaseName(chat: Pick<ChatSummary, 'displayName' | 'chatIdentifier'>): string {
  const name = chat.displayName || chat.chatIdentifier || 'chat';
  return name.replace(/[^A-Za-z0-9_. -]/g, '_').slice(0, BASE_NAME_LENGTH);
}

/** What an export reads of the message reader. */
export type ExportReader = Pick<SMSReaderService, 'threadStats' | 'iterateMessages'>;

/**
 * The thread as export reads it, through the reader's one open database: its figures taken now, and
 * a fresh pass of 500-message batches, each read when export asks for it, every time export asks.
 */
export function threadSource(reader: ExportReader, chatRowId: number, range: ThreadRange): MessageSource {
  return {
    stats: reader.threadStats(chatRowId, range),
    batches: () => reader.iterateMessages(chatRowId, range),
  };
}

/**
 * The paths each window's pickers answered in this run. The export requests write only there, so a
 * page cannot have a file written anywhere the user did not choose; a window's paths go with it.
 */
class PickedPaths {
  private readonly byWindow = new WeakMap<BridgeWindow, Set<string>>();

  note(window: BridgeWindow, path: string): void {
    let paths = this.byWindow.get(window);
    if (!paths) this.byWindow.set(window, (paths = new Set()));
    paths.add(path);
  }

  has(window: BridgeWindow, path: string): boolean {
    return this.byWindow.get(window)?.has(path) ?? false;
  }
}

export interface ExportHandlerDeps {
  dialogs: Dialogs;
  reader: ExportReader;
  exporter: Pick<ExportService, 'export' | 'exportMedia'>;
  hub: BridgeHub;
  createLogger: CreateLogger;
}

/**
 * Choosing where an export goes and writing it. The document and folder dialogs stay open as long as
 * the user takes; an export request stays open until the document is written, pushing its progress
 * to the window that asked. Every answer is a record: no failure of a dialog or an export fails the
 * request.
 */
export function installExportHandlers(deps: ExportHandlerDeps): void {
  const { hub, reader, exporter } = deps;
  const log = deps.createLogger('export');
  const pickedFiles = new PickedPaths();
  const pickedFolders = new PickedPaths();

  /** A dialog that cannot be shown answers like a closed one; why stays in the log. */
  async function picked(
    sender: BridgeWindow,
    paths: PickedPaths,
    show: () => Promise<string | undefined>,
  ): Promise<PickPathResult> {
    let path: string | undefined;
    try {
      path = await show();
    } catch (error) {
      log.warn('the dialog could not be shown:', errorText(error));
    }
    if (!path) return { canceled: true };
    paths.note(sender, path);
    return { canceled: false, path };
  }

  hub.handle('export.pickPath', ({ chat, format }, sender) =>
    picked(sender, pickedFiles, async () => {
      const filter = SAVE_FILTERS[format];
      const answer = await deps.dialogs.showSaveDialog({
        title: SAVE_DIALOG_TITLE,
        defaultPath: `${exportBaseName(chat)}.${filter.extensions[0]!}`,
        filters: [filter],
      });
      return answer.canceled ? undefined : answer.filePath;
    }),
  );

  hub.handle('export.pickMediaFolder', (_request, sender) =>
    picked(sender, pickedFolders, async () => {
      const answer = await deps.dialogs.showFolderDialog({ title: FOLDER_DIALOG_TITLE });
      return answer.canceled ? undefined : answer.folderPath;
    }),
  );

  hub.handle('export.run', async ({ chat, range, format, destinationPath, options }, sender) => {
    if (!pickedFiles.has(sender, destinationPath)) return { saved: false, error: UNPICKED_FILE_MESSAGE };
    try {
      await exporter.export({
        chat,
        source: threadSource(reader, chat.rowId, range),
        format,
        destinationPath,
        options,
        onProgress: (event) => sender.emit('export.progress', event),
      });
      return { saved: true, path: destinationPath };
    } catch (error) {
      return { saved: false, error: userFacingText(error, log, 'export.run') };
    }
  });

  hub.handle('export.runMedia', async ({ chat, range, destinationPath, options }, sender) => {
    if (!pickedFolders.has(sender, destinationPath)) return { saved: false, error: UNPICKED_FOLDER_MESSAGE };
    try {
      const { outputPath, copied, skipped, byCategory } = await exporter.exportMedia({
        chat,
        source: threadSource(reader, chat.rowId, range),
        destinationPath,
        folderName: `${exportBaseName(chat)}_media`,
        options,
        onProgress: (event) => sender.emit('export.progress', event),
      });
      return { saved: true, outputPath, copied, skipped, byCategory };
    } catch (error) {
      return { saved: false, error: userFacingText(error, log, 'export.runMedia') };
    }
  });
}
