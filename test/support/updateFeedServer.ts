// A loopback HTTPS server for update-feed tests: a self-signed certificate made with openssl in the
// test's temporary folder (the client is given it as its only trusted root, so certificate checks
// stay on), and answers the test sets per path, which may be held back until the test lets them go.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface FeedAnswer {
  status?: number;
  body: Buffer | string;
  headers?: Record<string, string>;
  /** The answer waits for this before it is sent. */
  hold?: Promise<void>;
  /** Sent without a declared length, so the client cannot know the size beforehand. */
  chunked?: boolean;
}

export interface UpdateFeedServer {
  /** "https://127.0.0.1:<port>" */
  origin: string;
  port: number;
  /** The certificate to trust. */
  ca: string;
  /** The answer for each path; a path without one gets 404. */
  answers: Map<string, FeedAnswer>;
  /** The paths asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

/** Makes a self-signed certificate for 127.0.0.1 and localhost in `folder`. */
export function selfSignedCertificate(folder: string): { key: string; cert: string } {
  const keyFile = path.join(folder, 'feed-key.pem');
  const certFile = path.join(folder, 'feed-cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ],
    { stdio: 'ignore' },
  );
  return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') };
}

function* pieces(body: Buffer): Generator<Buffer> {
  for (let offset = 0; offset < body.length; offset += 64 * 1024)
    yield body.subarray(offset, offset + 64 * 1024);
}

export async function startUpdateFeedServer(folder: string): Promise<UpdateFeedServer> {
  const { key, cert } = selfSignedCertificate(folder);
  const answers = new Map<string, FeedAnswer>();
  const requests: string[] = [];
  const server: Server = createServer({ key, cert }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    requests.push(url.pathname);
    const answer = answers.get(url.pathname);
    void (async () => {
      if (!answer) {
        res.writeHead(404).end();
        return;
      }
      await answer.hold;
      const body = Buffer.from(answer.body);
      const length: Record<string, string> = answer.chunked ? {} : { 'Content-Length': String(body.length) };
      res.writeHead(answer.status ?? 200, { ...length, ...answer.headers });
      // In pieces, as a file server sends a large file, so the server never holds the loop for long.
      await pipeline(Readable.from(pieces(body)), res).catch(() => {});
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    port,
    ca: cert,
    answers,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
