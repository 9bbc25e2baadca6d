// Whether the feedback dialog is shown and with which prefill, and the two requests behind it: the
// sending itself, and the damaged-backup panel's report on its snapshot.
import { create } from 'zustand';
import type { SendFeedbackArgs } from '../../../bridge/records';
import { failureText, pageApi } from '../bridge';

export interface FeedbackState {
  open: boolean;
  /** The report to put into the message field when the dialog opens. */
  prefilledMessage: string | null;
  /** The snapshot to choose as the attachment when the dialog opens. */
  prefilledBackupRootPath: string | null;
  openDialog(prefilledMessage?: string | null, prefilledBackupRootPath?: string | null): void;
  closeDialog(): void;
}

export const useFeedbackStore = create<FeedbackState>()((set) => ({
  open: false,
  prefilledMessage: null,
  prefilledBackupRootPath: null,
  openDialog(prefilledMessage = null, prefilledBackupRootPath = null) {
    set({ open: true, prefilledMessage, prefilledBackupRootPath });
  },
  closeDialog() {
    set({ open: false, prefilledMessage: null, prefilledBackupRootPath: null });
  },
}));

/** What the dialog shows when a failed sending came without any text of its own. */
export const SEND_FAILED_FALLBACK = 'Your feedback could not be sent. Try again in a moment.';

export type SendOutcome = { ok: true } | { ok: false; error: string };

/** One sending; never fails: a refusal or a failed request becomes the text the dialog shows. */
export async function sendFeedback(args: SendFeedbackArgs): Promise<SendOutcome> {
  try {
    const result = await pageApi().feedback.send(args);
    return result.ok ? { ok: true } : { ok: false, error: result.error || SEND_FAILED_FALLBACK };
  } catch (error) {
    return { ok: false, error: failureText(error) || SEND_FAILED_FALLBACK };
  }
}

export const DAMAGED_BACKUP_INTRODUCTION = "I have an incomplete backup that can't be opened.";

/**
 * Opens the dialog about a damaged snapshot: the introduction and the snapshot's diagnostics report
 * as the message, the snapshot as the backup whose log goes along. A report that cannot be had
 * leaves the introduction alone.
 */
export async function contactSupport(rootPath: string): Promise<void> {
  let report = '';
  try {
    report = await pageApi().backups.diagnostics(rootPath);
  } catch (error) {
    console.warn('[DamagedBackupState] diagnostics failed:', error);
  }
  const message = report === '' ? DAMAGED_BACKUP_INTRODUCTION : `${DAMAGED_BACKUP_INTRODUCTION}\n\n${report}`;
  useFeedbackStore.getState().openDialog(message, rootPath);
}
