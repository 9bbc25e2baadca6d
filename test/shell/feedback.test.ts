import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SendFeedbackArgs, SystemInfo } from '../../bridge/records';
import { systemInfo } from '../../main/handlers/app';
import { installFeedbackHandler } from '../../main/handlers/feedback';
import { testHub } from '../support/hub';
import { AuthTokenManager } from '../../main/services/AuthTokenManager';
import type { BackupManifestService } from '../../main/services/BackupManifestService';
import {
  describeSystem,
  feedbackPlatform,
  FeedbackService,
  logFileName,
  MAX_LOG_BYTES,
  NOT_CONFIGURED_MESSAGE,
  TIMEOUT_MESSAGE,
  type FeedbackServiceOptions,
} from '../../main/services/FeedbackService';
import { backupStore } from '../support/backupStore';
import { useTempPlatform, type TestPlatform } from '../support/tempPlatform';
import { BackupBuilder, DEFAULT_UDID, makeTempDir, snapshotFolderName } from '../fixtures/backup';
import { startTestBridgeServer } from '../support/bridgeWindow';
import { listenOnLoopback, loopbackCertificate } from '../support/loopbackServers';
import { recordingLogs, type RecordedLogs } from '../support/logs';
import { startSupportService, type ReceivedRequest, type SupportService } from '../support/supportService';

const KEY = 'TestKey0123456789abcdefABCDE';
const IDENTITY = '9d7f1c2e-3b4a-4c5d-8e6f-0a1b2c3d4e5f';
const SYSTEM: SystemInfo = {
  appVersion: '1.4.2',
  platform: 'linux',
  platformLabel: 'Linux',
  osVersion: '6.1.0-18-amd64',
  arch: 'x64',
  runtimeVersion: '20.19.1',
  locale: 'en-US',
};
const NO_LOG: SendFeedbackArgs = {
  email: '  ana@example.org \n',
  message: '\n  The export stopped.  \t',
  backupRootPath: null,
  backupLabel: null,
};

let certFolder: string;
let certificate: { key: string; cert: string };
let service: SupportService;
let platform: TestPlatform;
let store: BackupManifestService;
let logs: RecordedLogs;

beforeAll(() => {
  certFolder = makeTempDir('parlune-support-');
  certificate = loopbackCertificate(certFolder);
});

afterAll(() => fs.rmSync(certFolder, { recursive: true, force: true }));

beforeEach(async () => {
  service = await startSupportService(certFolder, certificate);
  platform = useTempPlatform('linux');
  logs = recordingLogs();
  store = backupStore(platform, logs.createLogger);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await service.close();
  platform.restore();
});

function feedback(options: Partial<FeedbackServiceOptions> = {}): FeedbackService {
  return new FeedbackService({
    settings: { proxyBaseURL: service.baseUrl, apiSecret: KEY },
    tokens: new AuthTokenManager({ identity: { userId: IDENTITY }, apiSecret: KEY }),
    backups: store,
    ca: service.ca,
    system: () => SYSTEM,
    createLogger: logs.createLogger,
    ...options,
  });
}

function bodyOf(request: ReceivedRequest): Record<string, unknown> {
  return JSON.parse(request.body) as Record<string, unknown>;
}

/** A listed snapshot of the application's own, with `log` as its backup.log when given. */
function snapshot(log?: Buffer | string, made = new Date(2026, 4, 1, 10, 30)): string {
  const rootPath = new BackupBuilder().write(
    path.join(platform.appData, 'Backups', DEFAULT_UDID, snapshotFolderName(made)),
  ).rootPath;
  if (log !== undefined) fs.writeFileSync(path.join(rootPath, 'backup.log'), log);
  return rootPath;
}

function withLog(rootPath: string, backupLabel: string | null = 'Test iPhone'): SendFeedbackArgs {
  return { ...NO_LOG, backupRootPath: rootPath, backupLabel };
}

