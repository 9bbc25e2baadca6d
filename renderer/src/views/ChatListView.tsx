// The middle column: the open backup's chats with their filter, or its unlock form or damaged-backup panel.
import {
  Download,
  Lock,
  Mail,
  MessageSquare,
  MessagesSquare,
  Paperclip,
  Search,
  Trash2,
  TriangleAlert,
  Users,
  X,
} from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useShallow } from 'zustand/react/shallow';
import type { ChatSummary } from '../../../bridge/messages';
import { IconButton } from '../components/IconButton';
import { ErrorBox, StatePanel } from '../components/StatePanel';
import { Spinner } from '../components/Spinner';
import { openExport } from '../dialogs/entryPoints';
import { avatarInitials, chatCountsLabel, chatSearchText, chatTitle, isGroup } from '../lib/chatTitles';
import { focusIsDropped } from '../lib/focus';
import { formatCount, formatDateRange } from '../lib/dates';
import { findBackup, useBackupsStore } from '../store/backups';
import { useChatsStore } from '../store/chats';
import { deleteSnapshot } from '../store/deleteSnapshot';
import { contactSupport } from '../store/feedback';
import './ChatListView.css';

const WHOLE_THREAD = { from: null, to: null };

function DamagedBackupState({ rootPath }: { rootPath: string }) {
  return (
    <div className="panel">
      <TriangleAlert size={36} className="panel__icon panel__icon--warning" aria-hidden="true" />
      <h2 className="panel__heading">Backup is incomplete</h2>
      <p className="panel__text">
        This backup was interrupted and can't be opened.
        <br />
        You can delete it and create a new one.
      </p>
      <button
        type="button"
        className="button button--primary panel__wide"
        onClick={() => void contactSupport(rootPath)}
      >
        <Mail size={16} aria-hidden="true" />
        Contact Support
      </button>
      <button type="button" className="panel__plain" onClick={() => void deleteSnapshot(rootPath)}>
        <Trash2 size={14} aria-hidden="true" />
        Delete Backup
      </button>
    </div>
  );
}

function UnlockBackupState() {
  const { unlockTarget, unlocking, unlockError, submitUnlock } = useChatsStore(
    useShallow((s) => ({
      unlockTarget: s.unlockTarget,
      unlocking: s.unlocking,
      unlockError: s.unlockError,
      submitUnlock: s.submitUnlock,
    })),
  );
  const [password, setPassword] = useState('');
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    setPassword('');
    field.current?.focus();
  }, [unlockTarget]);
  // The field is disabled while an attempt runs, which drops the focus to the page; a failed attempt
  // gives it back, the password selected so that the next one typed replaces it.
  useEffect(() => {
    if (unlocking || unlockError === null) return;
    field.current?.focus();
    field.current?.select();
  }, [unlocking, unlockError]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (password === '' || unlocking) return;
    void submitUnlock(password);
  };

  return (
    <form className="panel" onSubmit={submit}>
      <Lock size={36} className="panel__icon" aria-hidden="true" />
      <h2 className="panel__heading">Backup is encrypted</h2>
      <p className="panel__text">Enter the backup password set in iTunes / Finder to read its messages.</p>
      <input
        ref={field}
        className="panel__field"
        type="password"
        autoComplete="off"
        placeholder="Backup password"
        aria-label="Backup password"
        value={password}
        disabled={unlocking}
        onChange={(e) => setPassword(e.target.value)}
      />
      {unlockError && (
        <p className="panel__error" role="alert">
          {unlockError}
        </p>
      )}
      <button
        type="submit"
        className="button button--primary panel__wide"
        disabled={password === '' || unlocking}
      >
        {unlocking && <Spinner size={14} />}
        Unlock
      </button>
    </form>
  );
}

