// The names a conversation goes by: its row in the chat list, its avatar's initials, the top bar.
import type { ChatSummary } from '../../../bridge/messages';
import { formatCount } from './dates';
import { splitGraphemes } from './emoji';

type Titled = Pick<ChatSummary, 'displayName' | 'roomName' | 'participants' | 'chatIdentifier'>;

function titleOr(chat: Titled, fallback: string): string {
  if (chat.displayName) return chat.displayName;
  if (chat.roomName && chat.participants.length > 0) return chat.participants.join(', ');
  return chat.chatIdentifier || fallback;
}

/** The chat list's title of a conversation. */
export function chatTitle(chat: Titled): string {
  return titleOr(chat, 'Untitled chat');
}

/** The top bar's title of a conversation. */
export function composeChatTitle(chat: Titled): string {
  return titleOr(chat, 'Chat');
}

export function isGroup(chat: Pick<ChatSummary, 'roomName'>): boolean {
  return Boolean(chat.roomName);
}

/** The avatar's letters: whole graphemes, so a title that begins with an emoji keeps the emoji whole. */
export function avatarInitials(title: string): string {
  const trimmed = title.trim();
  if (trimmed === '') return '?';
  const first = (word: string) => (splitGraphemes(word)[0] ?? '').toUpperCase();
  if (/^[+0-9]/.test(trimmed) || trimmed.includes('@')) return first(trimmed);
  return trimmed.split(/\s+/).slice(0, 2).map(first).join('');
}

/** The chat list's search text of a conversation. */
export function chatSearchText(chat: ChatSummary): string {
  return `${chat.displayName ?? ''} ${chat.chatIdentifier} ${chat.roomName ?? ''}`.toLowerCase();
}

/** What a screen reader says for a row's counts, which the row shows as bare numbers beside icons. */
export function chatCountsLabel(chat: Pick<ChatSummary, 'attachmentCount' | 'messageCount'>): string {
  const counted = (n: number, one: string, many: string) => `${formatCount(n)} ${n === 1 ? one : many}`;
  const messages = counted(chat.messageCount, 'message', 'messages');
  if (chat.attachmentCount <= 0) return messages;
  return `${counted(chat.attachmentCount, 'attachment', 'attachments')}, ${messages}`;
}
