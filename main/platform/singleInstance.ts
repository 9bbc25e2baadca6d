import { createHash } from 'node:crypto';
import { chmodSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { createLogger, repeatedWarning, type RepeatedWarning } from './log';
import { makePrivateDir, narrowPrivateDir, PRIVATE_FILE_MODE } from './privateFiles';
import type { SecondInstanceReport } from './app';

// One instance per user: the first launch listens on a local socket in the application-data
// folder (a named pipe on Windows); a later launch connects, reports its arguments and exits. A
// socket file left by a crashed instance refuses connections, so it is removed and taken over.
// Any local program can connect too: a connection holds a descriptor, so each gets a short time to
// deliver its report and only a few may be open at once.

const log = createLogger('single-instance');

/** Reports are a line of JSON; anything longer is not one of ours. */
const MAX_REPORT_BYTES = 64 * 1024;
/** How long a later launch waits for the holder to take its report. */
const REPORT_TIMEOUT_MS = 3000;
/** How long a connection may stay open: a later launch reports within milliseconds. */
const CONNECTION_TIMEOUT_MS = 5000;
/** Connections open at once; more are closed as they arrive. Two launches at once are already rare. */
export const MAX_CONNECTIONS = 16;

export interface SingleInstanceLock {
  /** Stops listening; later launches then start as the first. */
  release(): Promise<void>;
}

export interface SingleInstanceOptions {
  platform?: NodeJS.Platform;
  /** How long the holder keeps a connection open, whatever it sends; 5 s unless given. */
  connectionTimeoutMs?: number;
}

/** Where the lock lives for an application-data folder. */
export function lockSocketPath(appData: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const digest = createHash('sha256').update(appData.toLowerCase()).digest('hex').slice(0, 24);
    return `\\\\.\\pipe\\parlune-${digest}`;
  }
  return path.join(appData, 'instance.sock');
}

function listen(server: net.Server, socketPath: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException): void => resolve(error);
    server.once('error', onError);
    server.listen(socketPath, () => {
      server.off('error', onError);
      resolve(null);
    });
  });
}

/** Sends the report to the holder; false when nobody listens there. */
function report(socketPath: string, message: SecondInstanceReport): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      // Someone holds the socket but did not answer: still a running instance, so do not start.
      resolve(true);
    }, REPORT_TIMEOUT_MS);
    socket.once('connect', () => socket.write(`${JSON.stringify(message)}\n`));
    socket.once('data', () => {
      clearTimeout(timer);
      socket.end();
      resolve(true);
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

function parseReport(text: string): SecondInstanceReport | null {
  try {
    const value = JSON.parse(text) as Partial<SecondInstanceReport>;
    if (!Array.isArray(value.argv) || !value.argv.every((arg) => typeof arg === 'string')) return null;
    return { argv: value.argv, cwd: typeof value.cwd === 'string' ? value.cwd : '' };
  } catch {
    return null;
  }
}

function serve(
  server: net.Server,
  onSecondInstance: (report: SecondInstanceReport) => void,
  malformed: RepeatedWarning,
  connectionTimeoutMs: number,
): Set<net.Socket> {
  const open = new Set<net.Socket>();
  // Node closes each connection beyond this number as soon as it is accepted.
  server.maxConnections = MAX_CONNECTIONS;
  server.on('connection', (socket) => {
    let buffered = '';
    let answered = false;
    open.add(socket);
    // A deadline from the start, not an idle time: a trickle of bytes must not keep it open either.
    const deadline = setTimeout(() => socket.destroy(), connectionTimeoutMs);
    deadline.unref();
    socket.on('close', () => {
      clearTimeout(deadline);
      open.delete(socket);
    });
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      if (answered) return;
      buffered += chunk;
      if (buffered.length > MAX_REPORT_BYTES) {
        socket.destroy();
        return;
      }
      const end = buffered.indexOf('\n');
      if (end < 0) return;
      answered = true;
      const parsed = parseReport(buffered.slice(0, end));
      socket.end('ok\n');
      if (parsed) onSecondInstance(parsed);
      else malformed.note();
    });
  });
  return open;
}

/**
 * Takes the single-instance lock, or reports this launch to the instance that holds it. Resolves
 * with the lock, or null when another instance runs (this process should then exit at once).
 */
export async function requestSingleInstanceLock(
  appData: string,
  onSecondInstance: (report: SecondInstanceReport) => void,
  options: SingleInstanceOptions = {},
): Promise<SingleInstanceLock | null> {
  const platform = options.platform ?? process.platform;
  // The first thing any launch touches, so the folder is made private here, and narrowed when an
  // earlier version made it wider.
  makePrivateDir(appData);
  narrowPrivateDir(appData);
  const socketPath = lockSocketPath(appData, platform);
  const message: SecondInstanceReport = { argv: process.argv.slice(2), cwd: process.cwd() };

  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = net.createServer();
    const error = await listen(server, socketPath);
    if (!error) {
      // The folder already keeps others out; the socket itself is the user's alone as well.
      if (platform !== 'win32') chmodSync(socketPath, PRIVATE_FILE_MODE);
      const malformed = repeatedWarning(log, 'ignored a malformed report on the instance socket');
      const open = serve(
        server,
        onSecondInstance,
        malformed,
        options.connectionTimeoutMs ?? CONNECTION_TIMEOUT_MS,
      );
      server.unref();
      return {
        release: () =>
          new Promise<void>((resolve) => {
            malformed.flush();
            server.close(() => resolve());
            // Closing waits for open connections; none of them is worth waiting for.
            for (const socket of open) socket.destroy();
          }),
      };
    }
    if (error.code !== 'EADDRINUSE') throw error;
    if (await report(socketPath, message)) return null;
    // Nobody listens: a crashed instance left its socket file behind.
    if (platform !== 'win32') {
      try {
        unlinkSync(socketPath);
      } catch {
        // Another launch removed it first; try again.
      }
    }
  }
  throw new Error(
    `Could not take the single-instance lock at ${socketPath}. Close other copies of Parlune and try again.`,
  );
}
