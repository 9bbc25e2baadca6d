import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { isDevServerSocket, proxyDevServerSocket, proxyToDevServer } from './devServerProxy';
import { createLogger } from './log';

// The window's page, its bridge script, the bridge socket and the private scheme are served on a
// loopback origin. Any program of the user can reach 127.0.0.1, and a web page can point a host
// name of its own at it (DNS rebinding), so every request must carry the per-launch secret, which
// only the window's browser has (set as a cookie over the DevTools pipe), and name our exact host.
// The browser also sends the cookie with requests that a page of another site makes to us (an image,
// a script, a form), so those are refused by what the browser says of their source, and every answer
// says that only our own origin may read it.

const log = createLogger('server');

/** The one address the server listens on, and the only one the application's browsers may reach. */
export const LOOPBACK_ADDRESS = '127.0.0.1';
const SESSION_COOKIE = 'parlune_session';
const BRIDGE_SCRIPT_PATH = '/bridge.js';
export const SCHEME_PREFIX = '/parlune/';

/** Answers a request under `/parlune/`; the server has checked the secret and the host. */
export type SchemeHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface LoopbackServerOptions {
  /** The built page: index.html and its assets. */
  rendererDir: string;
  /** The bridge script's text, composed at each load so that it carries the current state. */
  bridgeScript: () => string;
  /** Where the page opens its bridge socket. */
  bridgeSocketPath: string;
  /** The largest message the page may send over the bridge socket; a larger one closes it. */
  maxBridgeMessageBytes: number;
  /** Receives each accepted bridge socket. */
  onBridgeSocket: (socket: WebSocket) => void;
  /** The application's icon file, served as the page's icon, or null. */
  iconPath?: string | null;
  /** In a development run, the development server that serves the page instead of `rendererDir`. */
  devServer?: URL | null;
}

export interface LoopbackServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly port: number;
  /** The cookie that admits the window's browser; give it only to that browser. */
  readonly cookie: { name: string; value: string };
  /** Replaces the answer of the private scheme (404 "not found" until one is set). */
  setSchemeHandler(handler: SchemeHandler): void;
  close(): Promise<void>;
}

/** On every answer, the page and the scheme alike: no other origin may embed or read what we serve. */
const RESOURCE_POLICY_HEADER = ['Cross-Origin-Resource-Policy', 'same-origin'] as const;

/** Sources of a request that the browser names (`Sec-Fetch-Site`) which may reach us. */
const ADMITTED_FETCH_SITES = new Set(['same-origin', 'none']);

/**
 * Whether a request comes from our own page or from the browser itself (an address opened
 * directly). Browsers that do not send the header are judged by the secret and the host alone.
 */
function fromOwnOrigin(req: http.IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  return site === undefined || ADMITTED_FETCH_SITES.has(site);
}

/** Headers of every answer under `/parlune/`: an attachment must never run as a page of ours. */
export const SCHEME_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "sandbox; default-src 'none'",
};

/**
 * The page's policy: scripts from our origin only, styles from it and inline, images from it, data
 * addresses and the private scheme, media from it and the private scheme, and the bridge socket.
 */
