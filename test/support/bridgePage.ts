// A small server for bridge tests in a real browser: a blank page that loads the bridge script, the
// script itself with its init data, and the bridge socket handed to a real hub.

import http from 'node:http';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_SOCKET_PATH } from '../../bridge/contract';
import { BRIDGE_MAX_MESSAGE_BYTES, type BridgeHub } from '../../main/ipc';
import { listenOnLoopback } from './loopbackServers';

/** Bundles the page's bridge script into `folder` as a plain script, the form the build serves. */
export async function buildBridgeBundle(folder: string): Promise<string> {
  const outfile = path.join(folder, 'preload.js');
  await build({
    entryPoints: [path.join(import.meta.dirname, '..', '..', 'bridge', 'preload.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    outfile,
    logLevel: 'silent',
  });
  return outfile;
}

export function launchTestBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
}

export interface BridgePageServer {
  /** Every bridge socket accepted so far, oldest first. */
  readonly sockets: WebSocket[];
  /** A new page of `browser` with `api` and `host` in place. */
  openPage(browser: Browser): Promise<Page>;
  close(): Promise<void>;
}

export async function serveBridgePage(hub: BridgeHub): Promise<BridgePageServer> {
  const sockets: WebSocket[] = [];
  const wss = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_MAX_MESSAGE_BYTES });
  const server = http.createServer((req, res) => {
    if (req.url === '/bridge.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(hub.renderScript());
    } else {
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><script src="/bridge.js"></script>');
    }
  });
  server.on('upgrade', (req, socket, head) => {
    if (req.url !== BRIDGE_SOCKET_PATH) return socket.destroy();
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.push(ws);
      hub.attach(ws);
    });
  });
  const { origin, close } = await listenOnLoopback(server);
  return {
    sockets,
    async openPage(browser) {
      const page = await browser.newPage();
      await page.goto(origin);
      await page.waitForFunction(() => 'api' in globalThis);
      return page;
    },
    async close() {
      for (const socket of sockets) socket.terminate();
      await close();
    },
  };
}
