// The thread's date filter: a from day and a to day, bounded by the thread's first and last days,
// with a reset while either differs from those. Every change re-opens the thread at once; the bounds
// and their defaults live in the chats store.
import { CalendarDays, RotateCcw } from 'lucide-react';
import { useShallow } from 'zustand/react/shallow';
import { fromDateInputValue, toDateInputValue } from '../lib/dayText';
import { useChatsStore } from '../store/chats';
import './DateRangeFilterBar.css';

export function DateRangeFilterBar() {
  const { dateFrom, dateTo, defaultFrom, defaultTo, setDateFrom, setDateTo, resetDateFilter } = useChatsStore(
    useShallow((s) => ({
      dateFrom: s.dateFrom,
      dateTo: s.dateTo,
      defaultFrom: s.defaultFrom,
      defaultTo: s.defaultTo,
      setDateFrom: s.setDateFrom,
      setDateTo: s.setDateTo,
      resetDateFilter: s.resetDateFilter,
    })),
  );
  if (defaultFrom === null || defaultTo === null) return null;

  const changed = dateFrom !== defaultFrom || dateTo !== defaultTo;
  // A cleared field, or a text that gives no day, falls back to the thread's own first or last day.
  return (
    <div className="date-bar" role="group" aria-label="Date range">
      <CalendarDays size={16} className="date-bar__icon" aria-hidden="true" />
      <input
        type="date"
        className="date-bar__input"
        aria-label="From date"
        value={toDateInputValue(dateFrom)}
        min={toDateInputValue(defaultFrom)}
        max={toDateInputValue(dateTo ?? defaultTo)}
        onChange={(e) => setDateFrom(fromDateInputValue(e.target.value) ?? defaultFrom)}
      />
      <span className="date-bar__dash" aria-hidden="true">
        {'\u2013'}
      </span>
      <input
        type="date"
        className="date-bar__input"
        aria-label="To date"
        value={toDateInputValue(dateTo)}
        min={toDateInputValue(dateFrom ?? defaultFrom)}
        max={toDateInputValue(defaultTo)}
        onChange={(e) => setDateTo(fromDateInputValue(e.target.value, true) ?? defaultTo)}
      />
      {changed && (
        <button
          type="button"
          className="date-bar__reset"
          title="Reset date filter"
          aria-label="Reset date filter"
          onClick={resetDateFilter}
        >
          <RotateCcw size={14} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
