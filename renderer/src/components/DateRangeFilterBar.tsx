// The thread's date filter: a from day and a to day, bounded by the thread's first and last days,
// with a reset while either differs from those. Every change takes effect at once; the bar keeps no
// bound of its own, it shows the ones it is given and reports each change.
import { CalendarDays, RotateCcw } from 'lucide-react';
import { useLayoutEffect, useRef } from 'react';
import { fromDateInputValue, toDateInputValue } from '../lib/dayText';
import { IconButton } from './IconButton';
import './DateRangeFilterBar.css';

interface DayFieldProps {
  label: string;
  /** The bound the field shows, in epoch milliseconds. */
  value: number | null;
  /** The picker's first and last days. */
  min: number | null;
  max: number | null;
  /** Reads a day text as a bound; null when it gives no day. */
  read(text: string): number | null;
  /** The bound a cleared field stands for. */
  fallback: number;
  onChange(ms: number): void;
}

/**
 * A date input that follows its bound. While a person types a day, the browser reports an empty
 * value for each keystroke that leaves the day incomplete (a leading zero, an erased segment), so
 * the field is left to the browser until it holds a whole day again: typing "05" into the day keeps
 * the month and year as entered. A field left empty or incomplete counts as cleared.
 */
function DayField({ label, value, min, max, read, fallback, onChange }: DayFieldProps) {
  const field = useRef<HTMLInputElement>(null);
  const text = toDateInputValue(value);
  // The field is set from the bound whenever the bound changes, by this field or from elsewhere.
  useLayoutEffect(() => {
    if (field.current && field.current.value !== text) field.current.value = text;
  }, [text]);
  const apply = (input: HTMLInputElement, ms: number) => {
    // A cleared field shows the day it stands for, even when the bound stays as it was. A field
    // that already shows it is not touched: setting it would end the typing of a segment.
    const shown = toDateInputValue(ms);
    if (input.value !== shown) input.value = shown;
    if (ms !== value) onChange(ms);
  };
  return (
    <input
      ref={field}
      type="date"
      className="date-bar__input"
      aria-label={label}
      defaultValue={text}
      min={toDateInputValue(min)}
      max={toDateInputValue(max)}
      onChange={(e) => {
        if (!e.currentTarget.validity.badInput)
          apply(e.currentTarget, read(e.currentTarget.value) ?? fallback);
      }}
      onBlur={(e) => {
        if (e.currentTarget.value === '') apply(e.currentTarget, fallback);
      }}
    />
  );
}

export interface DateRangeFilterBarProps {
  /** The filter's bounds in epoch milliseconds; null leaves that end open. */
  dateFrom: number | null;
  dateTo: number | null;
  /** The start of the thread's first day and the end of its last: the pickers' limits and the reset. */
  defaultFrom: number;
  defaultTo: number;
  onFromChange(ms: number): void;
  onToChange(ms: number): void;
  onReset(): void;
}

export function DateRangeFilterBar({
  dateFrom,
  dateTo,
  defaultFrom,
  defaultTo,
  onFromChange,
  onToChange,
  onReset,
}: DateRangeFilterBarProps) {
  const changed = dateFrom !== defaultFrom || dateTo !== defaultTo;
  return (
    <div className="date-bar" role="group" aria-label="Date range">
      <CalendarDays size={16} className="date-bar__icon" aria-hidden="true" />
      <DayField
        label="From date"
        value={dateFrom}
        min={defaultFrom}
        max={dateTo ?? defaultTo}
        read={(text) => fromDateInputValue(text)}
        fallback={defaultFrom}
        onChange={onFromChange}
      />
      <span className="date-bar__dash" aria-hidden="true">
        {'\u2013'}
      </span>
      <DayField
        label="To date"
        value={dateTo}
        min={dateFrom ?? defaultFrom}
        max={defaultTo}
        read={(text) => fromDateInputValue(text, true)}
        fallback={defaultTo}
        onChange={onToChange}
      />
      {changed && (
        <IconButton
          className="date-bar__reset"
          label="Reset date filter"
          icon={RotateCcw}
          iconSize={14}
          onClick={onReset}
        />
      )}
    </div>
  );
}
