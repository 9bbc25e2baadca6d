import type { BridgeHub } from '../ipc';
import type { MobileDeviceService } from '../services/MobileDeviceService';

export interface DeviceHandlerDeps {
  devices: Pick<MobileDeviceService, 'listDevices' | 'pair' | 'validatePairing'>;
  hub: BridgeHub;
}

/**
 * The connected iPhones, pairing one, and whether one is paired. Each forwards to device backup, which
 * answers tool failures as records (a scan error, a pairing message, false) rather than failing.
 * Scans are not serialised: the New Backup dialog asks every 1.5 seconds, and a slow scan overlaps the
 * next one.
 */
export function installDeviceHandlers(deps: DeviceHandlerDeps): void {
  const { hub, devices } = deps;
  hub.handle('devices.list', () => devices.listDevices());
  hub.handle('devices.pair', (udid) => devices.pair(udid));
  hub.handle('devices.validatePairing', (udid) => devices.validatePairing(udid));
}
