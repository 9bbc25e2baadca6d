// What a Chromium browser reached for on the network, read from the net log it writes when started
// with --log-net-log. The log is written by the browser's own network stack, so it holds the browser's
// own traffic (sign-in, updates, lookups) beside the pages'. A closed network turns a request into an
// attempt that fails, and an attempt is what the log keeps.
import fs from 'node:fs';
import path from 'node:path';

export interface NetLogRecord {
  /** Every address a TCP connection was tried to, or a UDP datagram was sent to ("host:port"). */
  connections: string[];
  /** Every host the resolver was asked to look up, after the browser's host rules, as "scheme://host:port". */
  lookups: string[];
  /** Every URL request with the network error it ended in (0 when it got an answer). */
  requests: { url: string; error: number }[];
}

interface NetLogEvent {
  type: number;
  phase: number;
  source: { id: number };
  params?: Record<string, unknown>;
}

interface NetLogFile {
  constants: { logEventTypes: Record<string, number>; logEventPhase: Record<string, number> };
  events: NetLogEvent[];
}

/** Reads one finished net log; a browser that was not closed leaves it unfinished, and this fails. */
export function readNetLog(file: string): NetLogRecord {
  const log = JSON.parse(fs.readFileSync(file, 'utf8')) as NetLogFile;
  const type = log.constants.logEventTypes;
  const begin = log.constants.logEventPhase.PHASE_BEGIN;
  const record: NetLogRecord = { connections: [], lookups: [], requests: [] };
  const udpPeers = new Map<number, string>();
  const udpSent = new Set<number>();
  const requests = new Map<number, { url: string; error: number }>();

  for (const event of log.events) {
    const params = event.params ?? {};
    switch (event.type) {
      case type.TCP_CONNECT_ATTEMPT:
        if (typeof params.address === 'string') record.connections.push(params.address);
        break;
      case type.UDP_CONNECT:
        // A connected UDP socket sends nothing by connecting (the resolver connects one only to see
        // which addresses have a route); it carries traffic only once a datagram goes out.
        if (typeof params.address === 'string') udpPeers.set(event.source.id, params.address);
        break;
      case type.UDP_BYTES_SENT: {
        const peer = typeof params.address === 'string' ? params.address : udpPeers.get(event.source.id);
        const key = event.source.id;
        if (peer !== undefined && !udpSent.has(key)) {
          udpSent.add(key);
          record.connections.push(peer);
        }
        break;
      }
      case type.HOST_RESOLVER_MANAGER_REQUEST:
        if (event.phase === begin && typeof params.host === 'string') record.lookups.push(params.host);
        break;
      case type.REQUEST_ALIVE:
        if (event.phase === begin && typeof params.url === 'string') {
          const request = { url: params.url, error: 0 };
          requests.set(event.source.id, request);
          record.requests.push(request);
        } else if (typeof params.net_error === 'number') {
          const request = requests.get(event.source.id);
          if (request) request.error = params.net_error;
        }
        break;
    }
  }
  return record;
}

/**
 * A browser program for tests: a script that starts `browser` with every argument it is given and a
 * net log written into `folder`, one file per browser process.
 */
export function netLoggingBrowser(browser: string, folder: string): string {
  const script = path.join(folder, 'browser-with-net-log.sh');
  const logFile = path.join(folder, 'net-log-$$.json');
  fs.writeFileSync(script, `#!/bin/sh\nexec '${browser}' "--log-net-log=${logFile}" "$@"\n`, {
    mode: 0o700,
  });
  return script;
}

/** The net logs the browsers started through `netLoggingBrowser` wrote into `folder`. */
export function netLogsIn(folder: string): string[] {
  return fs
    .readdirSync(folder)
    .filter((name) => /^net-log-\d+\.json$/.test(name))
    .map((name) => path.join(folder, name));
}
