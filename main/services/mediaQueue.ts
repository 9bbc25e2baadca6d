// The costly image work of the back end (decode, scale down, write the copy) runs here with a fixed
// number of jobs at once, the most urgent waiting job always next: while the user scrolls through a long
// conversation, the images now on screen are made before the many that scrolled by. A job is shared by
// everyone who asks for the same output, and one that nobody wants any more is dropped before it starts.

/** The urgency of a media job. */
export type MediaLane = 'viewer' | 'chat' | 'export';

/** Lower runs first. */
const LANE_RANK: Readonly<Record<MediaLane, number>> = { viewer: 0, chat: 1, export: 2 };

/** The failure of every holder of a job that was dropped before it started. */
export class MediaJobCancelled extends Error {
  constructor() {
    super('media job cancelled');
    this.name = 'MediaJobCancelled';
  }
}

/** What one request for a job gets back. */
export interface MediaTicket<T> {
  /** The job's result, the same for every holder of the job. */
  readonly promise: Promise<T>;
  /** Says this request no longer needs the result; only the first call counts. */
  release(): void;
}

interface Job {
  readonly key: string;
  lane: MediaLane;
  /** The stamp of the latest ask while the job waited. */
  seq: number;
  readonly run: () => Promise<unknown>;
  readonly promise: Promise<unknown>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (failure: unknown) => void;
  holders: number;
  started: boolean;
}

export class MediaQueue {
  private readonly jobs = new Map<string, Job>();
  /** Queued jobs that have not started, in the order they were created. */
  private readonly waiting: Job[] = [];
  private running = 0;
  private seq = 0;

  constructor(private readonly concurrency: number) {
    if (!Number.isInteger(concurrency) || concurrency < 1) {
      throw new RangeError(`MediaQueue needs a positive whole concurrency, not ${concurrency}`);
    }
  }

  /**
   * Joins the job queued or running under `key`, or creates one that will call `run`. When a slot is
   * free, the chosen job's function is called before this returns. Requests that share a key share the
   * first request's function and its result, so they must ask for the same output.
   */
  schedule<T>(key: string, lane: MediaLane, run: () => Promise<T>): MediaTicket<T> {
    let job = this.jobs.get(key);
    if (job) {
      job.holders += 1;
      if (!job.started) {
        if (LANE_RANK[lane] < LANE_RANK[job.lane]) job.lane = lane;
        job.seq = ++this.seq;
      }
    } else {
      job = this.createJob(key, lane, run);
      this.jobs.set(key, job);
      this.waiting.push(job);
    }
    const ticket = this.ticketFor(job);
    this.pump();
    return ticket as MediaTicket<T>;
  }

  /** The result of a job whose request is never released, for callers that never cancel. */
  run<T>(key: string, lane: MediaLane, run: () => Promise<T>): Promise<T> {
    return this.schedule(key, lane, run).promise;
  }

  /** Jobs queued and not started. */
  get pendingCount(): number {
    return this.waiting.length;
  }

  get runningCount(): number {
    return this.running;
  }

  private createJob(key: string, lane: MediaLane, run: () => Promise<unknown>): Job {
    let resolve!: (value: unknown) => void;
    let reject!: (failure: unknown) => void;
    const promise = new Promise<unknown>((ok, fail) => {
      resolve = ok;
      reject = fail;
    });
    // A job failed or dropped while nobody awaits it must not surface as an unhandled rejection,
    // which would end the process.
    promise.catch(() => {});
    return { key, lane, seq: ++this.seq, run, promise, resolve, reject, holders: 1, started: false };
  }

  /**
   * The ticket holds its own job and never looks the key up again: once that job has ended, a new job
   * may take the same key, and a late release must leave that newer job alone.
   */
  private ticketFor(job: Job): MediaTicket<unknown> {
    let released = false;
    return {
      promise: job.promise,
      release: () => {
        if (released) return;
        released = true;
        job.holders -= 1;
        if (job.holders > 0 || job.started) return;
        this.jobs.delete(job.key);
        this.waiting.splice(this.waiting.indexOf(job), 1);
        job.reject(new MediaJobCancelled());
      },
    };
  }

  /**
   * The most urgent waiting job: the lowest lane rank; within "viewer" and "chat" the most recent ask
   * (highest stamp), within "export" the oldest latest ask (lowest stamp). Stamps are unique.
   */
  private takeNext(): Job | undefined {
    let best = -1;
    for (let i = 0; i < this.waiting.length; i++) {
      if (best < 0 || this.isMoreUrgent(this.waiting[i]!, this.waiting[best]!)) best = i;
    }
    return best < 0 ? undefined : this.waiting.splice(best, 1)[0];
  }

  private isMoreUrgent(a: Job, b: Job): boolean {
    if (a.lane !== b.lane) return LANE_RANK[a.lane] < LANE_RANK[b.lane];
    return a.lane === 'export' ? a.seq < b.seq : a.seq > b.seq;
  }

  private pump(): void {
    while (this.running < this.concurrency) {
      const job = this.takeNext();
      if (!job) return;
      job.started = true;
      this.running += 1;
      let result: Promise<unknown>;
      try {
        result = Promise.resolve(job.run());
      } catch (failure) {
        // A function that fails at once is treated like one that fails later.
        result = Promise.reject(failure);
      }
      result.then(
        (value) => this.finish(job, () => job.resolve(value)),
        (failure) => this.finish(job, () => job.reject(failure)),
      );
    }
  }

  /** Frees the job's slot and key before its holders hear the outcome, then starts the next job. */
  private finish(job: Job, settle: () => void): void {
    this.running -= 1;
    this.jobs.delete(job.key);
    settle();
    this.pump();
  }
}
