import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempPlatform, type TestPlatform } from '../support/tempPlatform';
import { startTestBridgeServer, type TestBridgeServer, type TestWindow } from '../support/bridgeWindow';
import { recordingLogs } from '../support/logs';
import {
  fakeDeviceService,
  linuxToolKit,
  outputLines,
  type FakeToolKit,
  type ToolRule,
} from '../support/fakeDeviceTools';
import { testHub } from '../support/hub';
import {
  BACKUP_CANCELLED_MESSAGE,
  BACKUP_IN_PROGRESS_MESSAGE,
  INVALID_UDID_MESSAGE,
  WAITING_STATUS,
} from '../../main/services/backupRunner';
import type { MobileDeviceService } from '../../main/services/MobileDeviceService';
import { installBackupRunHandlers } from '../../main/handlers/backupRun';
import { appBackupsDir } from '../../main/services/backupFolders';

const UDID = '00008030-001A2B3C4D5E802E';
const NOW = new Date(2026, 2, 7, 9, 5, 3);
const SNAPSHOT = '2026-03-07_09-05-03';
const PASSCODE_LINE = '*** Waiting for passcode to be entered on the device ***';
const FINISHED_FILES = { 'Manifest.db': 'sqlite' };
// Starting a stand-in tool takes a Node start-up, which a loaded machine can stretch.
const SPAWN_WAIT = { timeout: 10_000 };

let platform: TestPlatform;
let kit: FakeToolKit;
let service: MobileDeviceService;
let logged: string[];
let server: TestBridgeServer;
let starter: TestWindow;
let other: TestWindow;
let destination: string;

beforeEach(async () => {
  platform = useTempPlatform();
  const logs = recordingLogs();
  logged = logs.lines;
  kit = linuxToolKit();
  service = fakeDeviceService(kit, { now: () => NOW, createLogger: logs.createLogger });
  destination = path.join(platform.appData, 'Backups', UDID);
  const hub = testHub(path.join(platform.appData, 'ws.json'), { createLogger: logs.createLogger });
  installBackupRunHandlers({
    hub,
    devices: service,
    backupsDir: appBackupsDir(platform.paths),
    createLogger: logs.createLogger,
  });
  server = await startTestBridgeServer(hub);
  starter = await server.openWindow();
  other = await server.openWindow();
});

afterEach(async () => {
  service.cancelBackup();
  await service.waitForBackupExit(5_000);
  await server.close();
  platform.restore();
  vi.restoreAllMocks();
});

function start(window: TestWindow, request: Record<string, unknown> = {}): Promise<unknown> {
  return window.request('backup.start', { udid: UDID, smsOnly: true, ...request });
}

/** Starts a run whose tool prints one line and then waits until it is stopped; gives its answer. */
async function startWaitingRun(): Promise<{ answer: Promise<unknown> }> {
  kit.setScenario({ idevicebackup2: [{ output: outputLines(['Backup directory is ready']), hang: true }] });
  const answer = start(starter);
  await vi.waitFor(() => expect(starter.events.map((e) => e.ch)).toContain('backup.log'), SPAWN_WAIT);
  return { answer };
}

