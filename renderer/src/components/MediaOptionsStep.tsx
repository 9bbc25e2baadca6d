import { ChevronLeft } from 'lucide-react';
import { useEffect, useRef, type ReactNode } from 'react';
import type { MediaCategory } from '../../../bridge/records';
import { focusIsDropped } from '../lib/focus';
import { percentText, type ProgressInfo } from '../lib/exportLabels';
import { CheckRow } from './CheckRow';
import { ModalTitle } from './ModalDialog';
import { ProgressBar } from './ProgressBar';
import { Spinner } from './Spinner';
import './MediaOptionsStep.css';

/** The media step's choices: the kinds of attachment to copy, and whether HEIC photos become JPEGs. */
export type MediaOptsState = Record<MediaCategory, boolean> & { convertHeicToJpeg: boolean };

const CATEGORY_ROWS: { key: MediaCategory; label: string; hint: string }[] = [
  { key: 'image', label: 'Photos', hint: 'JPEG, PNG, HEIC, GIF, WebP' },
  { key: 'video', label: 'Videos', hint: 'MP4, MOV and other video files' },
  { key: 'audio', label: 'Audio', hint: 'Voice messages and audio attachments' },
  { key: 'other', label: 'Other files', hint: 'PDFs, vCards, documents and other attachments' },
];

export interface MediaOptionsStepProps {
  chatTitle: string;
  opts: MediaOptsState;
  onChange: (opts: MediaOptsState) => void;
  /** "picking" while the folder dialog is open, "exporting" while the export runs. */
  busy: 'picking' | 'exporting' | null;
  /** The running export's progress, shown while it runs. */
  progress: ProgressInfo | null;
  onBack: () => void;
  onCancel: () => void;
  onContinue: () => void;
  /** Shown under the choices, above the buttons: the dialog's error block. */
  children?: ReactNode;
}

export function MediaOptionsStep({
  chatTitle,
  opts,
  onChange,
  busy,
  progress,
  onBack,
  onCancel,
  onContinue,
  children,
}: MediaOptionsStepProps) {
  const nothingChosen = !CATEGORY_ROWS.some(({ key }) => opts[key]);
  const main = useRef<HTMLButtonElement>(null);
  // The main button is disabled while the step is busy, which drops the focus to the page; once the
  // step is idle again the focus goes back to the button that was pressed.
  const wasBusy = useRef(false);
  useEffect(() => {
    if (busy === null && wasBusy.current && focusIsDropped()) main.current?.focus();
    wasBusy.current = busy !== null;
  }, [busy]);

  const set = (key: keyof MediaOptsState) => (checked: boolean) => onChange({ ...opts, [key]: checked });
  return (
    <div className="media-step">
      <div className="media-step__body">
        <button type="button" className="media-step__back" disabled={busy !== null} onClick={onBack}>
          <ChevronLeft size={16} aria-hidden="true" />
          Back
        </button>
        <ModalTitle>Media files</ModalTitle>
        <p className="media-step__chat" title={chatTitle}>
          {chatTitle}
        </p>
        <fieldset className="media-step__section">
          <legend className="media-step__legend">Include</legend>
          {CATEGORY_ROWS.map(({ key, label, hint }) => (
            <CheckRow
              key={key}
              label={label}
              hint={hint}
              checked={opts[key]}
              disabled={busy !== null}
              onChange={set(key)}
            />
          ))}
        </fieldset>
        {opts.image && (
          <fieldset className="media-step__section">
            <legend className="media-step__legend">Options</legend>
            <CheckRow
              label="Convert HEIC photos to JPEG"
              hint="Re-encodes Apple HEIC/HEIF photos so they open natively on Windows."
              checked={opts.convertHeicToJpeg}
              disabled={busy !== null}
              onChange={set('convertHeicToJpeg')}
            />
          </fieldset>
        )}
      </div>
      {/* Beside the buttons, so a short window that scrolls the choices still shows them. */}
      {children && <div className="media-step__notice">{children}</div>}
      {busy === 'exporting' && progress && (
        <div className="media-step__progress">
          <div className="media-step__progress-line">
            <span className="media-step__progress-label">{progress.label}</span>
            {progress.fraction !== null && (
              <span className="media-step__percent">{percentText(progress.fraction)}</span>
            )}
          </div>
          <ProgressBar fraction={progress.fraction} label={progress.label} />
        </div>
      )}
      <div
        className={
          busy === 'exporting' ? 'media-step__buttons' : 'media-step__buttons media-step__buttons--ruled'
        }
      >
        <button type="button" className="button" disabled={busy !== null} onClick={onCancel}>
          Cancel
        </button>
        <button
          ref={main}
          type="button"
          className="button button--primary"
          disabled={nothingChosen || busy !== null}
          onClick={onContinue}
        >
          {busy !== null && <Spinner size={14} />}
          {busy === 'picking' ? 'Choose folder\u2026' : busy === 'exporting' ? 'Exporting\u2026' : 'Continue'}
        </button>
      </div>
    </div>
  );
}
