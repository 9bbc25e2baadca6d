import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { downloadUpdateFile, holdsUpdateFile, type UpdateFile } from '../main/platform/updateFeed';
import { loopbackCertificate } from '../test/support/loopbackServers';
import { formatMs, measureStall, type StallReport } from './support/eventLoopStall';

// An update the size of a universal macOS archive, downloaded over loopback HTTPS with its size and
// SHA-512 checked as it streams, and a file already downloaded checked again before it is reused
// (goal: the event loop's largest stall under 50 ms during both, so the window keeps answering). The
// feed runs in a process of its own, so its own work is not counted against the updater's loop.
const SIZE = 256 * 1024 * 1024;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlune-bench-update-'));
const served = path.join(dir, 'served.zip');
const destination = path.join(dir, 'Parlune-9.0.0-mac.zip');
let feed: ChildProcess;
let file: UpdateFile;
let ca: string;
const reports: Record<'download' | 'recheck', StallReport[]> = { download: [], recheck: [] };

const FEED_SCRIPT = `
const https = require('node:https');
const fs = require('node:fs');
const { key, cert, file } = JSON.parse(process.env.FEED);
https
  .createServer({ key, cert }, (req, res) => {
    res.writeHead(200, { 'Content-Length': fs.statSync(file).size });
    fs.createReadStream(file).pipe(res);
  })
  .listen(0, '127.0.0.1', function () { process.stdout.write(String(this.address().port) + '\\n'); });
`;

beforeAll(async () => {
  const installer = randomBytes(SIZE);
  fs.writeFileSync(served, installer);
  const certificate = loopbackCertificate(dir);
  ca = certificate.cert;
  feed = spawn(process.execPath, ['-e', FEED_SCRIPT], {
    env: { ...process.env, FEED: JSON.stringify({ ...certificate, file: served }) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [port] = (await once(feed.stdout!, 'data')) as [Buffer];
  file = {
    url: new URL(`https://127.0.0.1:${String(port).trim()}/updates/Parlune-9.0.0-mac.zip`),
    size: SIZE,
    sha512: createHash('sha512').update(installer).digest(),
  };
});

afterAll(() => {
  const line = (name: string, runs: StallReport[]) =>
    runs.length === 0
      ? `${name}: no runs`
      : `${name}: ${runs.map((r) => `${formatMs(r.ms)} (${(((SIZE / 1024 / 1024) * 1000) / r.ms) | 0} MB/s)`).join(', ')}; largest stall ${formatMs(Math.max(...runs.map((r) => r.maxStallMs)))}`;
  console.log(
    [
      '[bench] update download, 256 MB (goal: largest stall under 50 ms)',
      line('download with size and SHA-512 checked', reports.download),
      line('recheck of the downloaded file', reports.recheck),
    ].join('\n'),
  );
  feed?.kill();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('update download', () => {
  bench(
    'download and check 256 MB',
    async () => {
      fs.rmSync(destination, { force: true });
      reports.download.push(
        await measureStall(() =>
          downloadUpdateFile(file, destination, {
            trust: { ca },
            userAgent: 'Parlune/bench',
            onProgress: () => {},
          }),
        ),
      );
    },
    { iterations: 3, warmupIterations: 0 },
  );

  bench(
    'recheck a downloaded 256 MB file',
    async () => {
      reports.recheck.push(
        await measureStall(async () => {
          if (!(await holdsUpdateFile(destination, file)))
            throw new Error('the downloaded file does not match');
        }),
      );
    },
    { iterations: 3, warmupIterations: 0 },
  );
});
