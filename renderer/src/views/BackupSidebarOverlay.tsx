// The sidebar's card of a pairing or backup that goes on while the New Backup dialog is hidden.
import { useShallow } from 'zustand/react/shallow';
import { Spinner } from '../components/Spinner';
import { useBackupStore } from '../store/backupRun';
import './BackupSidebarOverlay.css';

/** The sidebar's card of a pairing or backup that goes on while the dialog is hidden. */
export function BackupSidebarOverlay() {
  const { phase, percent, awaitingAction, windowVisible, openWindow } = useBackupStore(
    useShallow((s) => ({
      phase: s.phase,
      percent: s.percent,
      awaitingAction: s.awaitingAction,
      windowVisible: s.windowVisible,
      openWindow: s.openWindow,
    })),
  );
  if (windowVisible || (phase !== 'running' && phase !== 'pairing')) return null;
  const label =
    awaitingAction === 'trust'
      ? 'Trust needed on iPhone'
      : awaitingAction === 'password'
        ? 'Password needed'
        : phase === 'pairing'
          ? 'Pairing…'
          : 'Backing up…';
  const whole = `${Math.floor(percent)}%`;
  return (
    <div className="backup-overlay">
      <button
        type="button"
        className="backup-overlay__button"
        aria-label={`${label} ${whole}`}
        onClick={openWindow}
      >
        <span className="backup-overlay__row">
          <Spinner size={14} />
          <span className="backup-overlay__label">{label}</span>
          <span className="backup-overlay__percent">{whole}</span>
        </span>
        <span className="backup-overlay__bar" aria-hidden="true">
          <span
            className="backup-overlay__fill"
            style={{ width: `${Math.min(100, Math.max(0, percent))}%` }}
          />
        </span>
      </button>
    </div>
  );
}
