// The New Backup dialog's polling of the connected iPhones while it scans or offers devices.
import type { DeviceScanResult } from '../../../bridge/devices';

export const DEVICE_POLL_MS = 1500;

/**
 * Starts one polling period: a request at once and one every 1.5 s, each sent on schedule whether
 * or not the earlier ones have answered. Answers reach `onAnswer` in the order they arrive until the
 * returned function stops the period; a failed request is passed over, and the next one tries again.
 */
export function startDevicePolling(
  list: () => Promise<DeviceScanResult>,
  onAnswer: (result: DeviceScanResult) => void,
): () => void {
  let stopped = false;
  const ask = () => {
    list().then(
      (result) => {
        if (!stopped) onAnswer(result);
      },
      () => undefined,
    );
  };
  ask();
  const timer = setInterval(ask, DEVICE_POLL_MS);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
