// A thread is held as pages of its positions: a fixed number of messages each, and a bounded number
// of pages at once, so a conversation of any length costs the window the same memory.
import type { MessageRow } from '../../../../bridge/messages';

export const PAGE_SIZE = 200;
export const MAX_CACHED_PAGES = 30;

export type Pages = ReadonlyMap<number, MessageRow[]>;

/** The message at a thread position when its page is loaded. */
export function messageAt(pages: Pages, index: number): MessageRow | undefined {
  return pages.get(Math.floor(index / PAGE_SIZE))?.[index % PAGE_SIZE];
}

/** Keeps the `MAX_CACHED_PAGES` pages nearest `middle`; of two equally near, the lower one. */
export function evictPages(pages: Pages, middle: number): Pages {
  if (pages.size <= MAX_CACHED_PAGES) return pages;
  const kept = [...pages.keys()]
    .sort((a, b) => Math.abs(a - middle) - Math.abs(b - middle) || a - b)
    .slice(0, MAX_CACHED_PAGES);
  return new Map(kept.map((page) => [page, pages.get(page)!]));
}
