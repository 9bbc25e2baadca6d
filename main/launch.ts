// What `npm start` runs: sizes libuv's thread pool, then loads the back end. The pool's size is read
// once, when its first task is queued, and loading an ES module already queues file reads, so this
// entry is built as CommonJS (whose loading reads synchronously) and sets the size before anything else.
// Key derivation (seconds of PBKDF2 per unlock), image resizing and every file read share the pool; its
// default of four threads would let one unlock and a few resizes stall the files the window waits for.
import os from 'node:os';

const MIN_THREADS = 8;
const MAX_THREADS = 16;

if (process.env.UV_THREADPOOL_SIZE === undefined) {
  // A count of 0 (or none) means the processor count is unknown.
  const processors = typeof os.availableParallelism === 'function' ? os.availableParallelism() : 0;
  process.env.UV_THREADPOOL_SIZE = String(Math.min(MAX_THREADS, Math.max(MIN_THREADS, processors)));
}

// The launcher is built beside the bundled back end and loads it by its built name.
// eslint-disable-next-line import-x/no-unresolved -- dist/main/index.js exists once built
import('./index.js').catch((error: unknown) => {
  console.error('[main] the back end could not be loaded:', error);
  process.exitCode = 1;
});
