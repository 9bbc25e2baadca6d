// A stand-in for the makers' support service: an HTTPS server on the loopback address with a
// self-signed certificate made by openssl in the test's own temporary folder. It records every request
// whole and answers as the test says.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  /** The body as text, exactly as it arrived. */
  body: string;
}

export type Responder = (request: ReceivedRequest, response: ServerResponse) => void;

export interface SupportService {
  /** The base address, without a trailing "/". */
  baseUrl: string;
  /** The certificate the client must trust. */
  ca: string;
  received: ReceivedRequest[];
  /** How the next requests are answered: 204 with no body until changed. */
  respond(responder: Responder): void;
  close(): Promise<void>;
}

/** A certificate for 127.0.0.1 and its key, written into `folder`. */
export function makeLoopbackCertificate(folder: string): { key: string; cert: string } {
  const keyFile = path.join(folder, 'service-key.pem');
  const certFile = path.join(folder, 'service-cert.pem');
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
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') };
}

export async function startSupportService(
  folder: string,
  certificate = makeLoopbackCertificate(folder),
): Promise<SupportService> {
  const received: ReceivedRequest[] = [];
  let responder: Responder = (_request, response) => {
    response.statusCode = 204;
    response.end();
  };
  const server = https.createServer(certificate, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: ReceivedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(request);
      responder(request, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `https://127.0.0.1:${port}`,
    ca: certificate.cert,
    received,
    respond: (next) => void (responder = next),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
