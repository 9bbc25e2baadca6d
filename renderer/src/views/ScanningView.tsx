// The New Backup dialog's first step: "Connect your iPhone" while it scans, or why none can be found.
import { Smartphone } from 'lucide-react';
import { pageApi } from '../bridge';
import { ModalTitle } from '../components/ModalDialog';
import { ScanErrorView } from '../components/ScanErrorView';
import { SetupStepsCard } from '../components/SetupStepsCard';
import { Spinner } from '../components/Spinner';
import { APPLE_DEVICES_STORE_URL } from '../lib/buildSettings';
import { useBackupStore } from '../store/backupRun';
import './ScanningView.css';

const openStore = () => pageApi().app.openExternal(APPLE_DEVICES_STORE_URL);

/** "Connect your iPhone" while no device is known, or why none can be found. */
export function ScanningView() {
  const scanError = useBackupStore((s) => s.scanError);
  if (scanError) return <ScanErrorView scanError={scanError} onOpenStore={openStore} />;
  return (
    <div className="backup-phase">
      <div className="scanning__pulse" aria-hidden="true">
        <Smartphone size={32} />
      </div>
      <ModalTitle className="backup-phase__title">Connect your iPhone</ModalTitle>
      <p className="backup-phase__lead">
        To export your messages, Parlune first needs a local backup of your iPhone. It stays on this computer
        — nothing is uploaded.
      </p>
      <p className="scanning__status" role="status">
        <Spinner size={14} />
        Scanning for devices…
      </p>
      <SetupStepsCard active={[1]} />
    </div>
  );
}
