// Which image addresses the window still waits for. When the last element waiting for an address
// leaves the screen before its image arrived, the address is released, so the back end drops the
// resize queued for it and the photos on screen get the processor first. All of it runs on the
// page's one thread; the release notice goes out once per pass of work, not once per row.
import { useCallback, useLayoutEffect, useRef } from 'react';
import { pageApi } from '../bridge';
import { attachmentRequestKey } from './attachmentUrl';

const waiting = new Map<string, number>();
let toRelease: string[] = [];
let flushQueued = false;

/** One more element on screen waits for `url`. */
export function imageWaiting(url: string): void {
  waiting.set(url, (waiting.get(url) ?? 0) + 1);
}

/** One element stopped waiting: its image settled, or it left the screen first (`abandoned`). */
export function imageDone(url: string, abandoned: boolean): void {
  const left = (waiting.get(url) ?? 0) - 1;
  if (left > 0) {
    waiting.set(url, left);
    return;
  }
  waiting.delete(url);
  if (!abandoned) return;
  toRelease.push(url);
  if (flushQueued) return;
  flushQueued = true;
  // After the work in progress (one update in which the list takes many rows down at once), before
  // the next event or frame.
  queueMicrotask(flushReleases);
}

function flushReleases(): void {
  flushQueued = false;
  // An address stays alive while anything waits for it, or for another address the back end files
  // under the same request (a retry, the type in another case).
  const alive = new Set([...waiting.keys()].map(attachmentRequestKey));
  const released = toRelease.filter((url) => !alive.has(attachmentRequestKey(url)));
  toRelease = [];
  if (released.length > 0) pageApi().attachments.releaseDisplay(released);
}

export interface TrackedImageHandlers {
  onLoad(): void;
  onError(): void;
}

/**
 * Ties one image element's load to the counts. The wait is registered in a layout effect, before the
 * browser can deliver the element's load event, so even an image already in memory settles its count.
 */
export function useTrackedImageLoad(url: string): TrackedImageHandlers {
  const current = useRef<{ url: string; settled: boolean } | null>(null);
  useLayoutEffect(() => {
    const entry = { url, settled: false };
    current.current = entry;
    imageWaiting(url);
    return () => {
      if (!entry.settled) imageDone(url, true);
    };
  }, [url]);
  const settle = useCallback(() => {
    const entry = current.current;
    if (entry === null || entry.settled) return;
    entry.settled = true;
    imageDone(entry.url, false);
  }, []);
  return { onLoad: settle, onError: settle };
}