describe('the feedback request', () => {
  it('posts the trimmed report with nulls for the absent log, in the order the service reads', async () => {
    expect(await feedback().send(NO_LOG)).toEqual({ ok: true });
    expect(service.received).toHaveLength(1);
    const [request] = service.received;
    expect(request).toMatchObject({ method: 'POST', url: '/feedback' });
    expect(request!.headers['content-type']).toBe('application/json');
    expect(request!.body).toBe(
      JSON.stringify({
        email: 'ana@example.org',
        message: 'The export stopped.',
        app_version: '1.4.2',
        os_version: 'Linux 6.1.0-18-amd64 x64 Node.js 20.19.1',
        platform: 'linux',
        log_filename: null,
        log_content_b64: null,
      }),
    );
  });

  it('carries a bearer token signed with the key, for the identity, at the time of sending', async () => {
    const before = Math.floor(Date.now() / 1000);
    await feedback().send(NO_LOG);
    const after = Math.floor(Date.now() / 1000);
    const authorization = service.received[0]!.headers.authorization!;
    expect(authorization).toMatch(/^Bearer [A-Za-z0-9+/]+=*$/);
    const [seconds, identity, signature] = Buffer.from(authorization.slice('Bearer '.length), 'base64')
      .toString('utf8')
      .split(':');
    expect(identity).toBe(IDENTITY);
    expect(Number(seconds)).toBeGreaterThanOrEqual(before);
    expect(Number(seconds)).toBeLessThanOrEqual(after);
    const expected = crypto.createHmac('sha256', KEY).update(`${seconds}:${identity}`).digest('base64');
    expect(signature).toBe(expected);
  });

  it('adds "/feedback" to a base address with a path', async () => {
    await feedback({ settings: { proxyBaseURL: `${service.baseUrl}/v2/support`, apiSecret: KEY } }).send(
      NO_LOG,
    );
    expect(service.received[0]!.url).toBe('/v2/support/feedback');
  });

  it.each([
    ['darwin', 'mac-desktop'],
    ['win32', 'windows'],
    ['linux', 'linux'],
    ['freebsd', 'freebsd'],
  ])('sends the platform %s as %s', (identifier, sent) => {
    expect(feedbackPlatform(identifier)).toBe(sent);
  });

  it.each([
    [{}, 'Linux 6.1.0-18-amd64 x64 Node.js 20.19.1'],
    [{ platformLabel: 'macOS', osVersion: '14.5', arch: 'arm64' }, 'macOS 14.5 arm64 Node.js 20.19.1'],
    [{ osVersion: '' }, 'Linux x64 Node.js 20.19.1'],
    [{ runtimeVersion: '' }, 'Linux 6.1.0-18-amd64 x64'],
    [{ platformLabel: '', osVersion: '', arch: '', runtimeVersion: '' }, ''],
  ])('describes the system %o as "%s"', (changes, text) => {
    expect(describeSystem({ ...SYSTEM, ...changes })).toBe(text);
  });
});

describe("the service's answer", () => {
  it.each([
    [200, 'text/plain', 'ignored', { ok: true }],
    [201, 'application/json', '{"detail":"not read"}', { ok: true }],
    [299, 'text/plain', '', { ok: true }],
    [
      400,
      'application/json',
      '{"detail":"Message is too long."}',
      { ok: false, error: 'Message is too long.' },
    ],
    [401, 'application/json', '{"error":"Token expired."}', { ok: false, error: 'Token expired.' }],
    [403, 'application/json', '{"error":"second","detail":"first"}', { ok: false, error: 'first' }],
    [
      422,
      'application/json',
      '{"detail":[{"loc":["body","email"],"msg":"bad"}]}',
      { ok: false, error: 'Server error (422)' },
    ],
    [429, 'application/json', '"slow down"', { ok: false, error: 'Server error (429)' }],
    [500, 'text/plain', '', { ok: false, error: 'Server error (500)' }],
    [502, 'text/html', 'Bad gateway — try later', { ok: false, error: 'Bad gateway — try later' }],
  ])('status %i with a %s body %j answers %o', async (status, type, body, result) => {
    service.respond((_request, response) => {
      response.writeHead(status, { 'Content-Type': type });
      response.end(body);
    });
    expect(await feedback().send(NO_LOG)).toEqual(result);
  });

  it('does not follow a redirect, so the token and the report go nowhere else', async () => {
    const elsewhere = await startSupportService(certFolder, certificate);
    try {
      service.respond((_request, response) => {
        response.writeHead(307, { Location: `${elsewhere.baseUrl}/feedback` });
        response.end();
      });
      expect(await feedback().send(NO_LOG)).toEqual({ ok: false, error: 'Server error (307)' });
      expect(elsewhere.received).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });

  it('fails with the connection failure when nothing answers', async () => {
    const port = service.baseUrl.split(':').at(-1);
    await service.close();
    const result = await feedback({
      settings: { proxyBaseURL: `https://127.0.0.1:${port}`, apiSecret: KEY },
    }).send(NO_LOG);
    expect(result).toEqual({ ok: false, error: expect.stringContaining('ECONNREFUSED') });
  });

  it('checks the certificate: an untrusted service receives nothing', async () => {
    const result: { ok: boolean; error?: string } = await feedback({ ca: undefined }).send(NO_LOG);
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/certificate/i);
    expect(service.received).toEqual([]);
  });

  it('gives up on a service that stops answering, with a sentence the user can act on', async () => {
    service.respond(() => {
      // Never answers.
    });
    expect(await feedback({ timeoutMs: 300 }).send(NO_LOG)).toEqual({ ok: false, error: TIMEOUT_MESSAGE });
  });

  it('answers from the window through the bridge, unchanged', async () => {
    service.respond((_request, response) => {
      response.writeHead(503, { 'Content-Type': 'application/json' });
      response.end('{"detail":"Support is down for maintenance."}');
    });
    const hub = testHub(path.join(platform.dir, 'ws.json'));
    const sender = feedback({
      system: () => systemInfo({ version: '9.9.9', locale: 'en-US', platform: process.platform }),
    });
    installFeedbackHandler({ hub, service: sender });
    const bridge = await startTestBridgeServer(hub);
    try {
      const window = await bridge.openWindow();
      expect(await window.request('feedback.send', NO_LOG)).toEqual({
        ok: false,
        error: 'Support is down for maintenance.',
      });
      // The report describes the application's own version and this system.
      expect(bodyOf(service.received[0]!)).toMatchObject({
        app_version: '9.9.9',
        platform: process.platform,
      });
    } finally {
      await bridge.close();
    }
  });
});

