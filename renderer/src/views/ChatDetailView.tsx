// The right column: the open conversation (its date and search strip, its messages) or the state it is in.
import { useVirtualizer } from '@tanstack/react-virtual';
import { ArrowDown, MessageCircle } from 'lucide-react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { useShallow } from 'zustand/react/shallow';
import type { SearchHit } from '../../../bridge/messages';
import { DateRangeFilterBar } from '../components/DateRangeFilterBar';
import { IconButton } from '../components/IconButton';
import { MessageSearchBar } from '../components/MessageSearchBar';
import { ErrorBox, StatePanel } from '../components/StatePanel';
import { Spinner } from '../components/Spinner';
import { deviceLabel, findBackup, useBackupsStore } from '../store/backups';
import { messageAt, useChatsStore } from '../store/chats';
import { useSettingsStore } from '../store/settings';
import { MessageRowView, RowBoundary } from './MessageRowView';
import { PhotoViewer } from './PhotoViewer';
import './ChatDetailView.css';

const ESTIMATED_ROW_HEIGHT = 64;
const OVERSCAN = 10;
const LIST_MARGIN = 16;
const HOLD_DISTANCE = 80;
const SCROLLED_UP_DISTANCE = 120;

const distanceFromBottom = (el: HTMLElement) => el.scrollHeight - el.clientHeight - el.scrollTop;

function ThreadList() {
  const { chat, threadTotal, threadVersion, pages, loadRange, messageSearch } = useChatsStore(
    useShallow((s) => ({
      chat: s.chats.find((c) => c.rowId === s.selectedChatId),
      threadTotal: s.threadTotal,
      threadVersion: s.threadVersion,
      pages: s.pages,
      loadRange: s.loadRange,
      messageSearch: s.messageSearch,
    })),
  );
  // The user's own side is named after the snapshot whose chats are open, not merely the selected one.
  const openRootPath = useChatsStore((s) => s.openRootPath);
  const device = useBackupsStore((s) => deviceLabel(findBackup(s.backups, openRootPath)));
  const settings = useSettingsStore(
    useShallow((s) => ({
      inkSaving: s.inkSaving,
      showDates: s.showDates,
      showReadTime: s.showReadTime,
      showDeliveredTime: s.showDeliveredTime,
      showContactInIndividual: s.showContactInIndividual,
      messageFontScale: s.messageFontScale,
      metaFontScale: s.metaFontScale,
    })),
  );
  const scroller = useRef<HTMLDivElement>(null);
  const [isScrolledUp, setScrolledUp] = useState(false);

  // Before the list first reads the scroll position (its own layout effect comes after this one), put
  // it at the bottom: the first rows it lays out, and so the first page asked for, are the newest.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, []);

  const virtualizer = useVirtualizer({
    count: threadTotal,
    getScrollElement: () => scroller.current,
    // Rows are keyed by their position, the list's default; a key function made anew at each render
    // would make the list lay out all 100,000 positions again on every frame.
    estimateSize: () => ESTIMATED_ROW_HEIGHT,
    overscan: OVERSCAN,
    // Rows are drawn in React's own time, not forced synchronously inside each scroll event.
    useFlushSync: false,
    paddingStart: LIST_MARGIN,
    paddingEnd: LIST_MARGIN,
    scrollPaddingEnd: LIST_MARGIN,
    // Laid out at its bottom from the first frame, so opening asks for the newest page only.
    initialOffset: () => threadTotal * ESTIMATED_ROW_HEIGHT + 2 * LIST_MARGIN,
  });
  const items = virtualizer.getVirtualItems();
  // Before the list knows its size it lays out no row, and asks for nothing.
  const laidOut = items.length > 0;
  const first = items[0]?.index ?? 0;
  const last = items.at(-1)?.index ?? 0;

  // Pages changing is also a cue: a page evicted while its rows were on screen is asked for again.
  useEffect(() => {
    if (laidOut) void loadRange(Math.max(0, first - 1), last + 1);
  }, [laidOut, first, last, threadVersion, pages, loadRange]);

  // At the newest message the view holds on to it: rows measured, a photo turned into its card, a page
  // arriving late all change heights below, and each change pins the bottom again until the user
  // scrolls away (a scroll that leaves the bottom; layout changes alone fire none).
  const holdingBottom = useRef(false);
  const pinToBottom = () => {
    holdingBottom.current = true;
    virtualizer.scrollToIndex(threadTotal - 1, { align: 'end' });
  };
  const totalSize = virtualizer.getTotalSize();
  useLayoutEffect(() => {
    if (holdingBottom.current) virtualizer.scrollToIndex(threadTotal - 1, { align: 'end' });
  }, [totalSize, threadTotal, virtualizer]);

  useEffect(() => {
    pinToBottom();
    setScrolledUp(false);
  }, []);

  const hitsByMessage = useMemo(() => {
    const grouped = new Map<number, SearchHit[]>();
    for (const hit of messageSearch.hits) {
      const list = grouped.get(hit.messageIndex);
      if (list) list.push(hit);
      else grouped.set(hit.messageIndex, [hit]);
    }
    return grouped;
  }, [messageSearch.hits]);
  const currentHit = messageSearch.hits[messageSearch.currentIndex];

  useEffect(() => {
    if (currentHit) virtualizer.scrollToIndex(currentHit.messageIndex, { align: 'center' });
  }, [currentHit]);

  const scales = {
    '--message-font-scale': settings.messageFontScale,
    '--meta-font-scale': settings.metaFontScale,
  } as CSSProperties;

  return (
    <div className={`thread${isScrolledUp ? ' thread--scrolled-up' : ''}`} style={scales}>
      {/* Focusable, so the keyboard scrolls a thread that holds nothing else to focus. */}
      <div
        ref={scroller}
        className="thread__scroller"
        role="region"
        aria-label="Messages"
        tabIndex={0}
        onScroll={(e) => {
          const distance = distanceFromBottom(e.currentTarget);
          if (distance > HOLD_DISTANCE) holdingBottom.current = false;
          setScrolledUp(distance > SCROLLED_UP_DISTANCE);
        }}
      >
        <div className="thread__content" style={{ height: totalSize }}>
          {items.map((item) => {
            const message = messageAt(pages, item.index);
            return (
              <div
                key={item.key}
                ref={virtualizer.measureElement}
                data-index={item.index}
                className="thread__row"
                style={{ transform: `translateY(${item.start}px)` }}
              >
                {message ? (
                  <RowBoundary key={message.guid}>
                    <MessageRowView
                      message={message}
                      previous={item.index > 0 ? messageAt(pages, item.index - 1) : undefined}
                      chat={chat}
                      deviceLabel={device}
                      settings={settings}
                      hits={hitsByMessage.get(item.index)}
                      currentHit={currentHit}
                    />
                  </RowBoundary>
                ) : (
                  <div className="thread__placeholder" aria-hidden="true" />
                )}
              </div>
            );
          })}
        </div>
      </div>
      {isScrolledUp && (
        <IconButton
          className="thread__latest"
          label="Scroll to latest"
          icon={ArrowDown}
          iconSize={18}
          onClick={pinToBottom}
        />
      )}
    </div>
  );
}

