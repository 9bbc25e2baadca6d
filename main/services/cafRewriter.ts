// Voice notes are rewritten on a worker thread of their own, one note at a time: the rewrite of a
// large note takes long enough to freeze the window if it ran on the back end's event loop, and one
// thread bounds the memory that rewrites hold at once to a single note and its rewrite.
import type { Worker } from 'node:worker_threads';
import type { CreateLogger, Logger } from '../platform/log';
import type { CafReply } from '../workers/cafProtocol';
import type { CafTranscoded } from './cafDemux';
import type { OpenedFile } from './fileHead';
import { startWorkerEntry } from './workerEntry';

interface PendingRewrite {
  resolve(result: CafTranscoded | null): void;
  reject(failure: unknown): void;
}

/** Thrown when the worker could not read the note. */
export class VoiceNoteReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VoiceNoteReadError';
  }
}

export interface CafRewriterOptions {
  /** Starts the worker: the voice-note worker when not given. */
  spawn?: () => Worker;
  createLogger: CreateLogger;
}

export class CafRewriter {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, PendingRewrite>();
  private nextId = 1;
  private readonly spawn: () => Worker;
  private readonly log: Logger;

  constructor(options: CafRewriterOptions) {
    this.spawn = options.spawn ?? (() => startWorkerEntry('cafWorker'));
    this.log = options.createLogger('caf-worker');
  }

  /**
   * The playable rewrite of an opened voice note (`cafToPlayable` of its bytes), or null when it
   * cannot be rewritten. The file must stay open until the answer comes: the worker reads it through
   * the same descriptor. Fails when the note cannot be read or the worker is lost.
   */
  rewrite(file: OpenedFile): Promise<CafTranscoded | null> {
    const id = this.nextId++;
    return new Promise<CafTranscoded | null>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.started().postMessage({ id, fd: file.handle.fd, size: file.size });
      } catch (failure) {
        this.pending.delete(id);
        reject(failure);
      }
      this.holdOpen();
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = this.spawn();
    worker.on('message', (reply: CafReply) => this.answer(reply));
    worker.on('error', (failure) => {
      this.log.error('crashed:', failure);
      this.lose(worker, failure);
    });
    worker.on('exit', (code) => {
      if (code !== 0) this.log.error(`exited with code ${code}`);
      this.lose(worker, new Error(`voice-note worker exited with code ${code} before answering`));
    });
    this.worker = worker;
    return worker;
  }

  private answer(reply: CafReply): void {
    const job = this.pending.get(reply.id);
    if (!job) return;
    this.pending.delete(reply.id);
    this.holdOpen();
    if (reply.error !== undefined) job.reject(new VoiceNoteReadError(reply.error));
    else job.resolve(reply.result ?? null);
  }

  /** A lost worker fails every rewrite it held; the next rewrite starts a new one. */
  private lose(worker: Worker, failure: unknown): void {
    if (this.worker !== worker) return;
    this.worker = null;
    const jobs = [...this.pending.values()];
    this.pending.clear();
    for (const job of jobs) job.reject(failure);
  }

  /** The worker keeps the process alive while a rewrite waits for it, and never when idle. */
  private holdOpen(): void {
    if (this.pending.size > 0) this.worker?.ref();
    else this.worker?.unref();
  }
}
