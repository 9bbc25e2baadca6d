// The pieces of one message row that follow from its record and the display settings alone.
import type { MessageRow, Reaction, ReactionType, SearchHit } from '../../../bridge/messages';
import { formatDateTime } from './dates';

/** The banner above the first message of a run of one service. */
export function serviceBanner(service: string): string | null {
  if (service === 'sms') return 'Text Message · SMS';
  if (service === 'imessage') return 'iMessage';
  return null;
}

export function balloonLabel(bundleId: string): string {
  if (bundleId.includes('DigitalTouch')) return '\u270B Digital Touch';
  if (bundleId.includes('Handwriting')) return '\u270D\uFE0F Handwritten message';
  if (bundleId.includes('PeerPayment')) return '\u{1F4B8} Apple Cash payment';
  if (bundleId.includes('Sticker')) return '\u{1F39F}\uFE0F Sticker';
  return `[${bundleId.slice(bundleId.lastIndexOf('.') + 1)}]`;
}

export interface ReceiptSettings {
  showDeliveredTime: boolean;
  showReadTime: boolean;
}

/** " (Delivered … · Read …)", or empty text when neither applies. */
function receiptsLabel(message: MessageRow, settings: ReceiptSettings): string {
  const parts: string[] = [];
  if (settings.showDeliveredTime && message.dateDelivered)
    parts.push(`Delivered ${formatDateTime(message.dateDelivered)}`);
  if (settings.showReadTime && message.dateRead) parts.push(`Read ${formatDateTime(message.dateRead)}`);
  return parts.length === 0 ? '' : ` (${parts.join(' · ')})`;
}

/** The time line: the date, the receipts, and the edit and unsend markers. */
export function timeLine(message: MessageRow, settings: ReceiptSettings): string {
  let line = formatDateTime(message.date) + receiptsLabel(message, settings);
  if (message.dateEdited) line += ` · Edited ${formatDateTime(message.dateEdited)}`;
  if (message.dateRetracted) line += ` · Unsent ${formatDateTime(message.dateRetracted)}`;
  return line;
}

export interface ReactionGroup {
  type: ReactionType;
  count: number;
  senders: string[];
}

/** One group per reaction type, in the order each type first occurs. */
export function groupReactions(reactions: readonly Reaction[]): ReactionGroup[] {
  const groups = new Map<ReactionType, ReactionGroup>();
  for (const { type, sender } of reactions) {
    const group = groups.get(type);
    if (group) {
      group.count += 1;
      group.senders.push(sender);
    } else groups.set(type, { type, count: 1, senders: [sender] });
  }
  return [...groups.values()];
}

export interface TextSegment {
  text: string;
  mark: 'none' | 'hit' | 'current';
}

/** Splits a message's text at its search hits (ascending, not overlapping; cut at the text's end). */
export function highlightSegments(
  text: string,
  hits: readonly SearchHit[] | undefined,
  current: SearchHit | undefined,
): TextSegment[] {
  if (!hits || hits.length === 0) return [{ text, mark: 'none' }];
  const segments: TextSegment[] = [];
  let cursor = 0;
  for (const hit of hits) {
    const start = Math.min(hit.start, text.length);
    const end = Math.min(hit.end, text.length);
    if (start > cursor) segments.push({ text: text.slice(cursor, start), mark: 'none' });
    const isCurrent =
      current !== undefined && current.messageIndex === hit.messageIndex && current.start === hit.start;
    if (end > start) segments.push({ text: text.slice(start, end), mark: isCurrent ? 'current' : 'hit' });
    cursor = Math.max(cursor, end);
  }
  if (cursor < text.length) segments.push({ text: text.slice(cursor), mark: 'none' });
  return segments;
}
