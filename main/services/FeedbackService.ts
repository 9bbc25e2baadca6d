import type { ClientRequest } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { UserFacingError, userFacingText } from '../../bridge/errors';
import type { SendFeedbackArgs, SendFeedbackResult, SystemInfo } from '../../bridge/records';
import { isRecord } from '../../bridge/shape';
import type { CreateLogger, Logger } from '../platform/log';
import type { BackupManifestService } from './BackupManifestService';
import type { SupportServiceSettings } from './Constants';
import { isMissingFileError, readFully } from './fileHead';
import { SnapshotFolder } from './snapshotFolder';

/** The end of a run holds most of what support needs, so a longer log keeps only its last bytes. */
export const MAX_LOG_BYTES = 15_000_000;
const LOG_FILE = 'backup.log';
const LOG_NAME_LENGTH = 80;

/** How long the request may go without a byte moving either way before it is given up. */
const FEEDBACK_TIMEOUT_MS = 60_000;
/** Enough of a refusal's body for any message meant for a person. */
const MAX_ANSWER_BYTES = 1024 * 1024;

export const NOT_CONFIGURED_MESSAGE = 'Feedback is not configured in this build.';
export const TIMEOUT_MESSAGE =
  'The support service did not answer in time. Check your internet connection and try again.';

/** The attached log: its file name and the bytes whose Base64 the body carries. */
interface AttachedLog {
  filename: string;
  bytes: Buffer;
}

/**
 * The log's bytes are encoded into the body this many at a time, between turns of the event loop: a
 * log of 15,000,000 bytes made into JSON text in one step would hold the loop for a tenth of a second.
 * A multiple of 3, so the pieces' Base64 joins into the Base64 of the whole.
 */
const LOG_PIECE_BYTES = 3 * 1024 * 1024;

/**
 * The request body as successive pieces of JSON text: every member up to `log_filename` as
 * `JSON.stringify` writes them, then `log_content_b64` last, whose Base64 needs no escaping and is
 * written a piece at a time.
 */
class FeedbackBody {
  private readonly head: Buffer;
  readonly length: number;

  constructor(
    members: Record<string, string | null>,
    private readonly log: Buffer | null,
  ) {
    const opening = JSON.stringify(members).slice(0, -1);
    this.head = Buffer.from(`${opening},"log_content_b64":${log === null ? 'null}' : '"'}`, 'utf8');
    this.length = this.head.length + (log === null ? 0 : Math.ceil(log.length / 3) * 4 + 2);
  }

  *pieces(): Generator<Buffer> {
    yield this.head;
    if (this.log === null) return;
    for (let start = 0; start < this.log.length; start += LOG_PIECE_BYTES) {
      const piece = this.log.subarray(start, start + LOG_PIECE_BYTES);
      yield Buffer.from(piece.toString('base64'), 'latin1');
    }
    yield Buffer.from('"}', 'latin1');
  }
}

export interface FeedbackServiceOptions {
  /** The support service's address and signing key: settings of the build. */
  settings: SupportServiceSettings;
  tokens: { generateToken(): string };
  /** The backup store's listing: only a listed snapshot's log goes along. */
  backups: Pick<BackupManifestService, 'listBackups'>;
  /** The application and the system it runs on, as the report describes them. */
  system: () => SystemInfo;
  createLogger: CreateLogger;
  /** Certificate authorities that replace the system's for the service's certificate (a test service). */
  ca?: string | Buffer;
  timeoutMs?: number;
}

/** The file name of an attached log: "backup-", the label made safe and cut, ".log". */
export function logFileName(label: string | null): string {
  const safe = (label ?? 'backup').replace(/[^A-Za-z0-9_.-]+/g, '_').slice(0, LOG_NAME_LENGTH);
  return `backup-${safe === '' ? 'snapshot' : safe}.log`;
}

/** The body's `platform`: the service knows macOS and Windows; other systems send their identifier. */
export function feedbackPlatform(platform: string): string {
  if (platform === 'darwin') return 'mac-desktop';
  if (platform === 'win32') return 'windows';
  return platform;
}

/** Everything support needs to reproduce a report, in the one field the service passes on unchanged. */
export function describeSystem(info: SystemInfo): string {
  const runtime = info.runtimeVersion === '' ? '' : `Node.js ${info.runtimeVersion}`;
  return [info.platformLabel, info.osVersion, info.arch, runtime]
    .filter((part) => part !== '')
    .join(' ')
    .trim();
}

/** The error text of a refusal: the JSON body's `detail`, else its `error`, else the body itself. */
function refusalText(status: number, body: string): string {
  const fallback = `Server error (${status})`;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return body === '' ? fallback : body;
  }
  if (isRecord(parsed)) {
    const { detail, error } = parsed;
    if (typeof detail === 'string') return detail;
    if (typeof error === 'string') return error;
  }
  return fallback;
}

/**
 * Where the request goes, or null when the base address is not an https address that a path can be
 * added to. The token and the user's log travel only over a checked TLS connection.
 */
function feedbackAddress(base: string): URL | null {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.search !== '' || url.hash !== '' || url.username !== '') return null;
  return new URL(`${url.href.replace(/\/+$/, '')}/feedback`);
}

class FeedbackTimeout extends UserFacingError {
  constructor() {
    super(TIMEOUT_MESSAGE);
    this.name = 'FeedbackTimeout';
  }
}

