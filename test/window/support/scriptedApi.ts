// A scripted `api` for the window's stores and views: every request is recorded, and is answered
// either at once by a handler the test gives or later, in any order, by the test itself.
import type { Api } from '../../../bridge/contract';

interface Call {
  channel: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export type Handlers = Partial<Record<string, (...args: never[]) => unknown>>;

export interface ScriptedApi {
  api: Api;
  /** Every request made, in order. */
  calls: Call[];
  /** The channel of every request and every subscription, in the order they were made. */
  timeline: string[];
  /** Requests not answered yet, in order. */
  pending(channel?: string): Call[];
  /** The arguments of every call of `channel`, in order. */
  argsOf(channel: string): unknown[][];
  handlers: Handlers;
  /** Pushes an event to the callbacks subscribed through `channel` (such as "export.onProgress"). */
  emit(channel: string, payload: unknown): void;
  /** How many subscriptions of `channel` are open. */
  subscribers(channel: string): number;
}

export function scriptedApi(handlers: Handlers = {}): ScriptedApi {
  const calls: Call[] = [];
  const settled = new WeakSet<Call>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const scripted: ScriptedApi = {
    calls,
    timeline: [],
    handlers,
    emit: (channel, payload) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
    },
    subscribers: (channel) => listeners.get(channel)?.size ?? 0,
    pending: (channel) =>
      calls.filter((c) => !settled.has(c) && (channel === undefined || c.channel === channel)),
    argsOf: (channel) => calls.filter((c) => c.channel === channel).map((c) => c.args),
    api: undefined as unknown as Api,
  };
  const family = (name: string) =>
    new Proxy(
      {},
      {
        get:
          (_target, method: string) =>
          (...args: unknown[]) => {
            const channel = `${name}.${method}`;
            scripted.timeline.push(channel);
            if (method.startsWith('on')) {
              // Each subscription is its own entry, so one callback subscribed twice counts twice.
              const listener = (payload: unknown) => (args[0] as (p: unknown) => void)(payload);
              const set = listeners.get(channel) ?? new Set();
              listeners.set(channel, set.add(listener));
              return () => void set.delete(listener);
            }
            return new Promise((resolve, reject) => {
              const call: Call = {
                channel,
                args,
                resolve: (value) => {
                  settled.add(call);
                  resolve(value);
                },
                reject: (error) => {
                  settled.add(call);
                  reject(error);
                },
              };
              calls.push(call);
              const handler = scripted.handlers[channel];
              if (handler) {
                Promise.resolve()
                  .then(() => (handler as (...a: unknown[]) => unknown)(...args))
                  .then(call.resolve, call.reject);
              }
            });
          },
      },
    );
  scripted.api = new Proxy({}, { get: (_t, name: string) => family(name) }) as Api;
  return scripted;
}

/** Lets every answer already given reach the store. */
export async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}
