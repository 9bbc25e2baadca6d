// The guided New Backup dialog: scanning for iPhones, the device choice, pairing, the running backup
// and its failure. It keeps no backup state of its own: the backup-run store holds it, the flow of
// backupEvents moves it, and the dialog polls for devices while it scans or offers them.
import { useEffect } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { pageApi } from '../bridge';
import { ModalDialog } from '../components/ModalDialog';
import { runBackupFlow } from '../lib/backupEvents';
import { deviceDisplayName } from '../lib/backupRunText';
import { startDevicePolling } from '../lib/devicePolling';
import { deviceChoicePhase, useBackupStore, type BackupPhase } from '../store/backupRun';
import { FailedView } from './FailedView';
import { PairingView } from './PairingView';
import { PickingView } from './PickingView';
import { RunningView } from './RunningView';
import { ScanningView } from './ScanningView';
import './BackupProgressDialog.css';

export { BackupSidebarOverlay } from './BackupSidebarOverlay';

/** Shows a path in the system's file manager, selected in its folder; nothing is reported back. */
export async function revealBackupInFolder(path: string): Promise<void> {
  try {
    await pageApi().app.showItemInFolder(path);
  } catch {
    // The back end ignores a path it cannot use; a lost request has nothing to tell either.
  }
}

const isPolled = (phase: BackupPhase) => phase === 'scanning' || phase === 'picking';

/** Polls the connected iPhones exactly while the dialog shows the scanning or picking phase. */
function useDevicePolling(visible: boolean, phase: BackupPhase): void {
  const polling = visible && isPolled(phase);
  useEffect(() => {
    if (!polling) return;
    return startDevicePolling(
      () => pageApi().devices.list(),
      (result) => {
        const run = useBackupStore.getState();
        run.setDevices(result.devices);
        run.setScanError(result.scanError ?? null);
      },
    );
    // A switch between scanning and picking starts a new period.
  }, [polling, phase]);
}

function PhaseContent({ phase }: { phase: BackupPhase }) {
  switch (phase) {
    case 'picking':
      return <PickingView />;
    case 'pairing':
      return <PairingView />;
    case 'running':
      return <RunningView />;
    case 'failed':
      return <FailedView />;
    default:
      return <ScanningView />;
  }
}

/** The footer band's content: the device choice's start, the failure's retry. */
function FooterContent({ phase }: { phase: BackupPhase }) {
  const { devices, selectedUdid } = useBackupStore(
    useShallow((s) => ({ devices: s.devices, selectedUdid: s.selectedUdid })),
  );
  if (phase === 'picking') {
    const device = devices.find((d) => d.udid === selectedUdid);
    return (
      <>
        <span className="backup-dialog__hint">{device ? '' : 'Select a device to continue.'}</span>
        <button
          type="button"
          className="button button--primary"
          disabled={!device}
          onClick={() => {
            if (!device) return;
            void runBackupFlow({
              udid: device.udid,
              deviceName: deviceDisplayName(device.name),
              isPaired: device.isPaired,
            });
          }}
        >
          Start Backup
        </button>
      </>
    );
  }
  if (phase === 'failed') {
    return (
      <button
        type="button"
        className="button button--primary backup-dialog__end"
        onClick={() => {
          const run = useBackupStore.getState();
          run.setError(null);
          run.setPhase(deviceChoicePhase(run.devices));
        }}
      >
        Try Again
      </button>
    );
  }
  return null;
}

const WITHOUT_FOOTER: readonly BackupPhase[] = ['scanning', 'pairing', 'running'];

export function BackupProgressDialog() {
  const { windowVisible, phase } = useBackupStore(
    useShallow((s) => ({ windowVisible: s.windowVisible, phase: s.phase })),
  );
  useDevicePolling(windowVisible, phase);
  const close = () => {
    const run = useBackupStore.getState();
    // A pairing or a backup goes on behind the sidebar's overlay; anything else starts over.
    if (run.phase === 'running' || run.phase === 'pairing') run.closeWindow();
    else run.reset();
  };
  return (
    <ModalDialog open={windowVisible} onClose={close} width={560} className="backup-dialog">
      <div className="backup-dialog__body">
        <PhaseContent phase={phase} />
      </div>
      {!WITHOUT_FOOTER.includes(phase) && (
        <div className="backup-dialog__footer">
          <FooterContent phase={phase} />
        </div>
      )}
    </ModalDialog>
  );
}
