import { monitorEventLoopDelay } from 'node:perf_hooks';

/** What one run of a piece of work cost: its wall time and the event loop's longest stall meanwhile. */
export interface StallReport {
  ms: number;
  maxStallMs: number;
}

/**
 * Runs `work` while the event loop's delay is sampled every millisecond; the largest delay seen is the
 * longest time the loop could not answer anything else (a request, a timer, the scheme).
 */
export async function measureStall(work: () => Promise<unknown>): Promise<StallReport> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  // The histogram counts delays only from its second sample on: let it take its first.
  await new Promise((resolve) => setTimeout(resolve, 5));
  const start = performance.now();
  const ms = await work().then(
    () => performance.now() - start,
    (error: unknown) => {
      histogram.disable();
      throw error;
    },
  );
  // A stall at the very end is only counted once the sampling timer has had its turn.
  await new Promise((resolve) => setTimeout(resolve, 5));
  histogram.disable();
  return { ms, maxStallMs: histogram.max / 1e6 };
}

export function formatMs(ms: number): string {
  return `${ms.toFixed(1)} ms`;
}
