// Records of connected iPhones, as device backup builds them and the New Backup dialog shows them.

export interface DeviceInfo {
  udid: string;
  name: string;
  productType: string;
  productVersion: string;
  isPaired: boolean;
}

type ScanErrorKind = 'binary_missing' | 'driver_missing' | 'tool_error';

export interface ScanError {
  kind: ScanErrorKind;
  details: string;
}

/** `scanError` is present only when the scan failed, and `devices` is then empty. */
export interface DeviceScanResult {
  devices: DeviceInfo[];
  scanError?: ScanError;
}

/** `error` is never empty. */
export type PairResult = { success: true } | { success: false; error: string };
