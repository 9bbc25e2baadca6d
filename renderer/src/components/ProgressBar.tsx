import type { CSSProperties } from 'react';
import { wholePercent } from '../lib/exportLabels';
import './ProgressBar.css';

export interface ProgressBarProps {
  /** From 0 to 1; null sweeps a stripe across the bar while there is nothing to count. */
  fraction: number | null;
  /** What the bar measures, for assistive technology. */
  label: string;
}

export function ProgressBar({ fraction, label }: ProgressBarProps) {
  const known = fraction !== null;
  const filled = known ? Math.min(1, Math.max(0, fraction)) : 0;
  return (
    <span
      className={known ? 'progress-bar' : 'progress-bar progress-bar--sweeping'}
      role="progressbar"
      aria-label={label}
      aria-valuemin={known ? 0 : undefined}
      aria-valuemax={known ? 100 : undefined}
      aria-valuenow={known ? wholePercent(filled) : undefined}
      style={{ '--progress-fraction': filled } as CSSProperties}
    >
      <span className="progress-bar__fill" />
    </span>
  );
}
