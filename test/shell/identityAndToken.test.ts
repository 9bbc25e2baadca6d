import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthTokenManager } from '../../main/services/AuthTokenManager';
import { UserIdentityManager } from '../../main/services/UserIdentityManager';
import { makeTempDir } from '../fixtures/backup';
import { recordingLogs } from '../support/logs';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The install identity kept in `appData`, its log lines dropped. */
function identityIn(appData: string): UserIdentityManager {
  return new UserIdentityManager({ appData, createLogger: recordingLogs().createLogger });
}

let folder: string;
let identityFile: string;

beforeEach(() => {
  folder = makeTempDir('parlune-identity-');
  identityFile = path.join(folder, 'identity.json');
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('the install identity', () => {
  it.each([
    ['missing', null],
    ['not JSON', '{"userId": '],
    ['an empty userId', '{"userId":""}'],
    ['a userId that is not a text', '{"userId":42}'],
    ['no userId', '{"id":"abc"}'],
    ['a JSON list', '["abc"]'],
  ])('a file that is %s is replaced by a new UUID, written without whitespace', (_case, content) => {
    if (content !== null) fs.writeFileSync(identityFile, content);
    const logs = recordingLogs();
    const lines = logs.lines;
    const manager = new UserIdentityManager({ appData: folder, createLogger: logs.createLogger });
    const userId = manager.userId;
    expect(userId).toMatch(UUID_V4);
    expect(fs.readFileSync(identityFile, 'utf8')).toBe(`{"userId":"${userId}"}`);
    expect(fs.statSync(identityFile).mode & 0o777).toBe(0o600);
    // The temporary name it was written under is gone.
    expect(fs.readdirSync(folder)).toEqual(['identity.json']);
    expect(lines).toEqual([]);
  });

  it('keeps a non-empty userId that is not a UUID unchanged, and leaves the file alone', () => {
    fs.writeFileSync(identityFile, '{ "userId": "legacy install 7" }\n');
    expect(identityIn(folder).userId).toBe('legacy install 7');
    expect(fs.readFileSync(identityFile, 'utf8')).toBe('{ "userId": "legacy install 7" }\n');
  });

  it('moves the new file into place rather than writing into the old one', () => {
    // A second name for the old file's contents: a write in place would change it too.
    const other = path.join(folder, 'other-name');
    fs.writeFileSync(identityFile, 'not json');
    fs.linkSync(identityFile, other);
    const userId = identityIn(folder).userId;
    expect(fs.readFileSync(other, 'utf8')).toBe('not json');
    expect(JSON.parse(fs.readFileSync(identityFile, 'utf8'))).toEqual({ userId });
  });

  it('makes the application-data folder when it is missing', () => {
    const nested = path.join(folder, 'appData');
    const userId = identityIn(nested).userId;
    expect(JSON.parse(fs.readFileSync(path.join(nested, 'identity.json'), 'utf8'))).toEqual({ userId });
  });

  it('keeps one identity for the run when the folder cannot be written, and logs why', () => {
    // A file where the folder should be: nothing can be written below it, whoever runs the test.
    const blocked = path.join(folder, 'blocked');
    fs.writeFileSync(blocked, '');
    const logs = recordingLogs();
    const lines = logs.lines;
    const manager = new UserIdentityManager({
      appData: path.join(blocked, 'appData'),
      createLogger: logs.createLogger,
    });
    const userId = manager.userId;
    expect(userId).toMatch(UUID_V4);
    expect(manager.userId).toBe(userId);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[UserIdentityManager\] save failed: Error: ENOTDIR/);
    expect(fs.readdirSync(folder)).toEqual(['blocked']);
  });

  it('reads the file once and keeps the identity in memory for the rest of the run', () => {
    fs.writeFileSync(identityFile, '{"userId":"first"}');
    const manager = identityIn(folder);
    expect(manager.cached).toBeNull();
    expect(manager.userId).toBe('first');
    fs.writeFileSync(identityFile, '{"userId":"second"}');
    expect(manager.userId).toBe('first');
    expect(manager.cached).toBe('first');
    expect(manager.filename).toBe('identity.json');
  });
});

describe('the bearer token', () => {
  // Worked out with openssl from the key and the text "1700000000:<identity>".
  const KEY = 'TestKey0123456789abcdefABCDE';
  const IDENTITY = '2b1e5a3c-7d4f-4e8a-9c0b-1f2e3d4c5b6a';
  const EXPECTED =
    'MTcwMDAwMDAwMDoyYjFlNWEzYy03ZDRmLTRlOGEtOWMwYi0xZjJlM2Q0YzViNmE6YVJxMXBmbzMyUDVPRU5Zak1VVSsrM3lYdFVLUFJRYzJzZytkejB4ZXh5dz0=';

  it('signs the whole seconds and the identity with the key', () => {
    // The fraction of the second is dropped, not rounded.
    for (const now of [1_700_000_000_000, 1_700_000_000_999]) {
      const tokens = new AuthTokenManager({ identity: { userId: IDENTITY }, apiSecret: KEY, now: () => now });
      expect(tokens.generateToken()).toBe(EXPECTED);
    }
  });

  it('makes a new token for each call, with the time of that call', () => {
    let now = 1_700_000_000_000;
    const tokens = new AuthTokenManager({ identity: { userId: 'id' }, apiSecret: KEY, now: () => now });
    const first = tokens.generateToken();
    now += 61_000;
    const second = tokens.generateToken();
    expect(second).not.toBe(first);
    expect(Buffer.from(second, 'base64').toString('utf8')).toMatch(/^1700000061:id:[A-Za-z0-9+/]{43}=$/);
  });

  it('reads the identity on first use, making identity.json then', () => {
    const identity = identityIn(folder);
    const tokens = new AuthTokenManager({ identity, apiSecret: KEY });
    expect(fs.existsSync(identityFile)).toBe(false);
    const fields = Buffer.from(tokens.generateToken(), 'base64').toString('utf8').split(':');
    expect(fields[1]).toBe(JSON.parse(fs.readFileSync(identityFile, 'utf8')).userId);
  });

  it('refuses to sign without a key', () => {
    const tokens = new AuthTokenManager({ identity: { userId: 'id' }, apiSecret: '' });
    expect(() => tokens.generateToken()).toThrow('This build has no key to sign feedback with.');
  });
});
