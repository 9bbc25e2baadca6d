import { describe, expect, it } from 'vitest';
import { MediaJobCancelled, MediaQueue, type MediaLane } from '../../main/services/mediaQueue';

/**
 * Jobs that record when they start and end only when the test says so. A job a test only starts is
 * left running (`void`): the test ends it through `finish` or `fail` and reads the order it ran in.
 */
function jobKit() {
  const started: string[] = [];
  const finishers = new Map<string, (value: string) => void>();
  const failers = new Map<string, (failure: Error) => void>();
  const job = (name: string) => () => {
    started.push(name);
    return new Promise<string>((resolve, reject) => {
      finishers.set(name, resolve);
      failers.set(name, reject);
    });
  };
  /** Ends a running job and lets the queue hand its slot on. */
  const finish = async (name: string) => {
    const end = finishers.get(name);
    if (!end) throw new Error(`${name} has not started`);
    end(`${name} done`);
    await flush();
  };
  const fail = async (name: string, failure: Error) => {
    failers.get(name)!(failure);
    await flush();
  };
  return { started, job, finish, fail };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('MediaQueue order', () => {
  it('runs viewer before chat before export, newest first in viewer and chat, oldest first in export', async () => {
    const queue = new MediaQueue(1);
    const { started, job, finish } = jobKit();
    void queue.run('busy', 'export', job('busy'));
    const asks: [string, MediaLane][] = [
      ['e1', 'export'],
      ['e2', 'export'],
      ['c1', 'chat'],
      ['c2', 'chat'],
      ['v1', 'viewer'],
    ];
    for (const [key, lane] of asks) void queue.run(key, lane, job(key));
    expect(queue.pendingCount).toBe(5);
    for (const name of ['busy', 'v1', 'c2', 'c1', 'e1', 'e2']) await finish(name);
    expect(started).toEqual(['busy', 'v1', 'c2', 'c1', 'e1', 'e2']);
  });

  it('lifts a job asked for again from a more urgent lane, runs it once with the first function', async () => {
    const queue = new MediaQueue(1);
    const { started, job, finish } = jobKit();
    void queue.run('busy', 'export', job('busy'));
    void queue.run('c', 'chat', job('c'));
    const first = queue.run('x', 'export', job('x'));
    const second = queue.run('x', 'viewer', job('never'));
    await finish('busy');
    await finish('x');
    await finish('c');
    expect(started).toEqual(['busy', 'x', 'c']);
    await expect(first).resolves.toBe('x done');
    await expect(second).resolves.toBe('x done');
  });

  it.each([
    // An export ask for a queued chat job keeps it in the chat lane, as the newest there.
    {
      name: 'export ask of a chat job',
      asks: [
        ['a', 'chat'],
        ['b', 'chat'],
        ['a', 'export'],
      ],
      order: ['a', 'b'],
    },
    // Asking again from the export lane moves a job behind every export job stamped before that ask.
    {
      name: 'repeat export ask',
      asks: [
        ['a', 'export'],
        ['b', 'export'],
        ['a', 'export'],
      ],
      order: ['b', 'a'],
    },
    // A lifted job arrives in its new lane with a fresh stamp: the newest of that lane.
    {
      name: 'lift into chat',
      asks: [
        ['a', 'export'],
        ['b', 'chat'],
        ['a', 'chat'],
      ],
      order: ['a', 'b'],
    },
    // Never moved to a less urgent lane: a viewer job asked for by export still beats chat.
    {
      name: 'no demotion',
      asks: [
        ['a', 'viewer'],
        ['b', 'chat'],
        ['a', 'export'],
      ],
      order: ['a', 'b'],
    },
  ] as { name: string; asks: [string, MediaLane][]; order: string[] }[])('$name', async ({ asks, order }) => {
    const queue = new MediaQueue(1);
    const { started, job, finish } = jobKit();
    void queue.run('busy', 'export', job('busy'));
    for (const [key, lane] of asks) void queue.run(key, lane, job(key));
    await finish('busy');
    for (const name of order) await finish(name);
    expect(started).toEqual(['busy', ...order]);
  });

  it('calls a job function in the same turn as the schedule that gave it a slot', () => {
    const queue = new MediaQueue(2);
    const { started, job } = jobKit();
    void queue.run('a', 'chat', job('a'));
    expect(started).toEqual(['a']);
    expect(queue.runningCount).toBe(1);
  });

  it('never runs more jobs than its concurrency, and does fill every slot', async () => {
    const queue = new MediaQueue(2);
    let now = 0;
    let most = 0;
    const oneTurn = async () => {
      now += 1;
      most = Math.max(most, now, queue.runningCount);
      await flush();
      now -= 1;
    };
    await Promise.all(Array.from({ length: 10 }, (_, i) => queue.run(`c${i}`, 'chat', oneTurn)));
    expect(most).toBe(2);
    expect(queue.runningCount).toBe(0);
  });

  it('runs at most four at once for the shared instance size, whatever the lanes', async () => {
    const queue = new MediaQueue(4);
    const { job } = jobKit();
    const lanes: MediaLane[] = ['export', 'chat', 'viewer'];
    for (let i = 0; i < 12; i++) void queue.run(`k${i}`, lanes[i % 3]!, job(`k${i}`));
    expect(queue.runningCount).toBe(4);
    expect(queue.pendingCount).toBe(8);
  });
});

describe('MediaQueue release', () => {
  it('drops a queued job only when its last holder releases it', async () => {
    const queue = new MediaQueue(1);
    const { started, job, finish } = jobKit();
    void queue.run('busy', 'chat', job('busy'));
    const one = queue.schedule('g', 'chat', job('g'));
    const two = queue.schedule('g', 'chat', job('g'));
    one.release();
    one.release(); // a second release of one ticket counts once
    expect(queue.pendingCount).toBe(1);
    two.release();
    expect(queue.pendingCount).toBe(0);
    await expect(one.promise).rejects.toBeInstanceOf(MediaJobCancelled);
    await expect(two.promise).rejects.toThrow('media job cancelled');
    await finish('busy');
    expect(started).toEqual(['busy']);
  });

  it('hands a dropped job’s place to the next waiting job and never calls its function', async () => {
    const queue = new MediaQueue(1);
    const { started, job, finish } = jobKit();
    void queue.run('busy', 'chat', job('busy'));
    const ticket = queue.schedule('early', 'viewer', job('early'));
    ticket.release();
    const rejected = expect(ticket.promise).rejects.toBeInstanceOf(MediaJobCancelled);
    const later = queue.run('later', 'export', job('later'));
    await finish('busy');
    await finish('later');
    await rejected;
    await expect(later).resolves.toBe('later done');
    expect(started).toEqual(['busy', 'later']);
  });

  it('lets a started job run to its end after its only holder released it', async () => {
    const queue = new MediaQueue(1);
    const { job, finish } = jobKit();
    const ticket = queue.schedule('s', 'viewer', job('s'));
    ticket.release();
    await finish('s');
    await expect(ticket.promise).resolves.toBe('s done');
  });

  it('starts a new job for a key whose job already ended', async () => {
    const queue = new MediaQueue(1);
    const { started, job, finish } = jobKit();
    void queue.run('k', 'chat', job('k'));
    await finish('k');
    void queue.run('k', 'chat', job('k again'));
    expect(started).toEqual(['k', 'k again']);
  });

  it('leaves a newer job under the same key alone when an old ticket is released late', async () => {
    const queue = new MediaQueue(1);
    const { started, job, finish } = jobKit();
    const old = queue.schedule('k', 'chat', job('old'));
    await finish('old');
    void queue.run('busy', 'chat', job('busy'));
    const newer = queue.schedule('k', 'chat', job('newer'));
    old.release();
    expect(queue.pendingCount).toBe(1);
    await finish('busy');
    await finish('newer');
    await expect(newer.promise).resolves.toBe('newer done');
    await expect(old.promise).resolves.toBe('old done');
    expect(started).toEqual(['old', 'busy', 'newer']);
  });
});

describe('MediaQueue failures', () => {
  it('passes a failure to every holder and hands the slot on', async () => {
    const queue = new MediaQueue(1);
    const { started, job, fail, finish } = jobKit();
    const one = queue.schedule('bad', 'chat', job('bad'));
    const two = queue.schedule('bad', 'export', job('bad'));
    void queue.run('next', 'chat', job('next'));
    const failure = new Error('decode failed');
    await fail('bad', failure);
    await expect(one.promise).rejects.toBe(failure);
    await expect(two.promise).rejects.toBe(failure);
    await finish('next');
    expect(started).toEqual(['bad', 'next']);
  });

  it('treats a function that throws at once like one that fails later', async () => {
    const queue = new MediaQueue(1);
    const { started, job } = jobKit();
    const failing = queue.run('throws', 'chat', () => {
      throw new Error('at once');
    });
    void queue.run('next', 'chat', job('next'));
    await expect(failing).rejects.toThrow('at once');
    expect(started).toEqual(['next']);
    expect(queue.runningCount).toBe(1);
  });

  it('reports no unhandled rejection for jobs that fail or are dropped while nobody awaits them', async () => {
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', note);
    try {
      const queue = new MediaQueue(1);
      const { job, fail } = jobKit();
      queue.schedule('bad', 'chat', job('bad'));
      queue.schedule('dropped', 'chat', job('dropped')).release();
      await fail('bad', new Error('nobody listens'));
      await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      process.off('unhandledRejection', note);
    }
    expect(unhandled).toEqual([]);
  });
});
