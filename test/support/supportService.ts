// A stand-in for the makers' support service: an HTTPS server on the loopback address with a
// self-signed certificate made in the test's own temporary folder. It records every request whole and
// answers as the test says.
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { listenOnLoopback, loopbackCertificate } from './loopbackServers';

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  /** The body as text, exactly as it arrived. */
  body: string;
}

type Responder = (request: ReceivedRequest, response: ServerResponse) => void;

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

export async function startSupportService(
  folder: string,
  certificate = loopbackCertificate(folder),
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
  const { origin, close } = await listenOnLoopback(server);
  return {
    baseUrl: origin,
    ca: certificate.cert,
    received,
    respond: (next) => void (responder = next),
    close,
  };
}
