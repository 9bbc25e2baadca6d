import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backupStore } from '../support/backupStore';
import { useTempPlatform, type TestPlatform } from '../support/tempPlatform';
import { startTestBridgeServer, type TestBridgeServer, type TestWindow } from '../support/bridgeWindow';
import { BackupBuilder, DEFAULT_UDID, snapshotFolderName } from '../fixtures/backup';
import { testHub } from '../support/hub';
import type { Dialogs, MessageBoxOptions } from '../../main/platform/dialogs';
import { createLogger } from '../../main/platform/log';
import { installBackupHandlers } from '../../main/handlers/backups';
import { installUnlockHandlers } from '../../main/handlers/chats';
import {
  LINKED_PATH_REFUSAL,
  NESTED_REFUSAL,
  NOT_LISTED_MESSAGE,
  NOT_PLAIN_REFUSAL,
  OUTSIDE_REFUSAL,
  PROTECTED_REFUSAL,
  REMOVAL_FAILED,
  SEARCH_ROOT_REFUSAL,
  SnapshotGate,
} from '../../main/services/snapshotGate';

/** A warning box that answers as scripted and records what it was asked to show. */
class ScriptedBoxes implements Dialogs {
  shown: MessageBoxOptions[] = [];
  answer = 1;
  /** Runs while the box is open, as if the user or another program acted meanwhile. */
  whileOpen: () => void = () => undefined;

  async showMessageBox(options: MessageBoxOptions) {
    this.shown.push(options);
    this.whileOpen();
    return { response: this.answer };
  }
  async showSaveDialog(): Promise<never> {
    throw new Error('no save dialog in these tests');
  }
  async showFolderDialog(): Promise<never> {
    throw new Error('no folder dialog in these tests');
  }
}

let platform: TestPlatform;
let boxes: ScriptedBoxes;
let server: TestBridgeServer;
let window: TestWindow;
let appBackups: string;
let systemBackups: string;
let gate: SnapshotGate;

beforeEach(async () => {
  platform = useTempPlatform();
  appBackups = path.join(platform.appData, 'Backups');
  systemBackups = path.join(platform.home, 'Library', 'Application Support', 'MobileSync', 'Backup');
  boxes = new ScriptedBoxes();
  const store = backupStore(platform);
  gate = new SnapshotGate({ store, paths: platform.paths, createLogger });
  const hub = testHub(path.join(platform.appData, 'ws.json'));
  installBackupHandlers({ hub, store, gate, dialogs: boxes, createLogger });
  installUnlockHandlers({ hub, store, gate, createLogger });
  server = await startTestBridgeServer(hub);
  window = await server.openWindow();
});

afterEach(async () => {
  await server.close();
  platform.restore();
});

function appSnapshot(made: Date, options: ConstructorParameters<typeof BackupBuilder>[0] = {}): string {
  return new BackupBuilder(options).write(path.join(appBackups, DEFAULT_UDID, snapshotFolderName(made)))
    .rootPath;
}

describe('backups.list', () => {
  it('answers an empty list when neither backup folder exists', async () => {
    expect(await window.request('backups.list')).toEqual([]);
  });

  it('gives both dates as ISO text or null, newest first and undated last', async () => {
    const made = new Date(2026, 10, 3, 14, 5, 6);
    const mine = appSnapshot(made, { date: new Date('2026-10-01T08:00:00.000Z') });
    const older = new BackupBuilder({ udid: 'SYSTEM1', date: new Date('2025-01-02T03:04:05.678Z') }).write(
      path.join(systemBackups, 'SYSTEM1'),
    ).rootPath;
    const undated = new BackupBuilder({
      udid: 'UNDATED',
      omit: ['Info.plist'],
      manifestPlist: { Lockdown: { UniqueDeviceID: 'UNDATED' }, IsEncrypted: false },
    }).write(path.join(systemBackups, 'UNDATED')).rootPath;

    const listed = (await window.request('backups.list')) as Record<string, unknown>[];
    expect(listed.map((b) => b.rootPath)).toEqual([mine, older, undated]);
    expect(listed[0]).toEqual({
      udid: DEFAULT_UDID,
      rootPath: mine,
      date: made.toISOString(),
      deviceDate: '2026-10-01T08:00:00.000Z',
      isEncrypted: false,
      deviceName: 'Test iPhone',
      productType: 'iPhone14,2',
      productVersion: '18.5',
      isDamaged: false,
    });
    expect(listed[1]).toMatchObject({
      date: '2025-01-02T03:04:05.678Z',
      deviceDate: '2025-01-02T03:04:05.678Z',
    });
    expect(listed[2]).toMatchObject({ date: null, deviceDate: null });
  });
});

