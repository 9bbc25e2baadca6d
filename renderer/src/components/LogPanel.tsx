import { ChevronDown, ChevronRight } from 'lucide-react';
import { memo, useLayoutEffect, useMemo, useRef } from 'react';
import './LogPanel.css';

const LOG_PANEL_ID = 'backup-log-panel';

/** The switch that shows and hides the run's log. */
export function LogToggle({ shown, onToggle }: { shown: boolean; onToggle: () => void }) {
  const Chevron = shown ? ChevronDown : ChevronRight;
  return (
    <button
      type="button"
      className="log-toggle"
      aria-expanded={shown}
      aria-controls={shown ? LOG_PANEL_ID : undefined}
      onClick={onToggle}
    >
      <Chevron size={16} aria-hidden="true" />
      {shown ? 'Hide Logs' : 'Show Logs'}
    </button>
  );
}

// How near its end the box counts as following the log.
const FOLLOW_SLACK_PX = 8;

// A row whose entry did not change is not drawn again.
const LogRow = memo(function LogRow({ entry }: { entry: string }) {
  return <div className="log-panel__entry">{entry}</div>;
});

// How far into the earlier list a new list may start: a log drops at most a few of its oldest
// entries at a time.
const MAX_DROPPED = 8;

/**
 * Keys that stay with their entry while the log drops its oldest entries and gains new ones, so a
 * new line moves no row but the first and the last. A key given wrongly costs a redraw, never text.
 */
function useEntryKeys(entries: readonly string[]): number[] {
  const last = useRef<{ entries: readonly string[]; keys: number[]; next: number }>({
    entries: [],
    keys: [],
    next: 0,
  });
  return useMemo(() => {
    const earlier = last.current;
    let dropped = earlier.entries.length;
    const limit = Math.min(MAX_DROPPED, earlier.entries.length - 1);
    for (let d = 0; d <= limit; d++) {
      if (earlier.entries[d] === entries[0]) {
        dropped = d;
        break;
      }
    }
    const keys = earlier.keys.slice(dropped, dropped + entries.length);
    let next = earlier.next;
    while (keys.length < entries.length) keys.push(next++);
    last.current = { entries, keys, next };
    return keys;
  }, [entries]);
}

/**
 * The run's log, one entry a line, oldest first. A box that was at its end when the log changed
 * scrolls to the new end; one the user scrolled up stays where it is. A busy run adds hundreds of
 * lines a second, so each entry is a row of its own: a new line lays out one row, not the whole log;
 * the caller hands over a new list at most once a frame.
 */
export function LogPanel({ entries }: { entries: readonly string[] }) {
  const box = useRef<HTMLDivElement>(null);
  const following = useRef(true);
  const keys = useEntryKeys(entries);

  useLayoutEffect(() => {
    const element = box.current!;
    // Shown for the first time: at the beginning, following only when everything fits.
    following.current = element.scrollHeight - element.clientHeight <= FOLLOW_SLACK_PX;
  }, []);

  useLayoutEffect(() => {
    const element = box.current!;
    if (following.current) element.scrollTop = element.scrollHeight;
  }, [entries]);

  const onScroll = () => {
    const element = box.current!;
    following.current = element.scrollHeight - element.clientHeight - element.scrollTop <= FOLLOW_SLACK_PX;
  };

  return (
    <div
      ref={box}
      id={LOG_PANEL_ID}
      className="log-panel"
      role="log"
      aria-live="off"
      aria-label="Backup log"
      tabIndex={0}
      onScroll={onScroll}
    >
      {entries.length === 0 ? (
        <span className="log-panel__empty">Waiting for output…</span>
      ) : (
        entries.map((entry, i) => <LogRow key={keys[i]} entry={entry} />)
      )}
    </div>
  );
}
