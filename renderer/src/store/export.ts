// What the export dialog exports: one conversation over a date range, while the dialog is open.
import { create } from 'zustand';
import type { ChatSummary, ThreadRange } from '../../../bridge/messages';

export interface ExportTarget {
  chat: ChatSummary;
  range: ThreadRange;
}

export interface ExportState {
  /** The conversation and range while the dialog is open; null while it is closed. */
  target: ExportTarget | null;
  /**
   * Counts the openings. An export outlives the opening it was started in, so its result closes the
   * dialog only while that opening lasts, never one opened since.
   */
  opening: number;
  /** Without a range, the whole conversation. */
  open(chat: ChatSummary, range?: ThreadRange): void;
  close(): void;
}

export const useExportStore = create<ExportState>()((set, get) => ({
  target: null,
  opening: 0,
  open(chat, range = { from: null, to: null }) {
    set({ target: { chat, range }, opening: get().opening + 1 });
  },
  close() {
    set({ target: null });
  },
}));