describe('backups.diagnostics', () => {
  it.each([
    ['empty text', ''],
    ['no text at all', undefined],
    ['a number', 7],
  ])('answers empty text for %s', async (_case, arg) => {
    expect(await window.request('backups.diagnostics', arg)).toBe('');
  });

  it('reports a listed snapshot and refuses a folder that is not one', async () => {
    const root = appSnapshot(new Date(2026, 0, 2, 3, 4, 5), { omit: ['Manifest.db'] });
    const report = (await window.request('backups.diagnostics', root)) as string;
    expect(report.split('\n')[0]).toContain(root);
    await expect(window.request('backups.diagnostics', platform.home)).rejects.toThrow(NOT_LISTED_MESSAGE);
  });
});

describe('backups.delete', () => {
  it('removes a listed snapshot after the user chooses Delete in the warning box', async () => {
    const doomed = appSnapshot(new Date(2026, 0, 1, 9, 0, 0));
    const kept = appSnapshot(new Date(2026, 0, 2, 9, 0, 0));
    await window.request('backups.list');
    boxes.answer = 0;
    expect(
      await window.request('backups.delete', { rootPath: doomed, label: 'Jan 1, 2026 at 9:00' }),
    ).toEqual({
      deleted: true,
    });
    expect(fs.existsSync(doomed)).toBe(false);
    expect(fs.existsSync(path.join(kept, 'Manifest.db'))).toBe(true);
    expect(boxes.shown).toEqual([
      {
        type: 'warning',
        title: 'Delete this backup?',
        message: 'Delete this backup?',
        detail: 'Jan 1, 2026 at 9:00\nThis snapshot will be permanently removed.',
        buttons: ['Delete', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      },
    ]);
  });

  it("says in words of its own, not the file system's, that a removal failed part-way", async () => {
    const root = appSnapshot(new Date(2026, 0, 1, 9, 0, 0));
    await window.request('backups.list');
    boxes.answer = 0;
    const failure = Object.assign(new Error('EBUSY: resource busy or locked, rmdir'), { code: 'EBUSY' });
    const rm = vi.spyOn(fs.promises, 'rm').mockRejectedValueOnce(failure);
    try {
      expect(await window.request('backups.delete', { rootPath: root })).toEqual({
        deleted: false,
        error: REMOVAL_FAILED,
      });
    } finally {
      rm.mockRestore();
    }
  });

  it.each([
    ['no label', {}],
    ['an empty label', { label: '' }],
  ])('shows the fixed sentence alone with %s, and Cancel removes nothing', async (_case, extra) => {
    const root = appSnapshot(new Date(2026, 0, 1, 9, 0, 0));
    boxes.answer = 1;
    expect(await window.request('backups.delete', { rootPath: root, ...extra })).toEqual({ deleted: false });
    expect(boxes.shown[0]?.detail).toBe('This snapshot will be permanently removed.');
    expect(fs.existsSync(path.join(root, 'Manifest.db'))).toBe(true);
  });

  it.each([
    [
      'a folder that is no snapshot',
      () => fs.mkdirSync(path.join(platform.home, 'Documents'), { recursive: true }),
    ],
    ['a listed path written differently', () => `${appSnapshot(new Date(2026, 0, 1, 9, 0, 0))}${path.sep}`],
    ['the home folder', () => platform.home],
  ])('refuses %s without showing a box', async (_case, make) => {
    const target = make() ?? path.join(platform.home, 'Documents');
    boxes.answer = 0;
    expect(await window.request('backups.delete', { rootPath: target })).toEqual({
      deleted: false,
      error: NOT_LISTED_MESSAGE,
    });
    expect(boxes.shown).toEqual([]);
    expect(fs.existsSync(target)).toBe(true);
  });

  it('refuses a listed snapshot that is a link, leaving the folder it points to', async () => {
    const elsewhere = new BackupBuilder().write(path.join(platform.dir, 'precious')).rootPath;
    fs.mkdirSync(path.join(appBackups, DEFAULT_UDID), { recursive: true });
    const link = path.join(appBackups, DEFAULT_UDID, '2026-01-01_09-00-00');
    fs.symlinkSync(elsewhere, link);
    const listed = (await window.request('backups.list')) as { rootPath: string }[];
    expect(listed.map((b) => b.rootPath)).toEqual([link]);
    boxes.answer = 0;
    const answer = await window.request('backups.delete', { rootPath: link });
    expect(answer).toEqual({ deleted: false, error: NOT_PLAIN_REFUSAL });
    expect(boxes.shown).toEqual([]);
    expect(fs.existsSync(path.join(elsewhere, 'Manifest.db'))).toBe(true);
  });

  it('refuses a snapshot found at a search root itself', async () => {
    new BackupBuilder().write(appBackups);
    const listed = (await window.request('backups.list')) as { rootPath: string }[];
    expect(listed.map((b) => b.rootPath)).toEqual([appBackups]);
    boxes.answer = 0;
    expect(await window.request('backups.delete', { rootPath: appBackups })).toEqual({
      deleted: false,
      error: SEARCH_ROOT_REFUSAL,
    });
    expect(fs.existsSync(path.join(appBackups, 'Manifest.db'))).toBe(true);
  });

  it('refuses a device folder with a stray Info.plist, which would take the dated snapshots inside it', async () => {
    const first = appSnapshot(new Date(2026, 0, 1, 9, 0, 0));
    const second = appSnapshot(new Date(2026, 0, 2, 9, 0, 0));
    const device = path.join(appBackups, DEFAULT_UDID);
    fs.writeFileSync(path.join(device, 'Info.plist'), 'stray');
    const listed = (await window.request('backups.list')) as { rootPath: string; isDamaged: boolean }[];
    expect(listed).toMatchObject([{ rootPath: device, isDamaged: true }]);
    boxes.answer = 0;
    expect(await window.request('backups.delete', { rootPath: device })).toEqual({
      deleted: false,
      error: NESTED_REFUSAL,
    });
    expect(boxes.shown).toEqual([]);
    for (const kept of [first, second]) expect(fs.existsSync(path.join(kept, 'Manifest.db'))).toBe(true);
  });

  it('refuses a snapshot below a device folder that is a link, leaving the folder it points to', async () => {
    const outside = path.join(platform.dir, 'elsewhere');
    const target = new BackupBuilder().write(path.join(outside, '2026-01-01_09-00-00')).rootPath;
    fs.mkdirSync(appBackups, { recursive: true });
    fs.symlinkSync(outside, path.join(appBackups, DEFAULT_UDID));
    const root = path.join(appBackups, DEFAULT_UDID, '2026-01-01_09-00-00');
    expect(((await window.request('backups.list')) as { rootPath: string }[]).map((b) => b.rootPath)).toEqual(
      [root],
    );
    boxes.answer = 0;
    expect(await window.request('backups.delete', { rootPath: root })).toEqual({
      deleted: false,
      error: LINKED_PATH_REFUSAL,
    });
    expect(boxes.shown).toEqual([]);
    expect(fs.readdirSync(target).sort()).toEqual([
      'Info.plist',
      'Manifest.db',
      'Manifest.plist',
      'Status.plist',
    ]);
  });

  it('refuses when a device folder is swapped for a link while the box is open', async () => {
    const root = appSnapshot(new Date(2026, 0, 1, 9, 0, 0));
    const device = path.join(appBackups, DEFAULT_UDID);
    const outside = path.join(platform.dir, 'elsewhere');
    boxes.answer = 0;
    boxes.whileOpen = () => {
      fs.renameSync(device, outside);
      fs.symlinkSync(outside, device);
    };
    expect(await window.request('backups.delete', { rootPath: root })).toEqual({
      deleted: false,
      error: LINKED_PATH_REFUSAL,
    });
    expect(boxes.shown).toHaveLength(1);
    expect(fs.existsSync(path.join(outside, path.basename(root), 'Manifest.db'))).toBe(true);
  });

  it('deletes a snapshot below a search root that is itself a link, and only that snapshot', async () => {
    const moved = path.join(platform.dir, 'other-disk', 'Backups');
    const doomed = new BackupBuilder().write(path.join(moved, DEFAULT_UDID, '2026-01-01_09-00-00')).rootPath;
    const kept = new BackupBuilder().write(path.join(moved, DEFAULT_UDID, '2026-01-02_09-00-00')).rootPath;
    fs.symlinkSync(moved, appBackups);
    const root = path.join(appBackups, DEFAULT_UDID, '2026-01-01_09-00-00');
    boxes.answer = 0;
    expect(await window.request('backups.delete', { rootPath: root })).toEqual({ deleted: true });
    expect(fs.existsSync(doomed)).toBe(false);
    expect(fs.existsSync(path.join(kept, 'Manifest.db'))).toBe(true);
  });

  it('deletes a snapshot holding a link to another snapshot, without following the link', async () => {
    const other = new BackupBuilder().write(path.join(platform.dir, 'linked-snapshot')).rootPath;
    const root = appSnapshot(new Date(2026, 0, 1, 9, 0, 0));
    fs.symlinkSync(other, path.join(root, 'ab'));
    boxes.answer = 0;
    expect(await window.request('backups.delete', { rootPath: root })).toEqual({ deleted: true });
    expect(fs.existsSync(root)).toBe(false);
    expect(fs.existsSync(path.join(other, 'Manifest.db'))).toBe(true);
  });

  it('refuses the home folder listed through a search root that links above it', async () => {
    fs.writeFileSync(path.join(platform.home, 'Info.plist'), 'stray');
    fs.symlinkSync(platform.dir, appBackups);
    const home = path.join(appBackups, 'home');
    const listed = (await window.request('backups.list')) as { rootPath: string }[];
    expect(listed.map((b) => b.rootPath)).toContain(home);
    boxes.answer = 0;
    expect(await window.request('backups.delete', { rootPath: home })).toEqual({
      deleted: false,
      error: PROTECTED_REFUSAL,
    });
    expect(fs.existsSync(path.join(platform.home, 'Info.plist'))).toBe(true);
  });

  it.each([
    ['a snapshot outside every search root', () => path.join(platform.dir, 'loose'), OUTSIDE_REFUSAL],
    ['a search root', () => appBackups, SEARCH_ROOT_REFUSAL],
    ['the system backup folder', () => systemBackups, SEARCH_ROOT_REFUSAL],
    ['a path that climbs out of a search root', () => `${appBackups}/../../loose`, OUTSIDE_REFUSAL],
  ])('the removal check alone refuses %s', async (_case, where, refusal) => {
    const root = new BackupBuilder().write(where()).rootPath;
    expect(await gate.removalRefusal(root)).toBe(refusal);
    expect(fs.existsSync(path.join(root, 'Manifest.db'))).toBe(true);
  });

  it('checks the listing again once the user has confirmed', async () => {
    const root = appSnapshot(new Date(2026, 0, 1, 9, 0, 0));
    await window.request('backups.list');
    boxes.answer = 0;
    // While the box is open the folder stops being a snapshot: it is left alone.
    boxes.whileOpen = () => {
      for (const name of ['Manifest.db', 'Manifest.plist', 'Info.plist']) fs.rmSync(path.join(root, name));
    };
    const answer = (await window.request('backups.delete', { rootPath: root })) as {
      deleted: boolean;
      error?: string;
    };
    expect(answer.deleted).toBe(false);
    expect(answer.error).toMatch(/no longer one of the backups/);
    expect(fs.existsSync(path.join(root, 'Status.plist'))).toBe(true);
  });

  it('answers deleted when the folder disappeared while the box was open', async () => {
    const root = appSnapshot(new Date(2026, 0, 1, 9, 0, 0));
    boxes.answer = 0;
    boxes.whileOpen = () => fs.rmSync(root, { recursive: true });
    expect(await window.request('backups.delete', { rootPath: root })).toEqual({ deleted: true });
  });
});

describe('unlock and encryption state', () => {
  it('unlocks with the right password and reports the exact root path unlocked', async () => {
    const root = appSnapshot(new Date(2026, 0, 1, 9, 0, 0), { encryption: { password: 'sesame' } });
    expect(await window.request('chats.encryptionState', root)).toEqual({ encrypted: true, unlocked: false });
    expect(await window.request('chats.unlock', { rootPath: root, password: 'wrong' })).toEqual({
      success: false,
      wrongPassword: true,
      error: 'Backup password is incorrect.',
    });
    expect(await window.request('chats.unlock', { rootPath: root, password: 'sesame' })).toEqual({
      success: true,
    });
    expect(await window.request('chats.encryptionState', root)).toEqual({ encrypted: true, unlocked: true });
    await expect(window.request('chats.encryptionState', `${root}${path.sep}`)).rejects.toThrow(
      NOT_LISTED_MESSAGE,
    );
  });

  it('refuses to unlock a folder that is not a listed snapshot', async () => {
    const outside = new BackupBuilder({ encryption: { password: 'sesame' } }).write(
      path.join(platform.dir, 'loose'),
    );
    expect(await window.request('chats.unlock', { rootPath: outside.rootPath, password: 'sesame' })).toEqual({
      success: false,
      error: NOT_LISTED_MESSAGE,
    });
  });

  it('answers a failure that is not a wrong password without wrongPassword', async () => {
    const root = appSnapshot(new Date(2026, 0, 1, 9, 0, 0), { omit: ['Manifest.plist'] });
    const answer = (await window.request('chats.unlock', { rootPath: root, password: 'x' })) as Record<
      string,
      unknown
    >;
    expect(answer).toEqual({ success: false, error: expect.stringContaining('Manifest.plist') });
  });

  it('reports a snapshot with an unreadable Manifest.plist as neither encrypted nor unlocked', async () => {
    const root = appSnapshot(new Date(2026, 0, 1, 9, 0, 0), { corrupt: ['Manifest.plist'] });
    expect(await window.request('chats.encryptionState', root)).toEqual({
      encrypted: false,
      unlocked: false,
    });
  });
});
