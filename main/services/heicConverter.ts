// HEIC and HEIF photos are never handed to the image library's own decoder: every decode runs on a small
// pool of worker threads (libheif, then sharp for scaling and encoding), off the back end's event loop and
// side by side when a long conversation is exported. The callers bound how many they ask for at once.
import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import { heicSizeRefusal, type HeicJob, type HeicReply, type HeicResize } from '../workers/heicProtocol';
import type { CreateLogger, Logger } from '../platform/log';
import { parseHeicDimensions } from './imageDims';
import { startWorkerEntry } from './workerEntry';

export type { HeicResize } from '../workers/heicProtocol';

/**
 * One worker less than the logical processors, kept between 2 and 4. A count of 0 (or none) means the
 * system did not say: 4 processors are assumed, giving 3 workers.
 */
export function poolSizeFor(processors: number): number {
  const known = Number.isInteger(processors) && processors > 0 ? processors : 4;
  return Math.max(2, Math.min(4, known - 1));
}

function processorCount(): number {
  return typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
}

export const POOL_SIZE = poolSizeFor(processorCount());

/**
 * The decoder memory a worker may keep after a job. A 12-megapixel photo, the camera's usual size,
 * leaves about 99 MiB; a worker that a larger photo grew past the bound is ended once it has answered
 * what it holds, and the next job starts a fresh one (in under 100 ms, against seconds of decoding),
 * so an idle pool never keeps the memory of its largest decode.
 */
const WORKER_HEAP_MAX_BYTES = 128 * 1024 * 1024;

interface PendingJob {
  worker: Worker;
  resolve(bytes: Buffer): void;
  reject(failure: unknown): void;
}

export interface HeicConverterOptions {
  /** Worker threads at most; `POOL_SIZE` when not given. */
  size?: number;
  /** Starts one worker: the HEIC worker when not given. */
  spawn?: () => Worker;
  createLogger: CreateLogger;
}

export class HeicConverter {
  /** Live workers that take jobs, in the order they were started. */
  private readonly workers: Worker[] = [];
  /** Workers whose memory grew past the bound: they take no job and end once they have answered theirs. */
  private readonly retiring = new Set<Worker>();
  /** Workers the pool ended itself: their exit is no failure. */
  private readonly ended = new WeakSet<Worker>();
  private readonly pending = new Map<number, PendingJob>();
  private nextId = 1;
  private rrIdx = 0;

  private readonly size: number;
  private readonly spawn: () => Worker;
  private readonly log: Logger;

  constructor(options: HeicConverterOptions) {
    this.size = options.size ?? POOL_SIZE;
    this.spawn = options.spawn ?? (() => startWorkerEntry('heicWorker'));
    this.log = options.createLogger('heic-worker');
  }

  /**
   * The decoded photo: the full-size PNG, or with `resize` a PNG or JPEG fitted inside `cap` by `cap`
   * pixels. There is no time-out: a job waits for its reply however long the decode takes.
   */
  convert(bytes: Uint8Array, resize?: HeicResize): Promise<Buffer> {
    const id = this.nextId++;
    return new Promise<Buffer>((resolve, reject) => {
      // The size the file declares is checked before a worker reserves memory for it.
      const declared = parseHeicDimensions(bytes);
      const refusal = declared && heicSizeRefusal(declared.width, declared.height);
      if (refusal) {
        reject(new Error(refusal));
        return;
      }
      const job: HeicJob = resize ? { id, bytes, resize } : { id, bytes };
      try {
        const worker = this.nextWorker();
        this.pending.set(id, { worker, resolve, reject });
        // Posting copies the bytes from the caller's own buffer; no copy is made before.
        worker.postMessage(job);
      } catch (failure) {
        this.pending.delete(id);
        reject(failure);
      }
      this.holdOpen();
    });
  }

  /** Grows the pool back to full size, then takes the workers in strict rotation, whatever their load. */
  private nextWorker(): Worker {
    while (this.workers.length < this.size) this.spawnWorker();
    const worker = this.workers[this.rrIdx % this.workers.length]!;
    this.rrIdx = (this.rrIdx + 1) % this.workers.length;
    return worker;
  }

  private spawnWorker(): void {
    const worker = this.spawn();
    worker.on('message', (reply: HeicReply) => this.answer(worker, reply));
    worker.on('error', (failure) => {
      this.log.error('crashed:', failure);
      this.lose(worker, failure);
    });
    worker.on('exit', (code) => {
      if (this.ended.has(worker)) return;
      if (code !== 0) this.log.error(`exited with code ${code}`);
      this.lose(worker, new Error(`heic worker exited with code ${code} before answering`));
    });
    this.workers.push(worker);
  }

  private answer(worker: Worker, reply: HeicReply): void {
    const job = this.pending.get(reply.id);
    // Not pending: the job was already failed by a worker's crash.
    if (job) {
      this.pending.delete(reply.id);
      if (reply.success && reply.bytes) {
        job.resolve(Buffer.from(reply.bytes.buffer, reply.bytes.byteOffset, reply.bytes.byteLength));
      } else {
        job.reject(new Error(reply.error || 'heic conversion failed'));
      }
    }
    if ((reply.heapBytes ?? 0) > WORKER_HEAP_MAX_BYTES) this.retire(worker, reply.heapBytes!);
    this.endIfDone(worker);
    this.holdOpen();
  }

  /** Takes a worker out of the rotation; it ends once every job posted to it is answered. */
  private retire(worker: Worker, heapBytes: number): void {
    const at = this.workers.indexOf(worker);
    if (at < 0) return;
    this.workers.splice(at, 1);
    this.retiring.add(worker);
    this.log.info(`ending a worker that holds ${Math.round(heapBytes / 2 ** 20)} MiB after a decode`);
  }

  private endIfDone(worker: Worker): void {
    if (!this.retiring.has(worker)) return;
    for (const job of this.pending.values()) if (job.worker === worker) return;
    this.retiring.delete(worker);
    this.ended.add(worker);
    void worker.terminate();
  }

  /**
   * A lost worker fails every pending job of the pool: a crash does not say which job it was running.
   * The exit that follows a reported crash finds the worker gone and fails nothing more, so jobs posted
   * since to fresh workers are left alone.
   */
  private lose(worker: Worker, failure: unknown): void {
    const at = this.workers.indexOf(worker);
    if (at >= 0) this.workers.splice(at, 1);
    else if (!this.retiring.delete(worker)) return;
    const jobs = [...this.pending.values()];
    this.pending.clear();
    this.holdOpen();
    for (const job of jobs) job.reject(failure);
  }

  /** The workers keep the process alive while a job waits for its reply, and an idle pool never does. */
  private holdOpen(): void {
    const waiting = this.pending.size > 0;
    for (const worker of [...this.workers, ...this.retiring]) {
      if (waiting) worker.ref();
      else worker.unref();
    }
  }
}
