// The window's side of the bridge: builds the frozen `api` and `host` objects over one socket to the
// back end. Each method turns its parameters into one request or notice, or subscribes to one kind of
// pushed event; the objects hold no other state than the window's subscriptions and open requests.

import {
  contractMethods,
  SCHEME_BASE,
  type Api,
  type BridgeInit,
  type Host,
  type NoticeChannel,
} from './contract';
import type { BackEndFrame, WindowFrame } from './frames';

/** What the bridge uses of the browser's WebSocket. */
export interface BridgeSocket {
  send(data: string): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export const CONNECTION_LOST_MESSAGE =
  "The connection to Parlune's back end was lost. Restart Parlune to continue.";

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** One entry per subscription, so the same callback subscribed twice is two subscriptions. */
interface Listener {
  callback(payload: unknown): void;
}

export function createBridge(init: BridgeInit, socket: BridgeSocket): { api: Api; host: Host } {
  let state: 'connecting' | 'open' | 'closed' = 'connecting';
  const outbox: string[] = [];
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<Listener>>();
  let nextId = 1;

  function transmit(frame: WindowFrame): void {
    const data = JSON.stringify(frame);
    if (state === 'open') socket.send(data);
    else if (state === 'connecting') outbox.push(data);
  }

  function request(ch: string, a: unknown): Promise<unknown> {
    if (state === 'closed') return Promise.reject(new Error(CONNECTION_LOST_MESSAGE));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      transmit({ k: 'req', id, ch, a });
    });
  }

  function notify(ch: NoticeChannel, a: unknown): void {
    transmit({ k: 'note', ch, a });
  }

  function subscribe(event: string, callback: unknown): () => void {
    if (typeof callback !== 'function') throw new TypeError('A subscription needs a callback function.');
    const entry: Listener = { callback: callback as Listener['callback'] };
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    set.add(entry);
    const subscribed = set;
    return () => {
      subscribed.delete(entry);
    };
  }

  function receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let frame: BackEndFrame;
    try {
      frame = JSON.parse(data) as BackEndFrame;
    } catch {
      return;
    }
    if (frame.k === 'res') {
      const waiting = pending.get(frame.id);
      if (!waiting) return;
      pending.delete(frame.id);
      if (frame.ok) waiting.resolve(frame.v);
      else waiting.reject(new Error(frame.e));
    } else if (frame.k === 'evt') {
      // A copy, so a callback that ends its own or another subscription does not disturb this round.
      for (const entry of [...(listeners.get(frame.ch) ?? [])]) {
        try {
          entry.callback(frame.p);
        } catch (error) {
          console.error('[bridge] an event listener failed:', error);
        }
      }
    }
  }

  function lose(): void {
    if (state === 'closed') return;
    state = 'closed';
    outbox.length = 0;
    const waiting = [...pending.values()];
    pending.clear();
    for (const entry of waiting) entry.reject(new Error(CONNECTION_LOST_MESSAGE));
  }

  socket.addEventListener('open', () => {
    if (state !== 'connecting') return;
    state = 'open';
    for (const data of outbox.splice(0)) socket.send(data);
  });
  socket.addEventListener('message', (event) => receive(event.data));
  socket.addEventListener('close', lose);
  socket.addEventListener('error', lose);

  const families: Record<string, Record<string, unknown>> = {};
  for (const { family, method, spec } of contractMethods()) {
    const channel = `${family}.${method}`;
    const built = (families[family] ??= {});
    switch (spec.kind) {
      case 'request': {
        const pack = spec.pack as (...params: unknown[]) => unknown;
        built[method] = (...params: unknown[]) => request(channel, pack(...params));
        break;
      }
      case 'notice': {
        const pack = spec.pack as (...params: unknown[]) => unknown;
        built[method] = (...params: unknown[]) => notify(channel as NoticeChannel, pack(...params));
        break;
      }
      case 'subscription': {
        const event = spec.event;
        built[method] = (callback: unknown) => subscribe(event, callback);
        break;
      }
      default: {
        const unknownKind: never = spec;
        throw new Error(`Unknown bridge method kind: ${String(unknownKind)}`);
      }
    }
  }
  for (const family of Object.keys(families)) Object.freeze(families[family]);
  const api = Object.freeze(families) as Api;

  const items = new Map(Object.entries(init.storage));
  const host: Host = Object.freeze({
    platform: init.platform,
    openExternal(url: string) {
      notify('app.openExternal', url);
    },
    schemeBase: SCHEME_BASE,
    storage: Object.freeze({
      getItem(key: string): string | null {
        return items.get(String(key)) ?? null;
      },
      setItem(key: string, value: string): void {
        const entry = { key: String(key), value: String(value) };
        items.set(entry.key, entry.value);
        notify('host.setStorageItem', entry);
      },
      removeItem(key: string): void {
        const entry = { key: String(key) };
        items.delete(entry.key);
        notify('host.removeStorageItem', entry);
      },
    }),
  });

  return { api, host };
}
