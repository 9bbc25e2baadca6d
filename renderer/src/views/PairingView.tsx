// The New Backup dialog's pairing step: the prompt to trust this computer on the iPhone.
import { useBackupStore } from '../store/backupRun';
import { ModalTitle } from '../components/ModalDialog';
import { SetupStepsCard } from '../components/SetupStepsCard';
import { Spinner } from '../components/Spinner';
import { deviceDisplayName } from '../lib/backupRunText';

/** While the explicit pairing runs; closing the dialog only hides it. */
export function PairingView() {
  const name = useBackupStore((s) => deviceDisplayName(s.runningDeviceName));
  return (
    <div className="backup-phase">
      <span className="backup-phase__spinner">
        <Spinner size={40} />
      </span>
      <ModalTitle className="backup-phase__title">{`Pairing with ${name}`}</ModalTitle>
      <p className="backup-phase__lead">
        Tap <strong>Trust</strong> on your iPhone and enter your passcode if prompted.
      </p>
      <SetupStepsCard active={[3]} />
    </div>
  );
}
