import type { BridgeHub } from '../ipc';
import type { FeedbackService } from '../services/FeedbackService';
import { systemInfo, type AppIdentity } from './app';

export interface FeedbackHandlerDeps {
  /** The application's version and locale, which the report describes along with the system. */
  identity: AppIdentity;
  service: FeedbackService;
  hub: BridgeHub;
}

/** Sends the window's feedback as it came and answers the service's outcome; it never fails. */
export function installFeedbackHandler(deps: FeedbackHandlerDeps): void {
  const { hub, service } = deps;
  service.useSystem(() => systemInfo(deps.identity));
  hub.handle('feedback.send', (args) => service.send(args));
}
