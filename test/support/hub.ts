import { BridgeHub, type BridgeHubOptions } from '../../main/ipc';
import { createLogger } from '../../main/platform/log';
import { WindowStorage } from '../../main/windowStorage';

/**
 * A bridge hub as the application builds one, keeping the window's settings in `storageFile`; the
 * platform the window reads is this system's unless `options` give another.
 */
export function testHub(storageFile: string, options: Partial<BridgeHubOptions> = {}): BridgeHub {
  return new BridgeHub({
    storage: new WindowStorage({ file: storageFile, createLogger }),
    platform: process.platform,
    createLogger,
    ...options,
  });
}