/**
 * The strip above the thread: the date bar while the thread has dated messages, the search bar while
 * the filtered thread holds any; the strip goes when both do.
 */
export function ThreadToolbar() {
  const s = useChatsStore(
    useShallow((state) => ({
      searchable: state.selectedChatId !== null && state.threadTotal > 0,
      search: state.messageSearch,
      dateFrom: state.dateFrom,
      dateTo: state.dateTo,
      defaultFrom: state.defaultFrom,
      defaultTo: state.defaultTo,
      setMessageSearch: state.setMessageSearch,
      nextMessageMatch: state.nextMessageMatch,
      prevMessageMatch: state.prevMessageMatch,
      setDateFrom: state.setDateFrom,
      setDateTo: state.setDateTo,
      resetDateFilter: state.resetDateFilter,
    })),
  );
  return (
    <div className="thread-toolbar">
      {s.defaultFrom !== null && s.defaultTo !== null && (
        <DateRangeFilterBar
          dateFrom={s.dateFrom}
          dateTo={s.dateTo}
          defaultFrom={s.defaultFrom}
          defaultTo={s.defaultTo}
          onFromChange={s.setDateFrom}
          onToChange={s.setDateTo}
          onReset={s.resetDateFilter}
        />
      )}
      {s.searchable && (
        <MessageSearchBar
          search={s.search}
          onSearch={(query) => void s.setMessageSearch(query)}
          onNext={s.nextMessageMatch}
          onPrevious={s.prevMessageMatch}
        />
      )}
    </div>
  );
}

function ThreadContent() {
  const { selectedChatId, loadingMessages, error, threadTotal, threadVersion, defaultFrom } = useChatsStore(
    useShallow((s) => ({
      selectedChatId: s.selectedChatId,
      loadingMessages: s.loadingMessages,
      error: s.error,
      threadTotal: s.threadTotal,
      threadVersion: s.threadVersion,
      defaultFrom: s.defaultFrom,
    })),
  );
  if (selectedChatId === null)
    return <StatePanel icon={<MessageCircle size={36} />}>Select a chat to view messages.</StatePanel>;
  if (loadingMessages) return <StatePanel icon={<Spinner size={22} />}>Loading messages…</StatePanel>;
  if (error) return <ErrorBox>{error}</ErrorBox>;
  return (
    <>
      <ThreadToolbar />
      {threadTotal === 0 && defaultFrom === null ? (
        <StatePanel icon={<MessageCircle size={36} />}>No messages in this chat.</StatePanel>
      ) : threadTotal === 0 ? (
        <StatePanel icon={<MessageCircle size={36} />}>No messages in the selected date range.</StatePanel>
      ) : (
        // A new version or total is a new thread: the list starts afresh, laid out at its bottom.
        <ThreadList key={`${threadVersion}:${threadTotal}`} />
      )}
    </>
  );
}

export function ChatDetailView() {
  return (
    // The conversation is what the window is for: its one main landmark.
    <main className="chat-detail" aria-label="Conversation">
      <ThreadContent />
      <PhotoViewer />
    </main>
  );
}
