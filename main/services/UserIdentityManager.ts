import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../bridge/shape';
import type { CreateLogger, Logger } from '../platform/log';
import { makePrivateDir, PRIVATE_FILE_MODE } from '../platform/privateFiles';
import { renameRetryingWhileBusy } from '../platform/renameRetry';
import { temporaryNameBeside } from './chunkedFile';

/** The identity `text` holds, or null when it is not a JSON object with a non-empty text `userId`. */
function parseIdentity(text: string): string | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) return null;
    const { userId } = parsed;
    return typeof userId === 'string' && userId !== '' ? userId : null;
  } catch {
    return null;
  }
}

export interface UserIdentityManagerOptions {
  /** The application-data folder `identity.json` lies in. */
  appData: string;
  createLogger: CreateLogger;
}

/**
 * A random identity of this installation, kept in `identity.json` in the application-data folder so
 * that the support service can tell one installation's reports from another's. It is read, or made
 * and written, on first use and then kept in memory for the rest of the run.
 */
export class UserIdentityManager {
  readonly filename = 'identity.json';
  cached: string | null = null;

  private readonly folder: string;
  private readonly log: Logger;

  constructor(options: UserIdentityManagerOptions) {
    this.folder = options.appData;
    this.log = options.createLogger('UserIdentityManager');
  }

  /** The installation's identity; never fails (an identity that cannot be stored holds for this run). */
  get userId(): string {
    this.cached ??= this.readStored() ?? this.makeNew();
    return this.cached;
  }

  private get file(): string {
    return path.join(this.folder, this.filename);
  }

  private readStored(): string | null {
    try {
      return parseIdentity(fs.readFileSync(this.file, 'utf8'));
    } catch {
      // Missing or unreadable: a new identity replaces it.
      return null;
    }
  }

  private makeNew(): string {
    const userId = crypto.randomUUID();
    // Written beside the file and moved into place, so a crash never leaves half an identity.
    const file = this.file;
    const temporary = temporaryNameBeside(file);
    try {
      makePrivateDir(path.dirname(file));
      fs.writeFileSync(temporary, JSON.stringify({ userId }), { mode: PRIVATE_FILE_MODE, flag: 'wx' });
      renameRetryingWhileBusy(temporary, file);
    } catch (error) {
      this.log.warn('save failed:', error);
      try {
        fs.rmSync(temporary, { force: true });
      } catch {
        // Nothing was written where nothing can be written.
      }
    }
    return userId;
  }
}
