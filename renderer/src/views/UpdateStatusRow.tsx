// The sidebar's update row: an update being downloaded, or the offer to restart and install it.
import { Download } from 'lucide-react';
import { useEffect, useId, useState, type CSSProperties } from 'react';
import type { UpdateStatus } from '../../../bridge/records';
import { pageApi } from '../bridge';
import './UpdateStatusRow.css';

/**
 * What the row shows for a status: nothing, or a label with a bar or the install button beneath.
 * The label is `lead` followed by `tail`; a long version cuts the lead, so the tail stays in view.
 */
export type UpdateRowContent =
  { lead: string; tail: string; percent: number } | { lead: string; tail: string; install: true } | null;

function updateRowContent(status: UpdateStatus): UpdateRowContent {
  switch (status.state) {
    case 'idle':
    case 'checking':
    case 'not-available':
    case 'error':
      return null;
    case 'available':
      return { lead: `Update v${status.version}`, tail: ' available', percent: 0 };
    case 'downloading':
      return {
        lead: `Downloading v${status.version}`,
        tail: ` · ${status.percent}%`,
        percent: status.percent,
      };
    case 'downloaded':
      return { lead: `Update v${status.version}`, tail: ' ready', install: true };
    default: {
      const never: never = status;
      return never;
    }
  }
}

/**
 * The update being downloaded, and the offer to install it once it is ready, at the foot of the
 * sidebar. Absent, taking no room, in every other state. It asks for the last status when it is put
 * on screen and then follows every pushed one; whichever arrives last is shown.
 */
export function UpdateStatusRow() {
  const [status, setStatus] = useState<UpdateStatus>({ state: 'idle' });
  const labelId = useId();
  useEffect(() => {
    const updater = pageApi().updater;
    updater.getStatus().then(setStatus, () => {});
    return updater.onStatus(setStatus);
  }, []);

  const content = updateRowContent(status);
  if (content === null) return null;
  return (
    <div className="update-row">
      <div className="update-row__label" title={content.lead + content.tail}>
        <Download size={14} aria-hidden="true" className="update-row__icon" />
        <span id={labelId} className="update-row__text">
          <span className="update-row__lead">{content.lead}</span>
          <span className="update-row__tail">{content.tail}</span>
        </span>
      </div>
      {'install' in content ? (
        <button
          type="button"
          className="button update-row__install"
          onClick={() =>
            void pageApi()
              .updater.quitAndInstall()
              .catch(() => {})
          }
        >
          Restart to install
        </button>
      ) : (
        <div
          className="update-row__bar"
          role="progressbar"
          aria-labelledby={labelId}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={content.percent}
        >
          <div
            className="update-row__fill"
            style={{ '--update-fraction': content.percent / 100 } as CSSProperties}
          />
        </div>
      )}
    </div>
  );
}
