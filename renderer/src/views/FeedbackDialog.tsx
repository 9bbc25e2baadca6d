// The feedback dialog: e-mail, message, a backup's log to attach if wished, and how the sending went.
import { CircleCheck, Paperclip, Send, TriangleAlert, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { BackupInfo } from '../../../bridge/records';
import { IconButton } from '../components/IconButton';
import { ModalDialog, ModalTitle } from '../components/ModalDialog';
import { Spinner } from '../components/Spinner';
import { isValidEmail } from '../lib/emailAddress';
import { focusIsDropped } from '../lib/focus';
import { snapshotLabel } from '../lib/snapshotLabel';
import { findBackup, useBackupsStore } from '../store/backups';
import { sendFeedback, useFeedbackStore } from '../store/feedback';
import './FeedbackDialog.css';

const MESSAGE_PLACEHOLDER = "What's on your mind? Bug, feature idea, or just a hi — all welcome.";

interface BackupAttachmentProps {
  selected: BackupInfo | null;
  onSelect: (backup: BackupInfo | null) => void;
  backups: BackupInfo[];
  pickerOpen: boolean;
  onTogglePicker: () => void;
}

/** The snapshot whose tool log goes along, or the button that unfolds the list to choose one. */
function BackupAttachment({
  selected,
  onSelect,
  backups,
  pickerOpen,
  onTogglePicker,
}: BackupAttachmentProps) {
  // Choosing or removing replaces the pressed button; the focus goes to what stands in its place.
  const focusAfterChange = useRef(false);
  const toggleButton = useRef<HTMLButtonElement>(null);
  const removeButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!focusAfterChange.current) return;
    focusAfterChange.current = false;
    (selected ? removeButton : toggleButton).current?.focus();
  }, [selected]);
  const choose = (backup: BackupInfo | null) => {
    focusAfterChange.current = true;
    onSelect(backup);
  };

  if (selected) {
    const label = snapshotLabel(selected);
    return (
      <div className="backup-attachment backup-attachment--chosen">
        <Paperclip size={16} className="backup-attachment__icon" aria-hidden="true" />
        <span className="backup-attachment__text">
          <span className="backup-attachment__label" title={label}>
            {label}
          </span>
          <span className="backup-attachment__hint">backup.log will be attached</span>
        </span>
        <IconButton
          ref={removeButton}
          className="icon-button backup-attachment__remove"
          label="Remove attachment"
          icon={X}
          iconSize={16}
          onClick={() => choose(null)}
        />
      </div>
    );
  }
  const none = backups.length === 0;
  return (
    <div className="backup-attachment">
      <button
        ref={toggleButton}
        type="button"
        className="backup-attachment__toggle"
        disabled={none}
        aria-expanded={none ? undefined : pickerOpen}
        onClick={onTogglePicker}
      >
        <Paperclip size={16} className="backup-attachment__icon" aria-hidden="true" />
        <span className="backup-attachment__text">
          <span className="backup-attachment__label">Attach a backup log</span>
          <span className="backup-attachment__hint">
            {none ? 'No backups found yet' : 'Helps us reproduce your issue faster'}
          </span>
        </span>
      </button>
      {/* After the button, so Tab goes from it into the list; it is drawn above the button. */}
      {pickerOpen && !none && (
        <ul className="backup-attachment__picker" aria-label="Backups">
          {backups.map((backup) => {
            const label = snapshotLabel(backup);
            return (
              <li key={backup.rootPath}>
                <button
                  type="button"
                  className="backup-attachment__option"
                  title={label}
                  onClick={() => choose(backup)}
                >
                  {label}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

/** Takes the form's place once the service has the feedback. */
function SuccessView({ email, onDone }: { email: string; onDone: () => void }) {
  return (
    <div className="feedback__success">
      <CircleCheck size={44} className="feedback__success-icon" aria-hidden="true" />
      <ModalTitle>Thanks — we got it.</ModalTitle>
      <p className="feedback__success-text">We'll get back to you at {email}.</p>
      {/* The Send button that had the focus is gone; the focus goes to the one way on. */}
      <button type="button" className="button button--primary feedback__done" autoFocus onClick={onDone}>
        Done
      </button>
    </div>
  );
}

/**
 * The feedback form over the window. Its fields live as long as the window does: closing the dialog
 * keeps what was typed, and each opening only clears the last outcome and applies the store's prefill.
 */
export function FeedbackDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const backups = useBackupsStore((s) => s.backups);
  const [email, setEmail] = useState('');
  const [message, setMessage] = useState('');
  const [selectedBackup, setSelectedBackup] = useState<BackupInfo | null>(null);
  const [picking, setPicking] = useState(false);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [didSucceed, setDidSucceed] = useState(false);
  // A failure that lands while the dialog is closed has not been seen yet: the next opening keeps it.
  const [unseenFailure, setUnseenFailure] = useState(false);
  const isOpen = useRef(open);
  const sendButton = useRef<HTMLButtonElement>(null);
  const errorBlock = useRef<HTMLDivElement>(null);

  // Each opening is applied while it is drawn, so it never shows the last outcome for a moment.
  const [shownOpen, setShownOpen] = useState(open);
  if (open !== shownOpen) {
    setShownOpen(open);
    if (open) {
      if (!unseenFailure) setError(null);
      setUnseenFailure(false);
      setDidSucceed(false);
      const { prefilledMessage, prefilledBackupRootPath } = useFeedbackStore.getState();
      if (prefilledMessage) setMessage(prefilledMessage);
      const prefilled = prefilledBackupRootPath
        ? findBackup(useBackupsStore.getState().backups, prefilledBackupRootPath)
        : undefined;
      if (prefilled) setSelectedBackup(prefilled);
    }
  }
  useEffect(() => {
    isOpen.current = open;
    if (open) void useBackupsStore.getState().refresh();
  }, [open]);

  const canSend = !sending && isValidEmail(email) && message.trim() !== '';

  const send = async () => {
    if (!canSend) return;
    setSending(true);
    setError(null);
    const outcome = await sendFeedback({
      email: email.trim(),
      message: message.trim(),
      backupRootPath: selectedBackup?.rootPath ?? null,
      backupLabel: selectedBackup ? snapshotLabel(selectedBackup) : null,
    });
    if (outcome.ok) {
      setDidSucceed(true);
    } else {
      setError(outcome.error);
      if (!isOpen.current) setUnseenFailure(true);
    }
    setSending(false);
  };

  // A failure is brought into sight, and the Send button, disabled while the send ran, takes the focus
  // back for another try.
  useLayoutEffect(() => {
    if (sending || !error) return;
    errorBlock.current?.scrollIntoView?.({ block: 'nearest' });
    if (focusIsDropped()) sendButton.current?.focus();
  }, [sending, error]);

  return (
    <ModalDialog open={open} onClose={onClose} width={480} className="feedback">
      {didSucceed ? (
        <SuccessView email={email} onDone={onClose} />
      ) : (
        <div className="feedback__form">
          {/* The fields scroll in a short window; the Send button stays in sight below them. */}
          <div className="feedback__body">
            <ModalTitle>Send feedback</ModalTitle>
            <label className="feedback__field">
              <span className="feedback__label">Your email</span>
              <input
                className="feedback__input"
                type="text"
                inputMode="email"
                autoComplete="email"
                autoCapitalize="off"
                autoCorrect="off"
                spellCheck={false}
                placeholder="you@example.com"
                value={email}
                onChange={(e) => setEmail(e.target.value)}
              />
            </label>
            <label className="feedback__field">
              <span className="feedback__label">Message</span>
              <textarea
                className="feedback__input feedback__message"
                placeholder={MESSAGE_PLACEHOLDER}
                value={message}
                onChange={(e) => setMessage(e.target.value)}
              />
            </label>
            <BackupAttachment
              selected={selectedBackup}
              onSelect={(backup) => {
                setSelectedBackup(backup);
                setPicking(false);
              }}
              backups={backups}
              pickerOpen={picking}
              onTogglePicker={() => setPicking((unfolded) => !unfolded)}
            />
            {error && (
              // Scrolls when long; it takes the focus, so the keyboard can scroll it too.
              <div ref={errorBlock} className="danger-box feedback__error" role="alert" tabIndex={0}>
                <TriangleAlert size={16} className="feedback__error-icon" aria-hidden="true" />
                <span>{error}</span>
              </div>
            )}
          </div>
          <div className="feedback__footer">
            <button
              ref={sendButton}
              type="button"
              className="button button--primary feedback__send"
              disabled={!canSend}
              onClick={() => void send()}
            >
              {sending ? <Spinner size={14} /> : <Send size={14} aria-hidden="true" />}
              {sending ? 'Sending…' : 'Send'}
            </button>
          </div>
        </div>
      )}
    </ModalDialog>
  );
}
