// A window stand-in for handler tests: a real WebSocket to a real bridge hub, speaking the bridge's
// frames, so every test also goes through the hub's channel and argument checks.

import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import type { BackEndFrame } from '../../bridge/frames';
import { BRIDGE_MAX_MESSAGE_BYTES, type BridgeHub } from '../../main/ipc';

export interface TestWindow {
  /** Resolves with the answer's value; rejects with an Error carrying the answer's message. */
  request(channel: string, arg?: unknown): Promise<unknown>;
  notify(channel: string, arg?: unknown): void;
  /** Every event frame received so far, in order. */
  readonly events: { ch: string; p: unknown }[];
  /** Every frame received so far, answers and events, in order. */
  readonly frames: BackEndFrame[];
  readonly socket: WebSocket;
  close(): Promise<void>;
}

export interface TestBridgeServer {
  openWindow(): Promise<TestWindow>;
  close(): Promise<void>;
}

export async function startTestBridgeServer(
  hub: BridgeHub,
  maxPayload = BRIDGE_MAX_MESSAGE_BYTES,
): Promise<TestBridgeServer> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload });
  server.on('connection', (socket) => hub.attach(socket));
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  const windows: TestWindow[] = [];

  async function openWindow(): Promise<TestWindow> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge`);
    await once(socket, 'open');
    const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
    const events: { ch: string; p: unknown }[] = [];
    const frames: BackEndFrame[] = [];
    let nextId = 1;
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as BackEndFrame;
      frames.push(frame);
      if (frame.k === 'evt') events.push({ ch: frame.ch, p: frame.p });
      else {
        const waiting = pending.get(frame.id);
        pending.delete(frame.id);
        if (frame.ok) waiting?.resolve(frame.v);
        else waiting?.reject(new Error(frame.e));
      }
    });
    const window: TestWindow = {
      request(ch, a) {
        const id = nextId++;
        return new Promise((resolve, reject) => {
          pending.set(id, { resolve, reject });
          socket.send(JSON.stringify({ k: 'req', id, ch, a }));
        });
      },
      notify(ch, a) {
        socket.send(JSON.stringify({ k: 'note', ch, a }));
      },
      events,
      frames,
      socket,
      async close() {
        if (socket.readyState === socket.CLOSED) return;
        socket.close();
        await once(socket, 'close');
      },
    };
    windows.push(window);
    return window;
  }

  return {
    openWindow,
    async close() {
      await Promise.all(windows.map((w) => w.close()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