describe('a build without the service', () => {
  it.each([
    ['no base address', { proxyBaseURL: '', apiSecret: KEY }],
    ['no key', { proxyBaseURL: 'https://127.0.0.1:9', apiSecret: '' }],
    ['a base address that is not https', { proxyBaseURL: 'http://127.0.0.1:9', apiSecret: KEY }],
    ['a base address with a query', { proxyBaseURL: 'https://127.0.0.1:9/?to=x', apiSecret: KEY }],
    ['a base address that is no address', { proxyBaseURL: 'support', apiSecret: KEY }],
  ])('with %s answers that feedback is not configured, reading nothing', async (_case, settings) => {
    const listing = vi.fn(async () => []);
    const result = await feedback({ settings, backups: { listBackups: listing } }).send(
      withLog(snapshot('log')),
    );
    expect(result).toEqual({ ok: false, error: NOT_CONFIGURED_MESSAGE });
    expect(listing).not.toHaveBeenCalled();
  });

  it('sends nothing to an http base address', async () => {
    const received: string[] = [];
    const plain = await listenOnLoopback(
      http.createServer((req, res) => {
        received.push(req.url ?? '');
        res.end();
      }),
    );
    try {
      const result = await feedback({
        settings: { proxyBaseURL: plain.origin, apiSecret: KEY },
      }).send(NO_LOG);
      expect(result).toEqual({ ok: false, error: NOT_CONFIGURED_MESSAGE });
      expect(received).toEqual([]);
    } finally {
      await plain.close();
    }
  });
});

