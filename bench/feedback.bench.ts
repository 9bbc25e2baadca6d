import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { AuthTokenManager } from '../main/services/AuthTokenManager';
import { createLogger } from '../main/platform/log';
import { FeedbackService, MAX_LOG_BYTES } from '../main/services/FeedbackService';
import { BackupBuilder, DEFAULT_UDID, snapshotFolderName } from '../test/fixtures/backup';
import { listenOnLoopback, loopbackCertificate, type ListeningServer } from '../test/support/loopbackServers';
import { formatMs, measureStall, type StallReport } from './support/eventLoopStall';
import { backupStore } from '../test/support/backupStore';
import { useTempPlatform } from '../test/support/tempPlatform';

// A feedback report with the largest log that goes along (a backup.log one byte over the cap, so the
// cut is taken), sent to a loopback HTTPS service: its wall time and the event loop's longest stall
// while the log is read, encoded into the body and sent (goal: under 50 ms, so the window, the bridge
// and the scheme keep answering). The figures are printed at the end.
const platform = useTempPlatform();
const made = new Date(2026, 4, 1, 10, 30);
const rootPath = new BackupBuilder().write(
  path.join(platform.appData, 'Backups', DEFAULT_UDID, snapshotFolderName(made)),
).rootPath;
// Text like a tool's output, so the body's JSON escaping sees what it would see.
const line = Buffer.from(`${crypto.randomBytes(45).toString('base64')}\n`);
fs.writeFileSync(
  path.join(rootPath, 'backup.log'),
  Buffer.concat(Array.from({ length: Math.ceil((MAX_LOG_BYTES + 1) / line.length) }, () => line)),
);

// The service drops what it receives, so the figures are the sender's own.
const certificate = loopbackCertificate(platform.dir);
const service = https.createServer(certificate, (req, res) => {
  req.resume();
  req.on('end', () => {
    res.statusCode = 204;
    res.end();
  });
});
let listening: ListeningServer;
let sender: FeedbackService;
const runs: StallReport[] = [];

beforeAll(async () => {
  listening = await listenOnLoopback(service);
  const key = 'BenchKey0123456789abcdefABCD';
  sender = new FeedbackService({
    settings: { proxyBaseURL: listening.origin, apiSecret: key },
    tokens: new AuthTokenManager({ identity: { userId: 'bench' }, apiSecret: key }),
    backups: backupStore(platform),
    createLogger,
    ca: certificate.cert,
    system: () => ({
      appVersion: '0.0.0',
      platform: 'linux',
      platformLabel: 'Linux',
      osVersion: '6.1',
      arch: 'x64',
      runtimeVersion: process.versions.node,
      locale: 'en-US',
    }),
  });
});

afterAll(async () => {
  const largest = Math.max(...runs.map((r) => r.maxStallMs));
  console.log(
    [
      '[bench] feedback with a 15,000,000-byte log (goal: largest stall under 50 ms)',
      `send: time ${runs.map((r) => formatMs(r.ms)).join(', ')}; largest stall ${formatMs(largest)}`,
    ].join('\n'),
  );
  await listening.close();
  platform.restore();
});

describe('feedback', () => {
  bench(
    'send with the largest log',
    async () => {
      const report = await measureStall(async () => {
        const result = await sender.send({
          email: 'bench@example.org',
          message: 'A report with a long log.',
          backupRootPath: rootPath,
          backupLabel: 'Bench iPhone',
        });
        if (!result.ok) throw new Error(result.error);
      });
      runs.push(report);
    },
    { iterations: 5, warmupIterations: 1 },
  );
});
