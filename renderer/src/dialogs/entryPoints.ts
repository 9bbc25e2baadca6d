// Where the window opens its dialogs: New Backup, export, feedback and about. The dialogs themselves
// are not part of the window yet, so these do nothing; the views already call them where a person
// asks for a dialog, so mounting a dialog only means filling its function in here.
import type { ChatSummary, ThreadRange } from '../../../bridge/messages';
import { useBackupStore } from '../store/backupRun';

export function openNewBackup(): void {
  useBackupStore.getState().openWindow();
}

export function openExport(_chat: ChatSummary, _range: ThreadRange): void {}

export function openFeedback(_message?: string, _backupRootPath?: string): void {}

export function openAbout(): void {}