/** Writes the body a piece at a time, giving the event loop a turn between pieces; stops once the request is gone. */
async function writeBody(request: ClientRequest, body: FeedbackBody): Promise<void> {
  for (const piece of body.pieces()) {
    if (request.destroyed) return;
    request.write(piece);
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (!request.destroyed) request.end();
}

/** The last `MAX_LOG_BYTES` of a snapshot's `backup.log`, which must be a regular file inside it. */
async function readLogTail(rootPath: string): Promise<Buffer> {
  const opened = await new SnapshotFolder(rootPath).open(path.join(rootPath, LOG_FILE));
  try {
    const start = Math.max(0, opened.size - MAX_LOG_BYTES);
    const buffer = Buffer.alloc(opened.size - start);
    const filled = await readFully(opened.handle, buffer, start);
    return buffer.subarray(0, filled);
  } finally {
    await opened.handle.close();
  }
}

/**
 * Sends the user's feedback to the makers' support service with the application's version, a
 * description of the system and, when asked, one listed snapshot's tool log. It keeps no state
 * between sendings, so two may run at once, each with its own token.
 */
export class FeedbackService {
  private readonly settings: SupportServiceSettings;
  private readonly tokens: { generateToken(): string };
  private readonly backups: Pick<BackupManifestService, 'listBackups'>;
  private readonly ca: string | Buffer | undefined;
  private readonly timeoutMs: number;
  private readonly system: () => SystemInfo;
  private readonly log: Logger;

  constructor(options: FeedbackServiceOptions) {
    this.settings = options.settings;
    this.tokens = options.tokens;
    this.backups = options.backups;
    this.system = options.system;
    this.log = options.createLogger('FeedbackService');
    this.ca = options.ca;
    this.timeoutMs = options.timeoutMs ?? FEEDBACK_TIMEOUT_MS;
  }

  /** One sending; never fails: every failure is `ok` false with a text for the user. */
  async send(args: SendFeedbackArgs): Promise<SendFeedbackResult> {
    try {
      const address = this.address();
      if (address === null) return { ok: false, error: NOT_CONFIGURED_MESSAGE };
      const attached = await this.readLog(args.backupRootPath, args.backupLabel);
      return await this.post(address, this.body(args, attached));
    } catch (error) {
      return { ok: false, error: userFacingText(error, this.log, 'feedback') };
    }
  }

  private address(): URL | null {
    const { proxyBaseURL, apiSecret } = this.settings;
    if (proxyBaseURL === '' || apiSecret === '') return null;
    const address = feedbackAddress(proxyBaseURL);
    if (address === null) {
      this.log.warn("the support service's address in this build is not an https address; nothing was sent.");
    }
    return address;
  }

  private body(args: SendFeedbackArgs, attached: AttachedLog | null): FeedbackBody {
    const info = this.system();
    // The members in the order the service reads them, `log_content_b64` last; both log members are
    // null without a log.
    const members = {
      email: args.email.trim(),
      message: args.message.trim(),
      app_version: info.appVersion,
      os_version: describeSystem(info),
      platform: feedbackPlatform(info.platform),
      log_filename: attached?.filename ?? null,
    };
    return new FeedbackBody(members, attached?.bytes ?? null);
  }

  private async readLog(rootPath: string | null, label: string | null): Promise<AttachedLog | null> {
    if (rootPath === null || rootPath === '') return null;
    try {
      // The root path comes from the window: only a snapshot the backup store lists gives its log.
      const listed = (await this.backups.listBackups()).some((backup) => backup.rootPath === rootPath);
      if (!listed) {
        this.log.warn('backup.log not attached: the folder is not one of the listed backups.');
        return null;
      }
      const bytes = await readLogTail(rootPath);
      return { filename: logFileName(label), bytes };
    } catch (error) {
      // A log that is missing (or is no regular file inside the snapshot) simply does not go along.
      if (!isMissingFileError(error)) this.log.warn('read backup.log failed:', error);
      return null;
    }
  }

  /** The POST itself. Redirects are never followed: the token and the log go to this address alone. */
  private post(address: URL, body: FeedbackBody): Promise<SendFeedbackResult> {
    return new Promise((resolve, reject) => {
      const request = https.request(address, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': body.length,
          Authorization: `Bearer ${this.tokens.generateToken()}`,
        },
        ca: this.ca,
        agent: false,
      });
      request.setTimeout(this.timeoutMs, () => request.destroy(new FeedbackTimeout()));
      // A sending that got no answer (no network, a name that does not resolve, a certificate that
      // does not hold) is told in the words of the connection's failure.
      request.on('error', (error) =>
        reject(
          error instanceof UserFacingError ? error : new UserFacingError(error.message, { cause: error }),
        ),
      );
      request.on('response', (response) => {
        const status = response.statusCode ?? 0;
        if (status >= 200 && status <= 299) {
          response.destroy();
          resolve({ ok: true });
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        const finish = (text: string) => resolve({ ok: false, error: refusalText(status, text) });
        response.on('data', (chunk: Buffer) => {
          if (size >= MAX_ANSWER_BYTES) return;
          chunks.push(chunk);
          size += chunk.length;
        });
        response.on('end', () =>
          finish(Buffer.concat(chunks).subarray(0, MAX_ANSWER_BYTES).toString('utf8')),
        );
        // A body cut off midway reads as no body; 'end' has settled the answer when it came whole.
        response.on('error', () => finish(''));
        response.on('close', () => finish(''));
      });
      void writeBody(request, body);
    });
  }
}
