import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBridgeServer, type TestBridgeServer } from '../support/bridgeWindow';
import { UNEXPECTED_FAILURE_MESSAGE, UserFacingError } from '../../bridge/errors';
import { BRIDGE_MAX_MESSAGE_BYTES, type BridgeHub } from '../../main/ipc';
import { BackupLockedError } from '../../main/services/backupCopies';
import { testHub } from '../support/hub';
import { recordingLogs, type RecordedLogs } from '../support/logs';
import { createLogger } from '../../main/platform/log';
import { WindowStorage } from '../../main/windowStorage';

let folder: string;
let hub: BridgeHub;
let server: TestBridgeServer;
let storageFile: string;
let logs: RecordedLogs;

beforeEach(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'parlune-ipc-test-'));
  storageFile = path.join(folder, 'window-storage.json');
  const bundlePath = path.join(folder, 'preload.js');
  fs.writeFileSync(bundlePath, 'globalThis.seen = PARLUNE_BRIDGE_INIT;');
  logs = recordingLogs();
  hub = testHub(storageFile, { bundlePath, platform: 'linux', createLogger: logs.createLogger });
  server = await startTestBridgeServer(hub, 4 * BRIDGE_MAX_MESSAGE_BYTES);
});

afterEach(async () => {
  await server.close();
  fs.rmSync(folder, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('requests', () => {
  it('answers with the handler value and passes the parsed argument', async () => {
    const seen: unknown[] = [];
    hub.handle('chats.openThread', (arg) => {
      seen.push(arg);
      return { total: 3, firstMs: 1, lastMs: 2 };
    });
    const window = await server.openWindow();
    const answer = await window.request('chats.openThread', {
      chatRowId: 7,
      range: { from: null, to: 5, extra: 1 },
      stray: 'x',
    });
    expect(answer).toEqual({ total: 3, firstMs: 1, lastMs: 2 });
    // Undeclared fields never reach the handler.
    expect(seen).toEqual([{ chatRowId: 7, range: { from: null, to: 5 } }]);
  });

  it.each([
    ['an unknown channel', 'chats.dropTable', 'x', 'Unknown request: chats.dropTable.'],
    [
      'a notice channel sent as a request',
      'app.openExternal',
      'https://a',
      'Unknown request: app.openExternal.',
    ],
    ['a missing field', 'chats.openThread', { chatRowId: 1 }, 'argument.range must be a record.'],
    [
      'a fraction as row id',
      'chats.openThread',
      { chatRowId: 1.5, range: { from: null, to: null } },
      'argument.chatRowId must be a whole number.',
    ],
    ['a wrong list entry', 'chats.list', 42, 'argument must be a text.'],
    [
      'a chat that is not a record',
      'export.pickPath',
      { chat: null, format: 'pdf' },
      'argument.chat must be a record.',
    ],
  ])('refuses %s with a message naming it', async (_case, channel, arg, message) => {
    hub.handle('chats.openThread', () => ({ total: 0, firstMs: null, lastMs: null }));
    hub.handle('chats.list', () => []);
    const window = await server.openWindow();
    const failure = window.request(channel, arg);
    await expect(failure).rejects.toThrow(message);
  });

  it('rejects with the message of a failure meant for people unchanged', async () => {
    hub.handle('chats.list', () => {
      throw new UserFacingError('sms.db not found in this backup (possibly Messages-in-iCloud is enabled).');
    });
    hub.handle('backups.list', () => Promise.reject(new BackupLockedError()));
    const window = await server.openWindow();
    await expect(window.request('chats.list', '/b')).rejects.toThrow(
      /^sms\.db not found in this backup \(possibly Messages-in-iCloud is enabled\)\.$/,
    );
    await expect(window.request('backups.list')).rejects.toThrow(
      /^Backup is encrypted and locked\. Enter the backup password to continue\.$/,
    );
  });

  it.each([
    [
      'an error of the system',
      () => Promise.reject(new Error("ENOENT: no such file or directory, open '/b/x'")),
    ],
    ['a fault of the code', () => (null as unknown as { rows: [] }).rows],
    ['a thrown text', () => Promise.reject('plain text failure')],
  ])('answers %s with the one sentence and logs it whole', async (_case, failing) => {
    hub.handle('backups.list', failing);
    const window = await server.openWindow();
    logs.fromNow();
    const failure = await window.request('backups.list').then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure).toBe(UNEXPECTED_FAILURE_MESSAGE);
    expect(logs.errors).toHaveLength(1);
    const [tag, what, logged] = logs.errors[0]!;
    expect([tag, what]).toEqual(['[bridge]', 'backups.list failed:']);
    if (logged instanceof Error) {
      // The error itself, so that the console writes its stack.
      expect(logged.stack).toContain(logged.message);
      expect(logged.stack).toMatch(/\n\s+at /);
    } else {
      expect(logged).toBe('plain text failure');
    }
  });

  it('says so when a channel has no handler yet', async () => {
    const window = await server.openWindow();
    await expect(
      window.request('feedback.send', { email: '', message: '', backupRootPath: null, backupLabel: null }),
    ).rejects.toThrow('feedback.send is not available in this version of Parlune.');
  });

  it('never logs arguments, answers or failure messages', async () => {
    const secret = 'correct horse battery staple';
    const lines = logs.fromNow();
    hub.handle('chats.unlock', ({ password }) => {
      throw new UserFacingError(`rejected ${password}`);
    });
    hub.handle('chats.encryptionState', () => ({ encrypted: true, unlocked: false }));
    const window = await server.openWindow();
    await expect(window.request('chats.unlock', { rootPath: '/b', password: secret })).rejects.toThrow(
      secret,
    );
    await expect(window.request('chats.unlock', { rootPath: secret, password: 5 })).rejects.toThrow();
    await expect(window.request(`chats.${secret}`, secret)).rejects.toThrow();
    window.notify('host.setStorageItem', { key: secret });
    window.socket.send(`{"k":"req","id":"${secret}"}`);
    await window.request('chats.encryptionState', '/b');
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toContain(secret);
    expect(lines.join('\n')).not.toContain('correct horse');
  });

  it('logs a flood of malformed frames as one line and a count, and keeps answering', async () => {
    logs.fromNow();
    hub.handle('chats.list', () => []);
    const window = await server.openWindow();
    const junk = ['not json', '[]', '{"k":"req","id":1.5,"ch":"chats.list"}', '{"k":"evt","ch":"x"}', 'null'];
    for (let i = 0; i < 1000; i++) window.socket.send(junk[i % junk.length]!);
    expect(await window.request('chats.list', '/b')).toEqual([]);
    await window.close();
    await vi.waitFor(() => expect(logs.warnings).toHaveLength(2));
    expect(logs.warnings.map((call) => call.join(' '))).toEqual([
      expect.stringMatching(/^\[bridge\] window \d+: dropped a malformed frame$/),
      expect.stringMatching(/^\[bridge\] window \d+: dropped a malformed frame \(repeated 999 more times\)$/),
    ]);
  });

  it('closes the socket of a window that sends a frame over the size cap', async () => {
    hub.handle('chats.list', () => []);
    const window = await server.openWindow();
    const closed = once(window.socket, 'close');
    window.socket.send(
      JSON.stringify({ k: 'req', id: 1, ch: 'chats.list', a: 'x'.repeat(BRIDGE_MAX_MESSAGE_BYTES) }),
    );
    const [code] = await closed;
    expect(code).toBe(1009);
  });
});

describe('handler table', () => {
  it('refuses unknown channels and a second handler for one channel', () => {
    expect(() => hub.handle('chats.nope' as 'chats.list', () => [])).toThrow('Unknown bridge channel');
    hub.handle('chats.list', () => []);
    expect(() => hub.handle('chats.list', () => [])).toThrow('already installed');
  });
});

describe('events', () => {
  it('sends an event of a handler only to the calling window, before its answer', async () => {
    hub.handle('backup.start', async ({ udid }, sender) => {
      sender.emit('backup.progress', { udid, percent: 50 });
      sender.emit('backup.passwordRequired', { udid, message: 'Enter the password' });
      return { success: false, error: 'Backup cancelled' };
    });
    const caller = await server.openWindow();
    const other = await server.openWindow();
    await caller.request('backup.start', { udid: 'U1', smsOnly: true });
    expect(caller.frames.map((f) => (f.k === 'evt' ? f.ch : f.k))).toEqual([
      'backup.progress',
      'backup.passwordRequired',
      'res',
    ]);
    await other.request('backup.cancel').catch(() => undefined);
    expect(other.events).toEqual([]);
  });

  it('broadcasts to every connected window and drops events for a closed one', async () => {
    let captured: import('../../main/ipc').BridgeWindow | undefined;
    hub.handle('backup.cancel', (_arg, sender) => {
      captured = sender;
      return false;
    });
    const first = await server.openWindow();
    const second = await server.openWindow();
    await first.request('backup.cancel');
    await first.close();
    await vi.waitFor(() => expect(captured?.connected).toBe(false));
    captured?.emit('backup.log', { udid: 'U', line: 'late' });
    hub.broadcast('updater.status', { state: 'checking' });
    await vi.waitFor(() =>
      expect(second.events).toEqual([{ ch: 'updater.status', p: { state: 'checking' } }]),
    );
    expect(first.events).toEqual([]);
  });
});

describe('window storage and the served script', () => {
  it('keeps storage notices and inlines the contents into the next script', async () => {
    const window = await server.openWindow();
    window.notify('host.setStorageItem', { key: 'parlune.settings', value: '{"showDates":true}' });
    window.notify('host.setStorageItem', { key: 'gone', value: '1' });
    window.notify('host.removeStorageItem', { key: 'gone' });
    window.notify('host.setStorageItem', { key: 'bad' });
    await vi.waitFor(() =>
      expect(JSON.parse(fs.readFileSync(storageFile, 'utf8'))).toEqual({
        'parlune.settings': '{"showDates":true}',
      }),
    );
    const seen: { seen?: unknown } = {};
    new Function('globalThis', hub.renderScript())(seen);
    expect(seen.seen).toEqual({ platform: 'linux', storage: { 'parlune.settings': '{"showDates":true}' } });
  });

  it('escapes stored text that could end the script or its lines', () => {
    const storage = new WindowStorage({ file: storageFile, createLogger });
    storage.setItem('k', '</script><script>alert(1)</script>\u2028\u2029');
    const script = testHub(storageFile, {
      bundlePath: path.join(folder, 'preload.js'),
      storage,
      platform: 'darwin',
    }).renderScript();
    expect(script).not.toContain('</script>');
    expect(script).not.toMatch(/[\u2028\u2029]/);
    const seen: { seen?: { storage: Record<string, string> } } = {};
    new Function('globalThis', script)(seen);
    expect(seen.seen?.storage.k).toBe('</script><script>alert(1)</script>\u2028\u2029');
  });

  it('names the missing build when the bridge script is absent', () => {
    const missing = testHub(storageFile, { bundlePath: path.join(folder, 'nope.js') });
    expect(() => missing.renderScript()).toThrow(/nope\.js cannot be read .*Run the build first/);
  });
});
