// What an export reads and how it reports: the document export and the media export both walk one
// conversation through a message source, a batch at a time, and tell their progress as they go.
import type { MessageRow, ThreadStats } from '../../bridge/messages';
import type { ExportProgressEvent } from '../../bridge/records';

/** What an export reads: the filtered thread's figures, then its messages in display order. */
export interface MessageSource {
  stats: ThreadStats;
  /** Each call starts a pass over the thread; a list is read only when the next one is asked for. */
  batches(): AsyncIterable<MessageRow[]>;
}

export type ExportProgress = (event: ExportProgressEvent) => void;
