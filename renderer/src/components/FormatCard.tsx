import { ChevronRight } from 'lucide-react';
import type { ReactNode } from 'react';
import { percentText, type ProgressInfo } from '../lib/exportLabels';
import { ProgressBar } from './ProgressBar';
import { Spinner } from './Spinner';
import './FormatCard.css';

export interface FormatCardProps {
  icon: ReactNode;
  title: string;
  description?: string;
  disabled: boolean;
  /** The progress of this card's own running export, shown in place of its description. */
  progress: ProgressInfo | null;
  onClick: () => void;
  /** Takes the focus as it appears: the card a step opened, when the dialog comes back from it. */
  autoFocus?: boolean;
}

/** One format of the export dialog: a card that starts that export, and follows it while it runs. */
export function FormatCard({
  icon,
  title,
  description,
  disabled,
  progress,
  onClick,
  autoFocus,
}: FormatCardProps) {
  return (
    <button
      type="button"
      className="format-card"
      disabled={disabled}
      autoFocus={autoFocus}
      aria-busy={progress ? true : undefined}
      onClick={onClick}
    >
      <span className="format-card__icon" aria-hidden="true">
        {icon}
      </span>
      <span className="format-card__body">
        <span className="format-card__title">{title}</span>
        {progress ? (
          <>
            <span className="format-card__text">{progress.label}</span>
            <ProgressBar fraction={progress.fraction} label={progress.label} />
          </>
        ) : (
          description && <span className="format-card__text format-card__text--clamped">{description}</span>
        )}
      </span>
      <span className="format-card__end">
        {progress ? (
          progress.fraction === null ? (
            <Spinner size={16} />
          ) : (
            <span className="format-card__percent">{percentText(progress.fraction)}</span>
          )
        ) : (
          <ChevronRight size={18} aria-hidden="true" />
        )}
      </span>
    </button>
  );
}
