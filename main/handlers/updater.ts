import type { BridgeHub } from '../ipc';
import type { UpdaterService } from '../services/UpdaterService';

export interface UpdaterHandlerDeps {
  updater: Pick<UpdaterService, 'check' | 'getStatus' | 'quitAndInstall'>;
  hub: BridgeHub;
}

/**
 * The updater's three requests. None fails: a failed check is published as an "error" status and
 * answered as the last status, and an install that cannot start is published the same way.
 */
export function installUpdaterHandlers(deps: UpdaterHandlerDeps): void {
  const { hub, updater } = deps;
  hub.handle('updater.check', () => updater.check());
  hub.handle('updater.getStatus', () => updater.getStatus());
  hub.handle('updater.quitAndInstall', () => updater.quitAndInstall());
}
