import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startLoopbackServer, staticFilePath, type LoopbackServer } from '../../main/platform/loopbackServer';
import { bareLoopbackServer } from '../support/loopbackServers';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function request(
  port: number,
  pathname: string,
  headers: Record<string, string>,
  method = 'GET',
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: pathname, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Resolves with the socket once open, or with the status of the refused upgrade. */
function connectBridge(server: LoopbackServer, headers: Record<string, string>): Promise<WebSocket | number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, { headers });
    socket.on('open', () => resolve(socket));
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.on('error', () => resolve(-1));
  });
}

describe('loopback server', () => {
  let server: LoopbackServer;
  let good: Record<string, string>;
  const accepted: WebSocket[] = [];
  let root: string;

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'parlune-server-test-'));
    mkdirSync(path.join(root, 'assets'));
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Parlune</title>');
    writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(path.join(os.tmpdir(), 'parlune-outside.txt'), 'outside');
    server = await startLoopbackServer({
      rendererDir: root,
      bridgeSocketPath: '/bridge',
      maxBridgeMessageBytes: 1024 * 1024,
      bridgeScript: () => 'window.bridgeLoaded = true;',
      onBridgeSocket: (socket) => accepted.push(socket),
    });
    good = {
      Host: `127.0.0.1:${server.port}`,
      Cookie: `other=1; ${server.cookie.name}=${server.cookie.value}`,
    };
  });

  afterAll(async () => {
    await server.close();
  });

  it('makes a fresh 32-byte secret at each start', async () => {
    const other = await bareLoopbackServer(root);
    await other.close();
    expect(Buffer.from(server.cookie.value, 'base64url')).toHaveLength(32);
    expect(other.cookie.value).not.toBe(server.cookie.value);
    expect(other.port).not.toBe(server.port);
  });

  it('serves the page with its content policy and the bridge script to a request with the secret', async () => {
    const page = await request(server.port, '/', good);
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Parlune</title>');
    const policy = page.headers['content-security-policy'];
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("img-src 'self' data: parlune:");
    expect(policy).toContain("media-src 'self' parlune:");

    const asset = await request(server.port, '/assets/app.js', good);
    expect(asset.status).toBe(200);
    expect(asset.headers['content-type']).toMatch(/^text\/javascript/);

    const bridge = await request(server.port, '/bridge.js', good);
    expect(bridge.status).toBe(200);
    expect(bridge.body).toBe('window.bridgeLoaded = true;');
  });

  it.each([
    ['no cookie', { Host: 'HOST' }],
    ['a wrong secret', { Host: 'HOST', Cookie: 'parlune_session=AAAA' }],
    ['the secret with a byte more', { Host: 'HOST', Cookie: 'parlune_session=SECRETx' }],
    ['the secret under another cookie name', { Host: 'HOST', Cookie: 'session=SECRET' }],
    ['a rebound host name', { Host: 'evil.example:PORT', Cookie: 'parlune_session=SECRET' }],
    ['localhost instead of the address', { Host: 'localhost:PORT', Cookie: 'parlune_session=SECRET' }],
    ['another port', { Host: '127.0.0.1:1', Cookie: 'parlune_session=SECRET' }],
  ])('refuses a request with %s', async (_name, template) => {
    const headers = Object.fromEntries(
      Object.entries(template).map(([key, value]) => [
        key,
        value
          .replace('HOST', `127.0.0.1:${server.port}`)
          .replace('PORT', String(server.port))
          .replace('SECRET', server.cookie.value),
      ]),
    );
    for (const pathname of ['/', '/bridge.js', '/parlune/attachment/?path=x']) {
      const answer = await request(server.port, pathname, headers);
      expect(answer.status).toBe(403);
      expect(answer.body).not.toContain('bridgeLoaded');
    }
    expect(await connectBridge(server, { ...headers, Origin: server.origin })).toBe(403);
  });

  it('accepts the bridge socket only from its own origin', async () => {
    expect(await connectBridge(server, { ...good, Origin: 'http://evil.example' })).toBe(403);
    expect(await connectBridge(server, { ...good, Origin: `http://localhost:${server.port}` })).toBe(403);
    expect(await connectBridge(server, good)).toBe(403);
    const before = accepted.length;
    const socket = await connectBridge(server, { ...good, Origin: server.origin });
    expect(socket).toBeInstanceOf(WebSocket);
    expect(accepted).toHaveLength(before + 1);
    (socket as WebSocket).close();
  });

  it('refuses an upgrade at any other path', async () => {
    const status = await new Promise<number>((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${server.port}/other`, {
        headers: { ...good, Origin: server.origin },
      });
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.on('open', () => resolve(101));
    });
    expect(status).toBe(403);
  });

  it('answers the private scheme 404 "not found" with the attachment headers until a handler is set', async () => {
    const answer = await request(server.port, '/parlune/attachment/?path=%7E%2Fa.jpg', good);
    expect(answer.status).toBe(404);
    expect(answer.body).toBe('not found');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['content-security-policy']).toBe("sandbox; default-src 'none'");
  });

  it.each([
    '/../parlune-outside.txt',
    '/%2e%2e/parlune-outside.txt',
    '/assets/..%2f..%2fparlune-outside.txt',
  ])('never serves a file outside the page folder (%s)', async (pathname) => {
    const answer = await request(server.port, pathname, good);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toBe('outside');
  });

  it('answers a request target that is no address without falling over', async () => {
    const raw = (text: string) =>
      new Promise<string>((resolve) => {
        const socket = net.connect(server.port, '127.0.0.1', () => socket.write(text));
        let answer = '';
        socket.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
        socket.on('close', () => resolve(answer));
        socket.on('error', () => resolve(answer));
        setTimeout(() => socket.destroy(), 1000);
      });
    const cookie = `${server.cookie.name}=${server.cookie.value}`;
    const host = `127.0.0.1:${server.port}`;
    expect(
      await raw(`GET http://[ HTTP/1.1\r\nHost: ${host}\r\nCookie: ${cookie}\r\nConnection: close\r\n\r\n`),
    ).toMatch(/^HTTP\/1.1 400 .*\r\nCross-Origin-Resource-Policy: same-origin\r\n/is);
    expect(
      await raw(
        `GET http://[ HTTP/1.1\r\nHost: ${host}\r\nCookie: ${cookie}\r\nOrigin: ${server.origin}\r\n` +
          'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: AAAAAAAAAAAAAAAAAAAAAA==\r\n\r\n',
      ),
    ).toMatch(/^HTTP\/1.1 403 .*\r\nCross-Origin-Resource-Policy: same-origin\r\n/s);
    expect((await request(server.port, '/', good)).status).toBe(200);
  });

  it.each([
    ['cross-site', 403],
    ['same-site', 403],
    ['a made-up value', 403],
    ['same-origin', 200],
    ['none', 200],
    [null, 200],
  ] as const)('answers a request whose browser names its source %s with %i', async (site, status) => {
    const headers = site === null ? good : { ...good, 'Sec-Fetch-Site': site };
    for (const pathname of ['/', '/bridge.js']) {
      const answer = await request(server.port, pathname, headers);
      expect(answer.status).toBe(status);
      if (status === 403) expect(answer.body).not.toContain('bridgeLoaded');
    }
    expect((await request(server.port, '/parlune/attachment/?path=x', headers)).status).toBe(
      status === 403 ? 403 : 404,
    );
    const socket = await connectBridge(server, { ...headers, Origin: server.origin });
    if (status === 403) expect(socket).toBe(403);
    else {
      expect(socket).toBeInstanceOf(WebSocket);
      (socket as WebSocket).close();
    }
  });

  it('tells the browser on every answer that only its own origin may read it', async () => {
    const scheme = await bareLoopbackServer(root);
    scheme.setSchemeHandler((_req, res) => {
      res.writeHead(206, { 'Content-Type': 'image/jpeg' });
      res.end('jpeg');
    });
    const own = { Host: `127.0.0.1:${scheme.port}`, Cookie: `${scheme.cookie.name}=${scheme.cookie.value}` };
    const answers = await Promise.all([
      request(server.port, '/', good),
      request(server.port, '/assets/app.js', good, 'HEAD'),
      request(server.port, '/bridge.js', good),
      request(server.port, '/parlune/attachment/?path=x', good),
      request(server.port, '/missing.js', good),
      request(server.port, '/', good, 'POST'),
      request(server.port, '/', { Host: good.Host! }),
      request(server.port, '/bridge.js', { ...good, 'Sec-Fetch-Site': 'cross-site' }),
      request(scheme.port, '/parlune/attachment/?path=x', own),
    ]);
    await scheme.close();
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 404, 404, 405, 403, 403, 206]);
    for (const answer of answers) {
      expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
    }
  });

  it('serves only GET and HEAD', async () => {
    expect((await request(server.port, '/', good, 'POST')).status).toBe(405);
    const head = await request(server.port, '/', good, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
  });
});

describe('staticFilePath', () => {
  it.each([
    ['/', '/srv/page/index.html'],
    ['/assets/a.js', '/srv/page/assets/a.js'],
    ['/a%20b.css', '/srv/page/a b.css'],
    ['/../etc/passwd', null],
    ['/%2e%2e/etc/passwd', null],
    ['/x%00.js', null],
    ['/%E0%A4%A', null],
  ])('%s gives %s', (pathname, expected) => {
    expect(staticFilePath('/srv/page', pathname)).toBe(expected);
  });
});
