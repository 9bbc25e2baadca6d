// The export dialog's texts: a chat's title, the range it exports and the progress of a running export.
import type { ThreadRange } from '../../../bridge/messages';
import type { ExportProgressEvent } from '../../../bridge/records';
import { composeChatTitle } from './chatTitles';
import { countFormatter, rangeFormatter } from './dates';

/** The export dialog titles a chat as the top bar does, "Chat" when nothing names it. */
export const chatTitle = composeChatTitle;

/** The dates a range covers, an open end as "…"; none for the whole conversation. */
export function rangeLabel(range: ThreadRange): string | null {
  if (range.from === null && range.to === null) return null;
  const from = range.from === null ? '\u2026' : rangeFormatter.format(range.from);
  const to = range.to === null ? '\u2026' : rangeFormatter.format(range.to);
  return from === to ? from : `${from} \u2013 ${to}`;
}

export interface ProgressInfo {
  label: string;
  /** From 0 to 1; null while there is nothing to count. */
  fraction: number | null;
}

/** What a running export says of itself, from its latest progress event (null before the first). */
export function progressInfo(event: ExportProgressEvent | null, kind: 'document' | 'media'): ProgressInfo {
  if (event === null) return { label: 'Preparing\u2026', fraction: null };
  if (event.stage === 'printing') return { label: 'Creating PDF\u2026', fraction: null };
  if (event.total <= 0) return { label: 'Preparing\u2026', fraction: null };
  const n = countFormatter.format(event.done);
  const m = countFormatter.format(event.total);
  const fraction = Math.min(1, Math.max(0, event.done / event.total));
  if (event.stage === 'files') return { label: `Copying ${n} of ${m} files\u2026`, fraction };
  return kind === 'media'
    ? { label: `Looking for attachments in ${n} of ${m} messages\u2026`, fraction }
    : { label: `Exporting ${n} of ${m} messages\u2026`, fraction };
}

/**
 * A fraction as a whole percent, its fractional part dropped. The small allowance keeps a quotient
 * such as 29 / 100, whose product with 100 falls a hair under 29, at 29.
 */
export function wholePercent(fraction: number): number {
  return Math.trunc(Math.min(1, Math.max(0, fraction)) * 100 + 1e-9);
}

/** A known fraction as the dialog shows it: "25%". */
export function percentText(fraction: number): string {
  return `${wholePercent(fraction)}%`;
}
