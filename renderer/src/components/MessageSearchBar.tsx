// The search within the open thread: the query, the counter of hits and the steps between them.
// Query, hits and the current hit live in the chats store, so the counter, the marks in the rows and
// the scroll to the current hit stay in step.
import { ChevronDown, ChevronUp, Search, X } from 'lucide-react';
import { useRef, type KeyboardEvent } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { useChatsStore, type MessageSearchState } from '../store/chats';
import { IconButton } from './IconButton';
import './MessageSearchBar.css';

/** "3 of 12", "3 of 10000+" when the back end stopped at its limit, or "No results". */
export function searchCounterText({ hits, currentIndex, truncated }: MessageSearchState): string {
  if (hits.length === 0) return 'No results';
  return `${currentIndex + 1} of ${hits.length}${truncated ? '+' : ''}`;
}

export function MessageSearchBar() {
  const { shown, search, setMessageSearch, nextMessageMatch, prevMessageMatch } = useChatsStore(
    useShallow((s) => ({
      shown: s.selectedChatId !== null && s.threadTotal > 0,
      search: s.messageSearch,
      setMessageSearch: s.setMessageSearch,
      nextMessageMatch: s.nextMessageMatch,
      prevMessageMatch: s.prevMessageMatch,
    })),
  );
  const field = useRef<HTMLInputElement>(null);
  if (!shown) return null;

  const counting = search.query.trim() !== '';
  const noHits = search.hits.length === 0;
  const clear = () => void setMessageSearch('');

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // A key that ends an input method's composition is the composition's, not a step.
    if (e.nativeEvent.isComposing) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      if (e.shiftKey) prevMessageMatch();
      else nextMessageMatch();
    } else if (e.key === 'Escape' && search.query !== '') {
      e.preventDefault();
      clear();
    }
  };

  return (
    <div className="search-bar">
      <div className="search-bar__field">
        <Search size={15} className="search-bar__icon" aria-hidden="true" />
        <input
          ref={field}
          type="text"
          className="search-bar__input"
          placeholder="Search messages"
          aria-label="Search messages"
          spellCheck={false}
          autoComplete="off"
          value={search.query}
          onChange={(e) => void setMessageSearch(e.target.value)}
          onKeyDown={onKeyDown}
        />
        {search.query !== '' && (
          <IconButton
            className="search-bar__clear"
            label="Clear search"
            icon={X}
            iconSize={12}
            onClick={() => {
              clear();
              field.current?.focus();
            }}
          />
        )}
      </div>
      {counting && (
        <>
          <span className="search-bar__counter" role="status">
            {searchCounterText(search)}
          </span>
          <IconButton
            className="icon-button search-bar__step"
            label="Previous match"
            icon={ChevronUp}
            iconSize={18}
            disabled={noHits}
            onClick={prevMessageMatch}
          />
          <IconButton
            className="icon-button search-bar__step"
            label="Next match"
            icon={ChevronDown}
            iconSize={18}
            disabled={noHits}
            onClick={nextMessageMatch}
          />
        </>
      )}
    </div>
  );
}
