// The New Backup dialog's failure step: what went wrong, and a report for support one press away.
import { TriangleAlert } from 'lucide-react';
import { ModalTitle } from '../components/ModalDialog';
import { openFeedback } from '../dialogs/entryPoints';
import { errorShown, failureReport, utcOffset } from '../lib/backupRunText';
import { useBackupStore } from '../store/backupRun';

/** A failed pairing or backup, with a report for support one press away. */
export function FailedView() {
  const error = useBackupStore((s) => s.error);
  // The log is read when the report is made, so new lines do not redraw the view.
  const sendReport = () => openFeedback(failureReport(error, useBackupStore.getState().log, utcOffset()));
  return (
    <div className="backup-phase">
      <TriangleAlert size={40} className="backup-phase__icon--danger" aria-hidden="true" />
      <ModalTitle className="backup-phase__title">Backup failed</ModalTitle>
      <p className="backup-phase__lead backup-phase__error">{errorShown(error)}</p>
      <button type="button" className="backup-phase__link" onClick={sendReport}>
        Send feedback to support
      </button>
    </div>
  );
}
