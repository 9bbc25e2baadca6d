import { ExternalLink, TriangleAlert } from 'lucide-react';
import type { ScanError } from '../../../bridge/devices';
import { WEBSITE_URL } from '../lib/buildSettings';
import { ModalTitle } from './ModalDialog';
import './ScanErrorView.css';

const TOOL_ERROR_FALLBACK = 'An unexpected error occurred while scanning for devices.';

/**
 * Why no iPhone can be listed, and how to fix it; the scan goes on behind it. It stands in the New
 * Backup dialog's scanning step, so it is laid out as that dialog's other steps are.
 */
export function ScanErrorView({ scanError, onOpenStore }: { scanError: ScanError; onOpenStore: () => void }) {
  return (
    <div className="backup-phase">
      <TriangleAlert size={36} className="scan-error__icon" aria-hidden="true" />
      <ScanErrorText scanError={scanError} onOpenStore={onOpenStore} />
    </div>
  );
}

function ScanErrorText({ scanError, onOpenStore }: { scanError: ScanError; onOpenStore: () => void }) {
  switch (scanError.kind) {
    case 'driver_missing':
      return (
        <>
          <ModalTitle className="backup-phase__title">Install Apple Devices to detect your iPhone</ModalTitle>
          <p className="backup-phase__lead">
            Parlune talks to your iPhone through Apple Mobile Device Support, which ships with the free
            &quot;Apple Devices&quot; app from the Microsoft Store. Install it, reconnect your iPhone, and the
            scan will pick it up.
          </p>
          <button type="button" className="button button--primary" onClick={onOpenStore}>
            <ExternalLink size={15} aria-hidden="true" />
            Open Microsoft Store
          </button>
        </>
      );
    case 'binary_missing':
      return (
        <>
          <ModalTitle className="backup-phase__title">Parlune installation is incomplete</ModalTitle>
          <p className="backup-phase__lead">
            A component Parlune needs to read iPhone backups is missing. This usually means the install was
            interrupted. Reinstalling Parlune from {WEBSITE_URL} fixes it.
          </p>
        </>
      );
    case 'tool_error':
      return (
        <>
          <ModalTitle className="backup-phase__title">Cannot scan for iPhones</ModalTitle>
          <p className="backup-phase__lead">{scanError.details || TOOL_ERROR_FALLBACK}</p>
          <pre className="scan-error__details" role="region" tabIndex={0} aria-label="Error details">
            {scanError.details}
          </pre>
        </>
      );
    default: {
      const unknown: never = scanError.kind;
      throw new Error(`Unknown scan error kind: ${String(unknown)}`);
    }
  }
}
