import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';

// In a development run the page comes from the build tool's development server, so edits show at
// once. The window still loads it through the loopback origin: that is where the secret, the bridge
// and the attachment scheme live. The development server is a local program too, so requests are
// forwarded without the secret, and only to a loopback address.

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The development server's address from its setting, or null when the setting is not given. */
export function parseDevServerUrl(value: string | undefined): URL | null {
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(
      `PARLUNE_DEV_SERVER_URL is "${value}", which is not an address. Unset it to use the built page.`,
    );
  }
  if (url.protocol !== 'http:' || !LOOPBACK_HOSTS.has(url.hostname)) {
    throw new Error(
      `PARLUNE_DEV_SERVER_URL must be an http address on this computer (127.0.0.1 or localhost), not "${value}".`,
    );
  }
  return url;
}

/** The request's headers as the development server should see them: its own host, no secret. */
function forwardedHeaders(devServer: URL, headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const forwarded: http.OutgoingHttpHeaders = { ...headers, host: devServer.host };
  delete forwarded.cookie;
  delete forwarded.referer;
  if (forwarded.origin !== undefined) forwarded.origin = devServer.origin;
  return forwarded;
}

/** Answers a page request from the development server, with the page's own headers on top. */
export function proxyToDevServer(
  devServer: URL,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  headers: Record<string, string>,
): void {
  const upstream = http.request(
    {
      host: devServer.hostname.replace(/^\[|\]$/g, ''),
      port: devServer.port,
      method: req.method,
      path: req.url,
      headers: forwardedHeaders(devServer, req.headers),
    },
    (answer) => {
      const answerHeaders = { ...answer.headers };
      delete answerHeaders['set-cookie'];
      delete answerHeaders['content-security-policy'];
      res.writeHead(answer.statusCode ?? 502, { ...answerHeaders, ...headers });
      answer.pipe(res);
    },
  );
  upstream.on('error', (error) => {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(
      `The development server at ${devServer.origin} did not answer (${error.message}). Start it, or unset PARLUNE_DEV_SERVER_URL.`,
    );
  });
  res.on('close', () => upstream.destroy());
  req.pipe(upstream);
}

/** The development server's live-reload socket (Vite names its protocol "vite-hmr"). */
export function isDevServerSocket(req: http.IncomingMessage): boolean {
  return (req.headers['sec-websocket-protocol'] ?? '').split(',').some((name) => name.trim() === 'vite-hmr');
}

/** Joins an upgraded connection to the development server's socket, byte for byte. */
export function proxyDevServerSocket(
  devServer: URL,
  req: http.IncomingMessage,
  socket: Duplex,
  head: Buffer,
): void {
  const upstream = net.connect(Number(devServer.port), devServer.hostname.replace(/^\[|\]$/g, ''));
  upstream.once('connect', () => {
    const headers = forwardedHeaders(devServer, req.headers);
    const lines = [`GET ${req.url ?? '/'} HTTP/1.1`];
    for (const [name, value] of Object.entries(headers)) {
      for (const item of Array.isArray(value) ? value : [value]) {
        if (item !== undefined) lines.push(`${name}: ${String(item)}`);
      }
    }
    upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (head.length > 0) upstream.write(head);
    upstream.pipe(socket);
    socket.pipe(upstream);
  });
  const close = (): void => {
    upstream.destroy();
    socket.destroy();
  };
  upstream.on('error', close);
  socket.on('error', close);
  upstream.on('close', close);
  socket.on('close', close);
}
