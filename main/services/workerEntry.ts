// Starts a worker thread on one of the back end's worker entries. The build puts each entry's file
// beside the back end's bundle (dist/main/workers/); when the back end runs from its TypeScript source
// (tests and benchmarks), the entry's source is loaded through tsx instead.
import { SHARE_ENV, Worker } from 'node:worker_threads';

export type WorkerEntry = 'heicWorker' | 'cafWorker';

/** A new thread on `entry`. It shares the back end's environment, so logging switches apply at once. */
export function startWorkerEntry(entry: WorkerEntry): Worker {
  if (!import.meta.url.endsWith('.ts')) {
    return new Worker(new URL(`./workers/${entry}.js`, import.meta.url), { env: SHARE_ENV });
  }
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const source = JSON.stringify(new URL(`../workers/${entry}.ts`, import.meta.url).href);
  const load = `import(${tsx}).then((tsx) => tsx.tsImport(${source}, ${source}));`;
  return new Worker(load, { eval: true, env: SHARE_ENV });
}
