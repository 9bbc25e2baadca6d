import type { BridgeHub } from '../ipc';
import type { FeedbackService } from '../services/FeedbackService';

export interface FeedbackHandlerDeps {
  service: Pick<FeedbackService, 'send'>;
  hub: BridgeHub;
}

/** Sends the window's feedback as it came and answers the service's outcome; it never fails. */
export function installFeedbackHandler(deps: FeedbackHandlerDeps): void {
  deps.hub.handle('feedback.send', (args) => deps.service.send(args));
}
