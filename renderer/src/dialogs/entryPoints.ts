// Where the views open the window's dialogs (New Backup, export, feedback): each hands the request to
// the dialog's store, so a view needs to know nothing of the dialog it opens.
import type { ChatSummary, ThreadRange } from '../../../bridge/messages';
import { useBackupStore } from '../store/backupRun';
import { useExportStore } from '../store/export';
import { useFeedbackStore } from '../store/feedback';

export function openNewBackup(): void {
  useBackupStore.getState().openWindow();
}

export function openExport(chat: ChatSummary, range: ThreadRange): void {
  useExportStore.getState().open(chat, range);
}

export function openFeedback(message?: string, backupRootPath?: string): void {
  useFeedbackStore.getState().openDialog(message ?? null, backupRootPath ?? null);
}