describe('the attached log', () => {
  it('sends a listed snapshot’s backup.log with its label as the file name', async () => {
    const log = 'idevicebackup2 1.3.0\nReceiving files\nBackup Successful.\n';
    expect(await feedback().send(withLog(snapshot(log), 'iPhone 15 — 2024-05-01 10:30'))).toEqual({
      ok: true,
    });
    const body = bodyOf(service.received[0]!);
    expect(body.log_filename).toBe('backup-iPhone_15_2024-05-01_10_30.log');
    expect(Buffer.from(body.log_content_b64 as string, 'base64').toString('utf8')).toBe(log);
  });

  it('sends an empty backup.log as an empty content with its name', async () => {
    expect(await feedback().send(withLog(snapshot(''), null))).toEqual({ ok: true });
    expect(bodyOf(service.received[0]!)).toMatchObject({
      log_filename: 'backup-backup.log',
      log_content_b64: '',
    });
  });

  it('sends a log of exactly 15,000,000 bytes whole, and cuts one byte longer to its last 15,000,000', async () => {
    const whole = crypto.randomBytes(MAX_LOG_BYTES);
    const longer = Buffer.concat([Buffer.from('X'), whole]);
    const first = snapshot(whole, new Date(2026, 4, 1, 10, 30));
    const second = snapshot(longer, new Date(2026, 4, 2, 10, 30));
    await feedback().send(withLog(first));
    await feedback().send(withLog(second));
    const [a, b] = service.received.map((r) => Buffer.from(bodyOf(r).log_content_b64 as string, 'base64'));
    expect(MAX_LOG_BYTES).toBe(15_000_000);
    expect(a!.equals(whole)).toBe(true);
    expect(b!.equals(whole)).toBe(true);
    expect((bodyOf(service.received[1]!).log_content_b64 as string).length).toBe(20_000_000);
  });

  it.each([
    [null, 'backup-backup.log'],
    ['', 'backup-snapshot.log'],
    ['iPhone 15 — 2024-05-01 10:30', 'backup-iPhone_15_2024-05-01_10_30.log'],
    ['—: ', 'backup-_.log'],
    ['Ana’s iPhone', 'backup-Ana_s_iPhone.log'],
    ['Müller – 2024', 'backup-M_ller_2024.log'],
    ['日本語の iPhone', 'backup-_iPhone.log'],
    ['a.b_c-d', 'backup-a.b_c-d.log'],
    ['../../etc/passwd', 'backup-.._.._etc_passwd.log'],
    ['x'.repeat(81), `backup-${'x'.repeat(80)}.log`],
  ])('names the log of the label %j "%s"', (label, name) => {
    expect(logFileName(label)).toBe(name);
  });

  it.each([
    ['a snapshot without backup.log', () => snapshot()],
    [
      'a backup.log that is a link out of the snapshot',
      () => {
        const outside = path.join(platform.dir, 'secret.txt');
        fs.writeFileSync(outside, 'not for support');
        const rootPath = snapshot();
        fs.symlinkSync(outside, path.join(rootPath, 'backup.log'));
        return rootPath;
      },
    ],
    [
      'a backup.log that is a folder',
      () => {
        const rootPath = snapshot();
        fs.mkdirSync(path.join(rootPath, 'backup.log'));
        return rootPath;
      },
    ],
  ])('sends %s without a log, quietly', async (_case, make) => {
    const rootPath = make();
    const lines = logs.fromNow();
    expect(await feedback().send(withLog(rootPath))).toEqual({ ok: true });
    expect(bodyOf(service.received[0]!)).toMatchObject({ log_filename: null, log_content_b64: null });
    expect(lines).toEqual([]);
  });

  it('attaches nothing from a folder the backup store does not list', async () => {
    const unlisted = path.join(platform.dir, 'Documents');
    fs.mkdirSync(unlisted);
    fs.writeFileSync(path.join(unlisted, 'backup.log'), 'private notes');
    snapshot('a listed log');
    const lines = logs.fromNow();
    expect(await feedback().send(withLog(unlisted))).toEqual({ ok: true });
    expect(bodyOf(service.received[0]!)).toMatchObject({ log_filename: null, log_content_b64: null });
    expect(lines).toEqual([
      '[FeedbackService] backup.log not attached: the folder is not one of the listed backups.',
    ]);
  });

  it('logs a log it could not read and sends the feedback without it', async () => {
    const lines = logs.fromNow();
    const failing = { listBackups: () => Promise.reject(new Error('EIO: i/o error, scandir')) };
    expect(await feedback({ backups: failing }).send(withLog(snapshot('x')))).toEqual({ ok: true });
    expect(bodyOf(service.received[0]!)).toMatchObject({ log_filename: null, log_content_b64: null });
    expect(lines).toEqual(['[FeedbackService] read backup.log failed: Error: EIO: i/o error, scandir']);
  });

  it('never logs the token, the address, the report or the log, whatever the outcome', async () => {
    const lines = logs.fromNow();
    const rootPath = snapshot('LOG-CONTENT-MARKER');
    const sender = feedback();
    const args = withLog(rootPath);
    const answers: [number, string][] = [
      [204, ''],
      [500, 'Internal'],
      [400, '{"detail":"bad"}'],
    ];
    for (const [status, body] of answers) {
      service.respond((_request, response) => {
        response.statusCode = status;
        response.end(body);
      });
      await sender.send(args);
    }
    await feedback({ timeoutMs: 1, ca: undefined }).send(args);
    const tokens = service.received.map((r) => r.headers.authorization!.slice('Bearer '.length));
    const secrets = [
      ...tokens,
      KEY,
      'ana@example.org',
      'The export stopped.',
      'LOG-CONTENT-MARKER',
      Buffer.from('LOG-CONTENT-MARKER').toString('base64'),
    ];
    for (const line of lines) for (const secret of secrets) expect(line).not.toContain(secret);
  });
});
