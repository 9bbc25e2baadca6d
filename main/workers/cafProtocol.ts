// The two messages between the back end and the voice-note worker thread. The job names an open
// file by its descriptor, which the threads of one process share: the worker reads the note itself,
// so its bytes never pass through the back end's thread, and the rewrite comes back moved, not copied.
import type { CafTranscoded } from '../services/cafDemux';

/** Sent to the worker: rewrite the voice note open under `fd`, reading no further than `size` bytes. */
export interface CafJob {
  id: number;
  fd: number;
  size: number;
}

/** Sent back for every job: the rewrite, none when the note cannot be rewritten, or why it could not be read. */
export interface CafReply {
  id: number;
  result?: CafTranscoded | null;
  error?: string;
}
