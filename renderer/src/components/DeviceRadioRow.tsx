import { Smartphone } from 'lucide-react';
import type { DeviceInfo } from '../../../bridge/devices';
import { deviceDisplayName } from '../lib/backupRunText';
import './DeviceRadioRow.css';

/** One device of the New Backup dialog's choice; pressing it only selects it. */
export function DeviceRadioRow({
  device,
  selected,
  onSelect,
}: {
  device: DeviceInfo;
  selected: boolean;
  onSelect: () => void;
}) {
  const name = deviceDisplayName(device.name);
  const details = `${device.productType} · iOS ${device.productVersion}`;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className={selected ? 'device-row device-row--selected' : 'device-row'}
      title={device.udid}
      onClick={onSelect}
    >
      <span className="device-row__radio" aria-hidden="true" />
      <Smartphone size={22} className="device-row__icon" aria-hidden="true" />
      <span className="device-row__text">
        <span className="device-row__first">
          <span className="device-row__name">{name}</span>
          <span
            className={`device-row__badge device-row__badge--${device.isPaired ? 'trusted' : 'untrusted'}`}
          >
            {device.isPaired ? 'Trusted' : 'Not Trusted'}
          </span>
        </span>
        <span className="device-row__details">{details}</span>
      </span>
    </button>
  );
}
