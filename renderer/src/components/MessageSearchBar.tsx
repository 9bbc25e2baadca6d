// The search within the open thread: the query, the counter of hits and the steps between them.
// The bar keeps none of them: it shows the search it is given and reports each edit and step, so the
// counter, the marks in the rows and the scroll to the current hit stay in step.
import { ChevronDown, ChevronUp, Search, X } from 'lucide-react';
import { useRef, type KeyboardEvent } from 'react';
import { IconButton } from './IconButton';
import './MessageSearchBar.css';

/** What the bar shows of a search. */
interface ShownSearch {
  /** As typed, not trimmed. */
  query: string;
  hits: readonly unknown[];
  currentIndex: number;
  /** The back end stopped at its limit: more hits exist. */
  truncated: boolean;
}

/** "3 of 12", "3 of 10000+" when the back end stopped at its limit, or "No results". */
function searchCounterText({ hits, currentIndex, truncated }: ShownSearch): string {
  if (hits.length === 0) return 'No results';
  return `${currentIndex + 1} of ${hits.length}${truncated ? '+' : ''}`;
}

export interface MessageSearchBarProps {
  search: ShownSearch;
  onSearch(query: string): void;
  onNext(): void;
  onPrevious(): void;
}

export function MessageSearchBar({ search, onSearch, onNext, onPrevious }: MessageSearchBarProps) {
  const field = useRef<HTMLInputElement>(null);
  const counting = search.query.trim() !== '';
  const noHits = search.hits.length === 0;
  const clear = () => onSearch('');

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // A key that ends an input method's composition is the composition's, not a step.
    if (e.nativeEvent.isComposing) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      if (e.shiftKey) onPrevious();
      else onNext();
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
          onChange={(e) => onSearch(e.target.value)}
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
            onClick={onPrevious}
          />
          <IconButton
            className="icon-button search-bar__step"
            label="Next match"
            icon={ChevronDown}
            iconSize={18}
            disabled={noHits}
            onClick={onNext}
          />
        </>
      )}
    </div>
  );
}