describe('backup.start', () => {
  it('pushes every event of the run to the window that started it, before its answer', async () => {
    kit.setScenario({
      idevicebackup2: [
        { call: 1, output: outputLines([PASSCODE_LINE]), exit: 1 },
        {
          call: 2,
          output: outputLines(['Please enter the backup password', '42% Finished', 'Backup Successful.']),
          writeFiles: FINISHED_FILES,
        },
      ],
    });
    expect(await start(starter)).toStrictEqual({ success: true });

    expect(starter.events).toStrictEqual([
      { ch: 'backup.log', p: { udid: UDID, line: PASSCODE_LINE } },
      {
        ch: 'backup.trustRequired',
        p: { udid: UDID, message: 'Enter your passcode on the iPhone to start the backup.' },
      },
      { ch: 'backup.status', p: { udid: UDID, message: WAITING_STATUS } },
      { ch: 'backup.status', p: { udid: UDID, message: '' } },
      { ch: 'backup.log', p: { udid: UDID, line: 'Please enter the backup password' } },
      {
        ch: 'backup.passwordRequired',
        p: { udid: UDID, message: 'Enter the backup password set in iTunes / Finder.' },
      },
      { ch: 'backup.progress', p: { udid: UDID, percent: 42 } },
      { ch: 'backup.log', p: { udid: UDID, line: 'Backup Successful.' } },
      { ch: 'backup.progress', p: { udid: UDID, percent: 100 } },
    ]);
    expect(starter.frames.at(-1)).toMatchObject({ k: 'res' });
    expect(other.events).toStrictEqual([]);
    // The device's own folder under Backups receives the dated snapshot.
    expect(kit.calls('idevicebackup2')[0]?.args).toEqual([
      'backup',
      '--full',
      '--sms-only',
      '-u',
      UDID,
      destination,
    ]);
    expect(fs.readdirSync(destination)).toEqual([SNAPSHOT]);
    expect(fs.existsSync(path.join(destination, SNAPSHOT, 'Manifest.db'))).toBe(true);
  });

  it('goes on to its end when the window that started it closes, and no other window hears of it', async () => {
    kit.setScenario({
      idevicebackup2: [
        {
          output: [
            { text: 'Backup directory is ready\n' },
            { text: '50% Finished\n', waitMs: 300 },
            { text: 'Backup Successful.\n' },
          ],
          writeFiles: FINISHED_FILES,
        },
      ],
    });
    void start(starter).catch(() => undefined);
    await vi.waitFor(() => expect(starter.events).toHaveLength(1), SPAWN_WAIT);
    await starter.close();
    await vi.waitFor(
      () => expect(fs.existsSync(path.join(destination, SNAPSHOT, 'Manifest.db'))).toBe(true),
      SPAWN_WAIT,
    );
    await service.waitForBackupExit(5_000);
    expect(service.isBackupRunning()).toBe(false);
    expect(other.events).toStrictEqual([]);
    expect(await other.request('backup.cancel')).toBe(false);
    expect(logged.filter((line) => line.includes('[bridge]'))).toEqual([]);
  });

  it('refuses a second start while a run is under way, and the first run goes on', async () => {
    const first = await startWaitingRun();
    for (const window of [other, starter]) {
      expect(await start(window)).toStrictEqual({ success: false, error: BACKUP_IN_PROGRESS_MESSAGE });
    }
    expect(service.isBackupRunning()).toBe(true);
    expect(kit.calls('idevicebackup2')).toHaveLength(1);
    expect(other.events).toStrictEqual([]);
    expect(await starter.request('backup.cancel')).toBe(true);
    expect(await first.answer).toStrictEqual({ success: false, error: BACKUP_CANCELLED_MESSAGE });
  });

  it.each([
    ['empty', ''],
    ['a parent folder', '..'],
    ['a way out of Backups', '../../escaped'],
    ['a path separator', 'a/b'],
    ['a Windows separator', 'a\\b'],
    ['a drive', 'C:'],
    ['a line break at its end', `${UDID}\n`],
    ['a blank', ` ${UDID}`],
    ['a letter outside ASCII', 'Ä0008030'],
  ])('refuses an identifier that is %s before anything is made', async (_case, udid) => {
    const startBackup = vi.spyOn(service, 'startBackup');
    expect(await start(starter, { udid })).toStrictEqual({ success: false, error: INVALID_UDID_MESSAGE });
    expect(startBackup).not.toHaveBeenCalled();
    expect(fs.readdirSync(platform.appData)).toEqual([]);
    expect(fs.readdirSync(platform.dir).sort()).toEqual(['appData', 'home', 'tmp']);
    expect(kit.calls()).toEqual([]);
    expect(starter.events).toStrictEqual([]);
  });

  it.each([
    [
      'a run whose tool fails',
      'Sëcret pass 42',
      { output: outputLines(['ERROR: Something odd'], 2), exit: 1 },
    ],
    ['a run whose tool cannot start', 'pass\u0000Sëcret 42', {}],
    ['a run that succeeds', 'Sëcret pass 42', { writeFiles: FINISHED_FILES }],
  ] as [string, string, ToolRule][])(
    'never writes the password to the console in %s',
    async (_case, password, rule) => {
      kit.setScenario({ idevicebackup2: [rule] });
      const answer = (await start(starter, { smsOnly: undefined, password })) as { error?: string };
      expect(answer.error ?? '').not.toContain('Sëcret');
      expect(logged.filter((line) => line.includes('Sëcret'))).toEqual([]);
      expect(starter.events.filter((event) => JSON.stringify(event).includes('Sëcret'))).toEqual([]);
    },
  );

  it('gives the tool the password the window sent', async () => {
    kit.setScenario({ idevicebackup2: [{ writeFiles: FINISHED_FILES }] });
    expect(await start(starter, { smsOnly: undefined, password: 'Sëcret pass 42' })).toStrictEqual({
      success: true,
    });
    expect(kit.calls('idevicebackup2')[0]?.args).toEqual([
      'backup',
      '--full',
      '--password',
      'Sëcret pass 42',
      '-u',
      UDID,
      destination,
    ]);
  });
});

describe('backup.cancel', () => {
  it('answers false when nothing runs', async () => {
    expect(await other.request('backup.cancel')).toBe(false);
  });

  it('from another window stops the run, whose start answers "Backup cancelled"', async () => {
    const run = await startWaitingRun();
    expect(await other.request('backup.cancel')).toBe(true);
    expect(await run.answer).toStrictEqual({ success: false, error: BACKUP_CANCELLED_MESSAGE });
    expect(fs.readdirSync(destination)).toEqual([]);
    expect(service.isBackupRunning()).toBe(false);
    expect(other.events).toStrictEqual([]);
  });
});
