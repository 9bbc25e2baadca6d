import { ChevronDown, ChevronRight } from 'lucide-react';
import { useLayoutEffect, useMemo, useRef } from 'react';
import './LogPanel.css';

export const LOG_PANEL_ID = 'backup-log-panel';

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

/**
 * The run's log, one entry a line, oldest first. A box that was at its end when the log changed
 * scrolls to the new end; one the user scrolled up stays where it is. The entries are one text
 * node, rebuilt only when the log changes: a busy run adds hundreds of lines a second.
 */
export function LogPanel({ entries }: { entries: readonly string[] }) {
  const box = useRef<HTMLDivElement>(null);
  const following = useRef(true);
  const text = useMemo(() => entries.join('\n'), [entries]);

  useLayoutEffect(() => {
    const element = box.current!;
    // Shown for the first time: at the beginning, following only when everything fits.
    following.current = element.scrollHeight - element.clientHeight <= FOLLOW_SLACK_PX;
  }, []);

  useLayoutEffect(() => {
    const element = box.current!;
    if (following.current) element.scrollTop = element.scrollHeight;
  }, [text]);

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
      {entries.length === 0 ? <span className="log-panel__empty">Waiting for output…</span> : text}
    </div>
  );
}
