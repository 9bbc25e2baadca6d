// A conversation's thread index: its visible messages in display order, their dates and the
// reactions on them, made from the index query's one pass; the positions of the messages that pass a
// date filter; and the search of the texts those messages show.
import type { ReactionType, SearchHit, ThreadRange, ThreadSearchResult } from '../../bridge/messages';
import { cocoaNanosToMs } from './appleDate';
import { boundsInOriginal, lowerCase } from './caseFold';
import { integer, textOrNull, type IndexedReaction } from './messagesSchema';

/** The reaction each `associated_message_type` of a reaction row stands for. */
/** @public Offered with the reader (SMSReaderService) too. */
export const REACTION_TYPES: Readonly<Record<number, ReactionType>> = {
  2000: 'love',
  2001: 'like',
  2002: 'dislike',
  2003: 'laugh',
  2004: 'emphasize',
  2005: 'question',
};

/** One conversation's visible messages in display order, with what every request needs of them. */
export interface ThreadIndex {
  chatIds: number[];
  rowIds: number[];
  /** Epoch milliseconds per entry of `rowIds`; NaN for an undated message. */
  dates: Float64Array;
  firstMs: number | null;
  lastMs: number | null;
  /** Each reaction's date stays epoch milliseconds until a page shows it. */
  reactionsByTarget: Map<string, IndexedReaction[]>;
  /** Shown texts in `rowIds` order, read by the first search. */
  texts: string[] | null;
  filtered: { from: number | null; to: number | null; positions: Int32Array } | null;
  /** `rowIds` index by ROWID, made when first needed. */
  indexByRowId: Map<number, number> | null;
}

/** "p:0/GUID" and "bp:GUID" name GUID: a reaction on any part of a message shows on the whole message. */
/** @public Offered with the reader (SMSReaderService) too. */
export function stripAssociatedGuidPrefix(associated: string): string {
  const colon = associated.indexOf(':');
  if (colon < 0) return associated;
  const rest = associated.slice(colon + 1);
  const slash = rest.indexOf('/');
  return slash < 0 ? rest : rest.slice(slash + 1);
}

/**
 * What the index query hands over, in display order: the messages' ROWIDs and stored dates, and for
 * each message with an association type, in the same order, [ROWID, type, associated guid,
 * is_from_me, handle id].
 */
export interface ThreadIndexRows {
  ids: number[];
  dates: (number | null)[];
  associations: unknown[][];
}

/**
 * The index of the conversation of `chatIds`: reactions go to their targets, removals are passed over
 * and every other message is visible. `rows.ids` is reused for the visible messages' ROWIDs.
 */
export function indexThread(chatIds: number[], rows: ThreadIndexRows): ThreadIndex {
  const { ids, dates: storedDates, associations } = rows;
  // The visible messages' ROWIDs are gathered at the front of `ids` itself, which is then cut:
  // half a million of them need no second list.
  let visible = 0;
  const dates = new Float64Array(ids.length);
  const reactionsByTarget = new Map<string, IndexedReaction[]>();
  let firstMs: number | null = null;
  let lastMs: number | null = null;
  let nextAssociation = 0;
  let previousRowId: number | null = null;
  for (let i = 0; i < ids.length; i++) {
    const rowId = ids[i]!;
    const association =
      associations[nextAssociation]?.[0] === rowId ? associations[nextAssociation++] : undefined;
    // A message joined to two chat rows of one conversation comes twice, side by side in this
    // order, and is indexed once.
    if (rowId === previousRowId) continue;
    previousRowId = rowId;
    const date = storedDates[i];
    if (association !== undefined) {
      const associatedType = integer(association[1]);
      const reactionType = REACTION_TYPES[associatedType];
      const associated = association[2];
      if (reactionType !== undefined && typeof associated === 'string' && associated !== '') {
        // A prefix with nothing after it names no message; it must not attach to guid-less ones.
        const target = stripAssociatedGuidPrefix(associated);
        if (target === '') continue;
        const reaction: IndexedReaction = {
          sender: integer(association[3]) === 1 ? 'Me' : (textOrNull(association[4]) ?? 'Unknown'),
          type: reactionType,
          ms: cocoaNanosToMs(date),
        };
        const list = reactionsByTarget.get(target);
        if (list === undefined) reactionsByTarget.set(target, [reaction]);
        else list.push(reaction);
        continue;
      }
      // A removal takes nothing away: an earlier reaction on the same target still shows.
      if (associatedType >= 3000 && associatedType <= 3005) continue;
    }
    const ms = cocoaNanosToMs(date);
    dates[visible] = ms ?? NaN;
    ids[visible++] = rowId;
    if (ms !== null) {
      if (firstMs === null || ms < firstMs) firstMs = ms;
      if (lastMs === null || ms > lastMs) lastMs = ms;
    }
  }
  ids.length = visible;
  return {
    chatIds,
    rowIds: ids,
    dates: dates.slice(0, visible),
    firstMs,
    lastMs,
    reactionsByTarget,
    texts: null,
    filtered: null,
    indexByRowId: null,
  };
}

/**
 * The positions in `rowIds` of the messages that pass `range`, in order; kept in the index, so the
 * same range again costs nothing.
 */
export function filteredPositions(index: ThreadIndex, range: ThreadRange): Int32Array {
  const { from, to } = range;
  if (index.filtered !== null && index.filtered.from === from && index.filtered.to === to) {
    return index.filtered.positions;
  }
  const { dates } = index;
  const passing = new Int32Array(dates.length);
  let n = 0;
  for (let i = 0; i < dates.length; i++) {
    const ms = dates[i]!;
    // Undated messages pass every range.
    if (Number.isNaN(ms) || ((from === null || ms >= from) && (to === null || ms <= to))) passing[n++] = i;
  }
  const positions = passing.slice(0, n);
  index.filtered = { from, to, positions };
  return positions;
}

/** The message's position in the filtered thread, or -1 when it does not pass or is not visible. */
export function filteredPosition(index: ThreadIndex, positions: Int32Array, rowId: number): number {
  index.indexByRowId ??= new Map(index.rowIds.map((id, i) => [id, i]));
  const at = index.indexByRowId.get(rowId);
  if (at === undefined) return -1;
  let low = 0;
  let high = positions.length - 1;
  while (low <= high) {
    const mid = (low + high) >>> 1;
    const value = positions[mid]!;
    if (value === at) return mid;
    if (value < at) low = mid + 1;
    else high = mid - 1;
  }
  return -1;
}

/**
 * The hits of `query` (trimmed, not empty) in the shown texts of the messages at `positions`, in
 * thread order, matched without regard to case; at most `maxHits`, `truncated` when there are more.
 */
export function searchTexts(
  texts: readonly string[],
  positions: Int32Array,
  query: string,
  maxHits: number,
): ThreadSearchResult {
  const needle = lowerCase(query);
  const hits: SearchHit[] = [];
  for (let messageIndex = 0; messageIndex < positions.length; messageIndex++) {
    const shown = texts[positions[messageIndex]!]!;
    if (shown === '') continue;
    const lower = lowerCase(shown);
    let toOriginal: ReturnType<typeof boundsInOriginal> | null = null;
    let cursor = 0;
    while (cursor < lower.length) {
      const found = lower.indexOf(needle, cursor);
      if (found < 0) break;
      if (hits.length >= maxHits) return { hits, truncated: true };
      toOriginal ??= boundsInOriginal(shown);
      hits.push({ messageIndex, ...toOriginal(found, found + needle.length) });
      cursor = found + needle.length;
    }
  }
  return { hits, truncated: false };
}
