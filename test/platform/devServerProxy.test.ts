import http from 'node:http';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { parseDevServerUrl } from '../../main/platform/devServerProxy';
import { startLoopbackServer, type LoopbackServer } from '../../main/platform/loopbackServer';
import { listenOnLoopback, type ListeningServer } from '../support/loopbackServers';

describe('parseDevServerUrl', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173/'],
    ['http://localhost:5173/', 'http://localhost:5173/'],
  ])('reads %j as %j', (value, expected) => {
    expect(parseDevServerUrl(value)?.href ?? null).toBe(expected);
  });

  it.each([
    'http://192.168.1.2:5173',
    'https://127.0.0.1:5173',
    'http://evil.example',
    'file:///x',
    'nonsense',
  ])('refuses %j, which is not a development server on this computer', (value) => {
    expect(() => parseDevServerUrl(value)).toThrow(/PARLUNE_DEV_SERVER_URL/);
  });
});

describe('loopback server in a development run', () => {
  let dev: ListeningServer;
  let devSockets: WebSocketServer;
  let server: LoopbackServer;
  let good: Record<string, string>;
  const seen: http.IncomingHttpHeaders[] = [];
  const seenSocketHeaders: http.IncomingHttpHeaders[] = [];

  beforeAll(async () => {
    const devPages = http.createServer((req, res) => {
      seen.push(req.headers);
      res.writeHead(200, {
        'Content-Type': 'text/html',
        'Set-Cookie': 'dev=1',
        'Content-Security-Policy': 'default-src *',
      });
      res.end(`dev page for ${req.url}`);
    });
    devSockets = new WebSocketServer({ server: devPages, handleProtocols: () => 'vite-hmr' });
    devSockets.on('connection', (socket, req) => {
      seenSocketHeaders.push(req.headers);
      socket.on('message', (data) => socket.send(`echo ${String(data)}`));
    });
    dev = await listenOnLoopback(devPages);
    const devUrl = new URL(dev.origin);
    server = await startLoopbackServer({
      rendererDir: os.tmpdir(),
      bridgeSocketPath: '/bridge',
      maxBridgeMessageBytes: 1024 * 1024,
      bridgeScript: () => 'bridge',
      onBridgeSocket: () => {},
      devServer: devUrl,
    });
    good = { Host: `127.0.0.1:${server.port}`, Cookie: `${server.cookie.name}=${server.cookie.value}` };
  });

  afterAll(async () => {
    await server.close();
    devSockets.close();
    await dev.close();
  });

  function get(pathname: string, headers: Record<string, string>) {
    return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
      (resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port: server.port, path: pathname, headers }, (res) => {
            let body = '';
            res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
          })
          .on('error', reject);
      },
    );
  }

  it('answers the page from the development server without handing it the secret', async () => {
    const answer = await get('/src/main.tsx?t=1', good);
    expect(answer.status).toBe(200);
    expect(answer.body).toBe('dev page for /src/main.tsx?t=1');
    expect(answer.headers['content-security-policy']).toContain("script-src 'self' 'unsafe-inline'");
    expect(answer.headers['set-cookie']).toBeUndefined();
    const forwarded = seen.at(-1)!;
    expect(forwarded.cookie).toBeUndefined();
    expect(forwarded.host).toBe(`127.0.0.1:${dev.port}`);
  });

  it('still serves the bridge script itself and refuses requests without the secret', async () => {
    expect((await get('/bridge.js', good)).body).toBe('bridge');
    const before = seen.length;
    expect((await get('/', { Host: good.Host! })).status).toBe(403);
    expect(seen).toHaveLength(before);
  });

  function connect(headers: Record<string, string>): Promise<WebSocket | number> {
    return new Promise((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${server.port}/?token=abc`, 'vite-hmr', { headers });
      socket.on('open', () => resolve(socket));
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.on('error', () => resolve(-1));
    });
  }

  it('joins the live-reload socket to the development server, from our own origin only', async () => {
    expect(await connect({ ...good, Origin: 'http://evil.example' })).toBe(403);
    expect(await connect({ Host: good.Host!, Origin: server.origin })).toBe(403);
    const socket = (await connect({ ...good, Origin: server.origin })) as WebSocket;
    expect(socket).toBeInstanceOf(WebSocket);
    const reply = await new Promise<string>((resolve) => {
      socket.once('message', (data) => resolve(String(data)));
      socket.send('ping');
    });
    expect(reply).toBe('echo ping');
    expect(seenSocketHeaders.at(-1)!.cookie).toBeUndefined();
    socket.close();
  });
});
