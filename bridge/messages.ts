// Records of a backup's Messages conversations, as the message reader builds them and the window
// and export read them. Dates are ISO-8601 text (UTC, with milliseconds) or epoch milliseconds.

/** One merged conversation of the chat list. A conversation is a group when `roomName` is not empty. */
export interface ChatSummary {
  rowId: number;
  guid: string;
  chatIdentifier: string;
  displayName: string | null;
  roomName: string | null;
  serviceName: string | null;
  messageCount: number;
  attachmentCount: number;
  firstDate: string | null;
  lastDate: string | null;
  participants: string[];
  selfHandle: string | null;
}

/** A date filter of a thread, in epoch milliseconds, both ends inclusive; null is unbounded. */
export interface ThreadRange {
  from: number | null;
  to: number | null;
}

export interface ThreadInfo {
  total: number;
  firstMs: number | null;
  lastMs: number | null;
}

export interface ThreadStats {
  messageCount: number;
  attachmentCount: number;
  firstMs: number | null;
  lastMs: number | null;
}

export type ReactionType = 'love' | 'like' | 'dislike' | 'laugh' | 'emphasize' | 'question';

/** The types shown as photos (a page renders them, and HEIC/HEIF are converted), compared in lower case. */
export const PHOTO_TYPES: ReadonlySet<string> = new Set([
  'image/jpeg',
  'image/jpg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/svg+xml',
  'image/bmp',
  'image/avif',
  'image/heic',
  'image/heif',
]);

export function isPhotoType(mimeType: string): boolean {
  return PHOTO_TYPES.has(mimeType.toLowerCase());
}

/** The symbol of each reaction, as the window's chips and the exported documents show it. */
export const REACTION_EMOJI: Readonly<Record<ReactionType, string>> = {
  love: '\u2764\uFE0F',
  like: '\u{1F44D}',
  dislike: '\u{1F44E}',
  laugh: '\u{1F602}',
  emphasize: '\u203C\uFE0F',
  question: '\u2753',
};

export interface Reaction {
  /** A handle, "Me" or "Unknown". */
  sender: string;
  type: ReactionType;
  date: string | null;
}

export interface LinkPreview {
  url: string;
  title: string | null;
  summary: string | null;
  siteName: string | null;
}

export interface AttachmentInfo {
  rowId: number;
  guid: string;
  iosPath: string;
  mimeType: string;
  transferName: string;
  totalBytes: number;
  isSticker: boolean;
  width: number | null;
  height: number | null;
}

export interface MessageRow {
  rowId: number;
  guid: string;
  text: string;
  date: string | null;
  dateRead: string | null;
  dateDelivered: string | null;
  dateEdited: string | null;
  dateRetracted: string | null;
  isNotDelivered: boolean;
  isFromMe: boolean;
  service: string;
  handleId: string | null;
  hasAttachments: boolean;
  associatedGuid: string | null;
  associatedType: number;
  reactions: Reaction[];
  attachments: AttachmentInfo[];
  linkPreview: LinkPreview | null;
  balloonBundleId: string | null;
}

export interface SearchHit {
  messageIndex: number;
  start: number;
  end: number;
}

export interface ThreadSearchResult {
  hits: SearchHit[];
  truncated: boolean;
}

export interface PhotoEntry {
  attachmentRowId: number;
  messageIndex: number;
  iosPath: string;
  mimeType: string;
  transferName: string;
  date: string | null;
  isFromMe: boolean;
}

/** One pair per reaction type present, in the order each type first occurs, with its count. */
export function summariseReactions(reactions: readonly Reaction[]): [ReactionType, number][] {
  const counts = new Map<ReactionType, number>();
  for (const { type } of reactions) counts.set(type, (counts.get(type) ?? 0) + 1);
  return [...counts];
}
