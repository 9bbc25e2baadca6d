// Servers on this computer's loopback address for tests: the application's own loopback server with no
// page and no bridge (the home of the private scheme), a test's plain HTTP or HTTPS server started on
// a free port, and a self-signed certificate for the HTTPS ones, made by openssl in the test's folder
// (each client is given it as its one trusted root, so certificate checks stay on).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startLoopbackServer, type LoopbackServer } from '../../main/platform/loopbackServer';
import { requireTool } from './systemTools';

/** The application's loopback server serving `rendererDir`, with a bridge that nothing uses. */
export function bareLoopbackServer(rendererDir: string = os.tmpdir()): Promise<LoopbackServer> {
  return startLoopbackServer({
    rendererDir,
    bridgeSocketPath: '/bridge',
    maxBridgeMessageBytes: 1024 * 1024,
    bridgeScript: () => '',
    onBridgeSocket: () => {},
  });
}

export interface ListeningServer {
  /** "http://127.0.0.1:<port>" or "https://127.0.0.1:<port>" */
  origin: string;
  port: number;
  /** Ends the open connections too, so no kept-alive client holds the close. */
  close(): Promise<void>;
}

/** Starts `server` on a free port of 127.0.0.1. */
export async function listenOnLoopback(server: http.Server | https.Server): Promise<ListeningServer> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${server instanceof https.Server ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A self-signed certificate for 127.0.0.1 and localhost and its key, written into `folder`. */
export function loopbackCertificate(folder: string): { key: string; cert: string } {
  const keyFile = path.join(folder, 'loopback-key.pem');
  const certFile = path.join(folder, 'loopback-cert.pem');
  execFileSync(
    requireTool('openssl', 'openssl'),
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
