// The voice-note worker: a second entry of the back end, started once, that rewrites CAF voice notes
// into playable streams. A note of up to 64 MiB takes a few hundred milliseconds to read and rewrite;
// here that time never holds the back end's event loop, which keeps answering the window meanwhile.
import { parentPort } from 'node:worker_threads';
import { errorText } from '../../bridge/errors';
import { cafToPlayable } from '../services/cafDemux';
import { readOpenedFileSync } from '../services/fileHead';
import type { CafJob, CafReply } from './cafProtocol';

if (!parentPort) throw new Error('cafWorker must be spawned as a worker thread');
const port = parentPort;

// One job at a time: each is read and rewritten whole before the next message is taken.
port.on('message', ({ id, fd, size }: CafJob) => {
  let stored: Buffer;
  try {
    stored = readOpenedFileSync({ fd, size });
  } catch (failure) {
    port.postMessage({
      id,
      error: errorText(failure),
    } satisfies CafReply);
    return;
  }
  const result = cafToPlayable(stored);
  // The rewrite is a fresh buffer of its own, so it can be moved to the back end's thread whole.
  port.postMessage({ id, result } satisfies CafReply, result ? [result.buffer.buffer as ArrayBuffer] : []);
});
