// The New Backup dialog's device choice: one row per connected iPhone.
import type { KeyboardEvent } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { DeviceRadioRow } from '../components/DeviceRadioRow';
import { ModalTitle } from '../components/ModalDialog';
import { SetupStepsCard } from '../components/SetupStepsCard';
import { useBackupStore } from '../store/backupRun';
import './PickingView.css';

const TITLE_ID = 'backup-picking-title';

/** How far each arrow key moves the choice, as in any group of radio buttons. */
const ARROW_STEPS: Readonly<Record<string, number>> = {
  ArrowDown: 1,
  ArrowRight: 1,
  ArrowUp: -1,
  ArrowLeft: -1,
};

/** The device choice; pressing a row selects it, the footer starts the backup. */
export function PickingView() {
  const { devices, selectedUdid, setSelectedUdid } = useBackupStore(
    useShallow((s) => ({
      devices: s.devices,
      selectedUdid: s.selectedUdid,
      setSelectedUdid: s.setSelectedUdid,
    })),
  );
  /** Moves the choice and the focus from the focused row to the next or previous one, round the list. */
  function moveChoice(event: KeyboardEvent<HTMLDivElement>) {
    const step = ARROW_STEPS[event.key];
    if (step === undefined) return;
    const rows = [...event.currentTarget.querySelectorAll<HTMLElement>('[role=radio]')];
    const from = rows.findIndex((row) => row.contains(event.target as Node));
    const next = (Math.max(from, 0) + step + rows.length) % rows.length;
    const device = devices[next];
    if (!device) return;
    event.preventDefault();
    setSelectedUdid(device.udid);
    rows[next]?.focus();
  }

  return (
    <div className="backup-phase">
      <ModalTitle className="backup-phase__title">
        <span id={TITLE_ID}>{devices.length === 1 ? 'Ready to back up' : 'Choose a device'}</span>
      </ModalTitle>
      <p className="backup-phase__lead">
        Parlune will read your messages from this backup. It stays on this computer — nothing is uploaded.
      </p>
      <div className="device-list" role="radiogroup" aria-labelledby={TITLE_ID} onKeyDown={moveChoice}>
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
