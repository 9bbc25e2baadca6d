import { BridgeHub, type BridgeHubOptions } from '../../main/ipc';
import { createLogger } from '../../main/platform/log';
import { WindowStorage } from '../../main/windowStorage';

/**
 * A bridge hub as the application builds one, keeping the window's settings in `storageFile`; the
 * platform the window reads is this system's, and the lines go to the console, unless `options` say
 * otherwise.
 */
export function testHub(storageFile: string, options: Partial<BridgeHubOptions> = {}): BridgeHub {
  const logs = options.createLogger ?? createLogger;
  return new BridgeHub({
    storage: new WindowStorage({ file: storageFile, createLogger: logs }),
    platform: process.platform,
    createLogger: logs,
    ...options,
  });
}
