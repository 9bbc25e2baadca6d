// The New Backup dialog's device choice: one row per connected iPhone.
import { useShallow } from 'zustand/react/shallow';
import { DeviceRadioRow } from '../components/DeviceRadioRow';
import { ModalTitle } from '../components/ModalDialog';
import { SetupStepsCard } from '../components/SetupStepsCard';
import { useBackupStore } from '../store/backupRun';
import './PickingView.css';

const TITLE_ID = 'backup-picking-title';

/** The device choice; pressing a row selects it, the footer starts the backup. */
export function PickingView() {
  const { devices, selectedUdid, setSelectedUdid } = useBackupStore(
    useShallow((s) => ({
      devices: s.devices,
      selectedUdid: s.selectedUdid,
      setSelectedUdid: s.setSelectedUdid,
    })),
  );
  return (
    <div className="backup-phase">
      <ModalTitle className="backup-phase__title">
        <span id={TITLE_ID}>{devices.length === 1 ? 'Ready to back up' : 'Choose a device'}</span>
      </ModalTitle>
      <p className="backup-phase__lead">
        Parlune will read your messages from this backup. It stays on this computer — nothing is uploaded.
      </p>
      <div className="device-list" role="radiogroup" aria-labelledby={TITLE_ID}>
        {devices.map((device) => (
          <DeviceRadioRow
            key={device.udid}
            device={device}
            selected={device.udid === selectedUdid}
            onSelect={() => setSelectedUdid(device.udid)}
          />
        ))}
      </div>
      <p className="backup-phase__note">
        Keep your device unlocked and connected. Larger libraries can take 5–30 minutes.
      </p>
      <SetupStepsCard active={[2, 3]} />
    </div>
  );
}