function pageContentSecurityPolicy(origin: string, development = false): string {
  const socket = origin.replace(/^http:/, 'ws:');
  return [
    "default-src 'self'",
    // The development server's fast refresh starts with an inline script; built pages have none.
    development ? "script-src 'self' 'unsafe-inline'" : "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: parlune:",
    "media-src 'self' parlune:",
    `connect-src 'self' ${socket}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
};

function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function sameSecret(given: string | null, secret: Buffer): boolean {
  if (given === null) return false;
  const bytes = Buffer.from(given, 'utf8');
  return bytes.length === secret.length && timingSafeEqual(bytes, secret);
}

function refuseUpgrade(socket: Duplex): void {
  const [name, value] = RESOURCE_POLICY_HEADER;
  socket.end(`HTTP/1.1 403 Forbidden\r\n${name}: ${value}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function sendText(
  res: http.ServerResponse,
  status: number,
  body: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

/** The file under `root` that a request path names, or null when it would leave `root`. */
export function staticFilePath(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
  const resolved = path.resolve(root, relative);
  const base = path.resolve(root);
  if (resolved !== base && !resolved.startsWith(base + path.sep)) return null;
  return resolved;
}

async function serveFile(
  res: http.ServerResponse,
  file: string,
  headers: Record<string, string>,
): Promise<boolean> {
  let stat;
  try {
    stat = await fs.stat(file);
  } catch {
    return false;
  }
  if (!stat.isFile()) return false;
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': stat.size,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
    ...headers,
  });
  if (res.req.method === 'HEAD') {
    res.end();
    return true;
  }
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
  return true;
}

/** The path a request names, or null when its target is not an address at all. */
function requestPath(req: http.IncomingMessage): string | null {
  try {
    return new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
  } catch {
    return null;
  }
}

function notFoundScheme(_req: http.IncomingMessage, res: http.ServerResponse): void {
  sendText(res, 404, 'not found', { ...SCHEME_HEADERS });
}

export async function startLoopbackServer(options: LoopbackServerOptions): Promise<LoopbackServer> {
  const secret = randomBytes(32).toString('base64url');
  const secretBytes = Buffer.from(secret, 'utf8');
  let schemeHandler: SchemeHandler = notFoundScheme;
  let host = '';
  let origin = '';

  const admitted = (req: http.IncomingMessage): boolean =>
    req.headers.host === host &&
    fromOwnOrigin(req) &&
    sameSecret(cookieValue(req.headers.cookie, SESSION_COOKIE), secretBytes);

  const server = http.createServer((req, res) => {
    // Set before any answer is chosen, so that every one carries it, whoever writes it.
    res.setHeader(...RESOURCE_POLICY_HEADER);
    if (!admitted(req)) {
      sendText(res, 403, 'forbidden');
      return;
    }
    const pathname = requestPath(req);
    if (pathname === null) {
      sendText(res, 400, 'bad request');
      return;
    }
    if (pathname.startsWith(SCHEME_PREFIX)) {
      schemeHandler(req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    void answerPage(pathname, req, res).catch((error: unknown) => {
      log.error('could not answer', pathname, error);
      if (!res.headersSent) sendText(res, 500, 'internal error');
      else res.destroy();
    });
  });

  async function answerPage(
    pathname: string,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> {
    if (pathname === BRIDGE_SCRIPT_PATH) {
      sendText(res, 200, options.bridgeScript(), { 'Content-Type': 'text/javascript; charset=utf-8' });
      return;
    }
    if (pathname === '/favicon.ico' && options.iconPath) {
      if (await serveFile(res, options.iconPath, {})) return;
    }
    const devServer = options.devServer ?? null;
    const policy = { 'Content-Security-Policy': pageContentSecurityPolicy(origin, devServer !== null) };
    if (devServer) {
      proxyToDevServer(devServer, req, res, { ...policy, 'Cache-Control': 'no-store' });
      return;
    }
    const file = staticFilePath(options.rendererDir, pathname);
    if (file && (await serveFile(res, file, policy))) return;
    sendText(res, 404, 'not found');
  }

  const sockets = new WebSocketServer({ noServer: true, maxPayload: options.maxBridgeMessageBytes });
  server.on('upgrade', (req, socket, head) => {
    const pathname = requestPath(req);
    if (pathname === null || !admitted(req) || req.headers.origin !== origin) {
      refuseUpgrade(socket);
      return;
    }
    if (pathname === options.bridgeSocketPath) {
      sockets.handleUpgrade(req, socket, head, (ws) => options.onBridgeSocket(ws));
    } else if (options.devServer && isDevServerSocket(req)) {
      proxyDevServerSocket(options.devServer, req, socket, head);
    } else {
      refuseUpgrade(socket);
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, LOOPBACK_ADDRESS, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  host = `${LOOPBACK_ADDRESS}:${port}`;
  origin = `http://${host}`;

  return {
    origin,
    port,
    cookie: { name: SESSION_COOKIE, value: secret },
    setSchemeHandler(handler) {
      schemeHandler = handler;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
