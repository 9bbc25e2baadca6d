// The script the window loads before its own. The back end serves it with the init data inlined as
// PARLUNE_BRIDGE_INIT; it opens the window's one bridge socket to its own origin and gives the page the
// frozen globals `api` and `host`.

import { createBridge, type BridgeSocket } from './client';
import { BRIDGE_SOCKET_PATH, type BridgeInit } from './contract';

declare const PARLUNE_BRIDGE_INIT: BridgeInit;
declare const WebSocket: new (url: string) => BridgeSocket;
declare const location: { readonly protocol: string; readonly host: string };

try {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const socket = new WebSocket(`${scheme}//${location.host}${BRIDGE_SOCKET_PATH}`);
  const { api, host } = createBridge(PARLUNE_BRIDGE_INIT, socket);
  Object.defineProperty(globalThis, 'api', { value: api, enumerable: true });
  Object.defineProperty(globalThis, 'host', { value: host, enumerable: true });
} catch (error) {
  console.error('[bridge] the page runs without api and host:', error);
}
