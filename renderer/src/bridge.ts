// The bridge objects the page's first script defines. Stores take them through these getters, read
// when an action runs, so a test can hand a store its own scripted `api` and `host`.
import type { Api, Host } from '../../bridge/contract';

declare global {
  var api: Api;
  var host: Host;
}

export const pageApi = (): Api => globalThis.api;
export const pageHost = (): Host => globalThis.host;

/** The message text of a failed request, as the bridge delivers it. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
