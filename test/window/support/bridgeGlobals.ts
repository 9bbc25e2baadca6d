// The page's `api` and `host` for component tests, in place before the stores load: `api` forwards
// to the scripted api of the running test, `host.storage` is an in-memory store.
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import type { Api, Host } from '../../../bridge/contract';
import { scriptedApi, type Handlers, type ScriptedApi } from './scriptedApi';

let current: ScriptedApi = scriptedApi();
const items = new Map<string, string>();

globalThis.api = new Proxy({} as Api, { get: (_t, family) => current.api[family as keyof Api] });
globalThis.host = {
  platform: 'linux',
  openExternal: () => {},
  schemeBase: '/parlune/',
  storage: {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  },
} satisfies Host;

/** A fresh scripted api for the page, answering with `handlers`. */
export function usePageApi(handlers: Handlers = {}): ScriptedApi {
  current = scriptedApi(handlers);
  return current;
}

export const pageStorage = items;

afterEach(() => cleanup());