function ChatRow({ chat, selected }: { chat: ChatSummary; selected: boolean }) {
  const selectChat = useChatsStore((s) => s.selectChat);
  const title = chatTitle(chat);
  const dates = formatDateRange(chat.firstDate, chat.lastDate);
  const exportChat = () => openExport(chat, WHOLE_THREAD);
  return (
    <li
      className={`chat-row${selected ? ' chat-row--selected' : ''}`}
      onContextMenu={(e) => {
        e.preventDefault();
        exportChat();
      }}
    >
      <button type="button" className="chat-row__main" onClick={() => void selectChat(chat.rowId)}>
        <span className="chat-row__avatar" aria-hidden="true">
          {isGroup(chat) ? <Users size={18} /> : avatarInitials(title)}
        </span>
        <span className="chat-row__text">
          <span className="chat-row__line">
            <span className="chat-row__title" title={title}>
              {title}
            </span>
            {/* Bare numbers beside icons to the eye; words to a screen reader. */}
            {chat.attachmentCount > 0 && (
              <span className="chat-row__count" title="Attachments" aria-hidden="true">
                <Paperclip size={12} />
                {formatCount(chat.attachmentCount)}
              </span>
            )}
            <span className="chat-row__count" title="Messages" aria-hidden="true">
              <MessageSquare size={12} />
              {formatCount(chat.messageCount)}
            </span>
            <span className="visually-hidden">{chatCountsLabel(chat)}</span>
          </span>
          {dates && <span className="chat-row__dates">{dates}</span>}
        </span>
      </button>
      <IconButton
        className="chat-row__export"
        label={`Export ${title}`}
        title="Export chat"
        icon={Download}
        iconSize={15}
        onClick={exportChat}
      />
    </li>
  );
}

function ChatList() {
  const { chats, selectedChatId, searchQuery, setSearchQuery } = useChatsStore(
    useShallow((s) => ({
      chats: s.chats,
      selectedChatId: s.selectedChatId,
      searchQuery: s.searchQuery,
      setSearchQuery: s.setSearchQuery,
    })),
  );
  const query = searchQuery.trim().toLowerCase();
  const shown = query === '' ? chats : chats.filter((c) => chatSearchText(c).includes(query));
  const rows = useRef<HTMLDivElement>(null);
  // The list takes the place of a loading panel or an unlock form, whose focus went to the page
  // with them: a focus that is nowhere comes to the selected chat, else the first.
  useEffect(() => {
    if (!focusIsDropped()) return;
    const row =
      rows.current?.querySelector<HTMLElement>('.chat-row--selected .chat-row__main') ??
      rows.current?.querySelector<HTMLElement>('.chat-row__main');
    row?.focus();
  }, []);
  return (
    <>
      <div className="chat-search">
        <Search size={15} className="chat-search__icon" aria-hidden="true" />
        <input
          className="chat-search__field"
          type="search"
          placeholder="Search chats"
          aria-label="Search chats"
          value={searchQuery}
          onChange={(e) => setSearchQuery(e.target.value)}
        />
        {searchQuery !== '' && (
          <IconButton
            className="chat-search__clear"
            label="Clear search"
            title={null}
            icon={X}
            iconSize={14}
            onClick={() => setSearchQuery('')}
          />
        )}
      </div>
      <div ref={rows} className="chat-list__rows">
        {query !== '' && shown.length === 0 ? (
          <p className="chat-list__no-match">No chats match “{searchQuery}”.</p>
        ) : (
          <ul className="chat-list__items" aria-label="Chats">
            {shown.map((chat) => (
              <ChatRow key={chat.rowId} chat={chat} selected={chat.rowId === selectedChatId} />
            ))}
          </ul>
        )}
      </div>
    </>
  );
}

function ChatListContent() {
  const selected = useBackupsStore((s) => findBackup(s.backups, s.selectedRootPath));
  const selectedRootPath = useBackupsStore((s) => s.selectedRootPath);
  const { unlockTarget, loadingChats, error, empty } = useChatsStore(
    useShallow((s) => ({
      unlockTarget: s.unlockTarget,
      loadingChats: s.loadingChats,
      error: s.error,
      empty: s.chats.length === 0,
    })),
  );
  if (selected?.isDamaged) return <DamagedBackupState rootPath={selected.rootPath} />;
  if (unlockTarget !== null && unlockTarget === selectedRootPath) return <UnlockBackupState />;
  if (loadingChats) return <StatePanel icon={<Spinner size={22} />}>Loading chats…</StatePanel>;
  if (error) return <ErrorBox>{error}</ErrorBox>;
  if (empty)
    return <StatePanel icon={<MessagesSquare size={32} />}>Select a backup to load chats.</StatePanel>;
  return <ChatList />;
}

export function ChatListView() {
  return (
    <section className="chat-list" aria-label="Chat list">
      <ChatListContent />
    </section>
  );
}
