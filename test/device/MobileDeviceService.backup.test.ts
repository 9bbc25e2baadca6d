import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  linuxToolKit,
  outputLines,
  type FakeToolKit,
  type OutputPiece,
  type ToolRule,
} from '../support/fakeDeviceTools';
import { recordingLogs, type RecordedLogs } from '../support/logs';
import {
  BACKUP_CANCELLED_MESSAGE,
  BACKUP_IN_PROGRESS_MESSAGE,
  formatSnapshotName,
  INVALID_UDID_MESSAGE,
  NO_MANIFEST_MESSAGE,
  TOOL_EXITED_MESSAGE,
  WAITING_STATUS,
  type BackupListeners,
  type BackupOptions,
} from '../../main/services/backupRunner';
import type { DeviceServicePlatform } from '../../main/services/deviceTools';
import {
  DISK_FULL_MESSAGE,
  MID_TRANSFER_ABORT_MESSAGE,
  MobileDeviceService,
  SERVICE_BUSY_MESSAGE,
} from '../../main/services/MobileDeviceService';

const GiB = 1024 ** 3;
const UDID = '00008030-001A2B3C4D5E802E';
const NOW = new Date(2025, 2, 7, 9, 5, 3);
const SNAPSHOT = '2025-03-07_09-05-03';
const PASSCODE_LINE = '*** Waiting for passcode to be entered on the device ***';
const STATUS_FINISHED = (isoDate: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><plist version="1.0"><dict><key>SnapshotState</key><string>finished</string><key>Date</key><date>${isoDate}</date></dict></plist>`;
const FINISHED_FILES = { 'Manifest.db': 'sqlite', 'Status.plist': STATUS_FINISHED('2025-03-07T09:05:00Z') };
const OWN_TOOL_DIR = '/Applications/Parlune.app/Contents/Resources/libimobiledevice-mac';

let kit: FakeToolKit;
let logs: RecordedLogs;
let logged: string[];
let holds: string[];
let destination: string;

beforeEach(() => {
  kit = linuxToolKit();
  destination = path.join(kit.appPath, 'Backups', UDID);
  logs = recordingLogs();
  logged = logs.lines;
  holds = [];
});

afterEach(() => {
  vi.restoreAllMocks();
});

function service(overrides: Partial<DeviceServicePlatform> = {}): MobileDeviceService {
  return new MobileDeviceService({
    platform: 'linux',
    env: kit.env(),
    location: { isPackaged: false, appPath: kit.appPath, resourcesPath: path.join(kit.appPath, 'installed') },
    listProcesses: async () => '',
    freeBytes: async () => 50 * GiB,
    holdSleep: () => {
      const id = holds.filter((h) => h.startsWith('take')).length + 1;
      holds.push(`take ${id}`);
      return { release: () => holds.push(`release ${id}`) };
    },
    signalProcess: () => {
      throw new Error('no process may be signalled here');
    },
    now: () => NOW,
    timings: { toolTimeoutMs: 2_000, retryMs: 10, forceKillMs: 150, strayKillMs: 10 },
    createLogger: logs.createLogger,
    ...overrides,
  });
}

type Event = [kind: 'progress' | 'status' | 'password' | 'trust' | 'log', value: string | number];

function recorder() {
  const events: Event[] = [];
  const waiters: { test: (e: Event) => boolean; resolve: () => void }[] = [];
  const push = (event: Event) => {
    events.push(event);
    for (const w of waiters.filter((w) => w.test(event))) w.resolve();
  };
  const listeners: BackupListeners = {
    onProgress: (p) => push(['progress', p]),
    onStatus: (m) => push(['status', m]),
    onPasswordRequired: (m) => push(['password', m]),
    onTrustRequired: (m) => push(['trust', m]),
    onLog: (l) => push(['log', l]),
  };
  return {
    events,
    listeners,
    of: (kind: Event[0]) => events.filter((e) => e[0] === kind).map((e) => e[1]),
    /** Resolves when an event of `kind` with `value` arrives. */
    when: (kind: Event[0], value: string | number) =>
      new Promise<void>((resolve) => waiters.push({ test: (e) => e[0] === kind && e[1] === value, resolve })),
  };
}

function opts(extra: Partial<BackupOptions> = {}): BackupOptions {
  return { udid: UDID, destination, smsOnly: true, ...extra };
}

async function failureOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'resolved',
    (e: unknown) => (e instanceof Error ? e.message : String(e)),
  );
}

const working = () => path.join(destination, UDID);
const entries = () => (existsSync(destination) ? readdirSync(destination).sort() : []);

describe('a successful backup', () => {
  it('reports progress and prompts, then leaves a dated snapshot with the whole output as backup.log', async () => {
    const output: OutputPiece[] = [
      { text: `Backup directory is "${destination}"\n` },
      { text: 'Started "com.apple.mobilebackup2" service on port 5' },
      { text: '0123.\n', waitMs: 20 },
      { fd: 2, text: 'Full backup mode.\r\n', waitMs: 20 },
      { text: `${PASSCODE_LINE}\n`, waitMs: 20 },
      // A per-file bar redrawn with carriage returns, then the overall figure on the same line.
      { text: '[=====     ] 50% (1.0 MB/2.0 MB)\r' },
      { text: '[==========] 100% (2.0 MB/2.0 MB)\r' },
      { text: '42.3% Finished\n' },
      { text: '10% Finished\n' },
      { text: '42.9% Finished\n' },
      { text: '73% Finished\n' },
      { text: 'Received 3 files from device.\n' },
      { text: 'Exiting' },
      { fd: 2, text: 'Backup Successful.', waitMs: 20 },
    ];
    kit.setScenario({ idevicebackup2: [{ output, writeFiles: FINISHED_FILES }] });
    const run = recorder();
    await service().startBackup(opts({ password: 'pässword 1' }), run.listeners);

    expect(kit.calls('idevicebackup2').map((c) => c.args)).toEqual([
      ['backup', '--full', '--sms-only', '--password', 'pässword 1', '-u', UDID, destination],
    ]);
    expect(run.of('progress')).toEqual([42.3, 73, 100]);
    expect(run.of('trust')).toEqual(['Enter your passcode on the iPhone to start the backup.']);
    expect(run.of('status')).toEqual([]);
    expect(run.of('log')).toEqual([
      `Backup directory is "${destination}"`,
      'Started "com.apple.mobilebackup2" service on port 50123.',
      'Full backup mode.',
      PASSCODE_LINE,
      'Received 3 files from device.',
      'Exiting',
      'Backup Successful.',
    ]);

    expect(entries()).toEqual([SNAPSHOT]);
    const snapshot = path.join(destination, SNAPSHOT);
    expect(readFileSync(path.join(snapshot, 'Manifest.db'), 'utf8')).toBe('sqlite');
    expect(readFileSync(path.join(snapshot, 'backup.log'), 'utf8')).toBe(
      [
        `Backup directory is "${destination}"`,
        'Started "com.apple.mobilebackup2" service on port 50123.',
        'Full backup mode.\r',
        PASSCODE_LINE,
        '[=====     ] 50% (1.0 MB/2.0 MB)\r[==========] 100% (2.0 MB/2.0 MB)\r42.3% Finished',
        '10% Finished',
        '42.9% Finished',
        '73% Finished',
        'Received 3 files from device.',
        'Exiting',
        'Backup Successful.',
        '',
      ].join('\n'),
    );
    expect(holds).toEqual(['take 1', 'release 1']);
  });

  it.each([
    [{ smsOnly: false, password: '' }, ['backup', '--full', '-u', UDID]],
    [{ smsOnly: true }, ['backup', '--full', '--sms-only', '-u', UDID]],
    [{ password: 'pw' }, ['backup', '--full', '--password', 'pw', '-u', UDID]],
  ])('given %j passes the tool %j and the destination', async (extra, args) => {
    kit.setScenario({ idevicebackup2: [{ writeFiles: FINISHED_FILES }] });
    await service().startBackup({ udid: UDID, destination, ...extra }, recorder().listeners);
    expect(kit.calls('idevicebackup2')[0]?.args).toEqual([...args, destination]);
  });

  it("leaves out --sms-only for the system's own tools, which reject it", async () => {
    const systemTools = path.join(kit.appPath, 'usr-bin');
    mkdirSync(systemTools);
    for (const tool of ['idevice_id', 'idevicebackup2']) {
      const installed = path.join(systemTools, tool);
      copyFileSync(path.join(kit.toolFolder(), tool), installed);
      chmodSync(installed, 0o755);
    }
    rmSync(kit.toolFolder(), { recursive: true, force: true });
    kit.setScenario({ idevicebackup2: [{ writeFiles: FINISHED_FILES }] });
    const env = kit.env({ PATH: `${systemTools}${path.delimiter}${kit.env().PATH}` });
    await service({ env }).startBackup({ udid: UDID, destination, smsOnly: true }, recorder().listeners);
    expect(kit.calls('idevicebackup2')[0]?.args).toEqual(['backup', '--full', '-u', UDID, destination]);
  });

  it('writes no backup.log when the successful attempt printed nothing', async () => {
    kit.setScenario({ idevicebackup2: [{ writeFiles: FINISHED_FILES }] });
    await service().startBackup(opts(), recorder().listeners);
    expect(readdirSync(path.join(destination, SNAPSHOT)).sort()).toEqual(['Manifest.db', 'Status.plist']);
  });

  it('names snapshots by the local date and time with zero-padded fields', () => {
    expect(formatSnapshotName(new Date(2024, 0, 2, 3, 4, 5))).toBe('2024-01-02_03-04-05');
    expect(formatSnapshotName(new Date(2024, 11, 31, 23, 59, 59))).toBe('2024-12-31_23-59-59');
  });
});

describe('attempts and retries', () => {
  it('waits between attempts while the phone waits for the user, with the waiting status around each pause', async () => {
    const waiting: ToolRule = { output: outputLines([PASSCODE_LINE]), writeFiles: { partial: 'x' }, exit: 1 };
    kit.setScenario({ idevicebackup2: [waiting] });
    const run = recorder();
    const failure = await failureOf(service().startBackup(opts(), run.listeners));
    expect(failure).toBe("Your iPhone wasn't unlocked in time. Unlock it now and tap Try Again.");
    expect(kit.calls('idevicebackup2')).toHaveLength(6);
    expect(run.of('status')).toEqual(Array(5).fill([WAITING_STATUS, '']).flat());
    expect(existsSync(working())).toBe(false);
  });

  it('reports progress again in a later attempt only past the highest percent of an earlier one', async () => {
    kit.setScenario({
      idevicebackup2: [
        { call: 1, output: outputLines(['30% Finished', PASSCODE_LINE]), exit: 1 },
        {
          call: 2,
          output: outputLines(['10% Finished', '20% Finished', '35.5% Finished']),
          writeFiles: FINISHED_FILES,
        },
      ],
    });
    const run = recorder();
    await service().startBackup(opts(), run.listeners);
    expect(run.of('progress')).toEqual([30, 35.5, 100]);
    expect(run.of('status')).toEqual([WAITING_STATUS, '']);
    expect(entries()).toEqual([SNAPSHOT]);
  });

  it.each([
    [
      'a full disk',
      ['Full backup mode.', PASSCODE_LINE, 'Error: No space left on device'],
      DISK_FULL_MESSAGE,
    ],
    [
      'a dropped link',
      [PASSCODE_LINE, 'ERROR: Could not receive from mobilebackup2 (-4)', 'Backup Aborted.'],
      MID_TRANSFER_ABORT_MESSAGE,
    ],
    ['output that explains nothing', ['Something went wrong'], TOOL_EXITED_MESSAGE],
  ])('ends at the first attempt on %s', async (_name, lines, message) => {
    kit.setScenario({
      idevicebackup2: [{ output: outputLines(lines, 2), writeFiles: { partial: 'x' }, exit: 1 }],
    });
    const run = recorder();
    expect(await failureOf(service().startBackup(opts(), run.listeners))).toBe(message);
    expect(kit.calls('idevicebackup2')).toHaveLength(1);
    expect(run.of('status')).toEqual([]);
    expect(existsSync(working())).toBe(false);
  });

  it('on a busy backup service names the holders in the log only, and still reads as busy', async () => {
    // A folder name that reads like a full disk: were the holder lines classified, this would be "disk full".
    const listing = '717 /Volumes/No space left on device/AMPDevicesAgent\n';
    const lists: string[] = [];
    kit.setScenario({
      idevicebackup2: [
        {
          output: outputLines([
            `Backup directory is "${destination}"`,
            'Started "com.apple.mobilebackup2" service on port 50123.',
            'Could not perform backup protocol version exchange, error code -1',
          ]),
          exit: 1,
        },
      ],
    });
    const run = recorder();
    const svc = service({
      listProcesses: async () => {
        lists.push('listed');
        return listing;
      },
    });
    expect(await failureOf(svc.startBackup(opts(), run.listeners))).toBe(SERVICE_BUSY_MESSAGE);
    expect(lists).toHaveLength(2); // the sweep, then the probe
    expect(run.of('log').slice(-2)).toEqual([
      'Device-session check: 1 program(s) that can hold the iPhone:',
      '  pid 717 AMPDevicesAgent — Finder / Apple Music device sync [/Volumes/No space left on device/AMPDevicesAgent]',
    ]);
    expect(run.of('status')).toEqual([]);
  });

  it('answers the probe failure line when the holders cannot be listed', async () => {
    let calls = 0;
    kit.setScenario({
      idevicebackup2: [{ output: outputLines(['ERROR: Could not connect to mobilebackup2']), exit: 1 }],
    });
    const run = recorder();
    const svc = service({
      listProcesses: async () => {
        if (++calls === 2) throw new Error('ps is missing');
        return '';
      },
    });
    expect(await failureOf(svc.startBackup(opts(), run.listeners))).toBe(SERVICE_BUSY_MESSAGE);
    expect(run.of('log').at(-1)).toBe(
      'Device-session check: could not enumerate processes on this computer.',
    );
    expect(logged).toContain('[MobileDeviceService] device-holder probe failed: ps is missing');
  });

  it('removes the working folder when the tool succeeds without writing Manifest.db', async () => {
    kit.setScenario({ idevicebackup2: [{ writeFiles: { 'Info.plist': 'x' } }] });
    const run = recorder();
    expect(await failureOf(service().startBackup(opts(), run.listeners))).toBe(NO_MANIFEST_MESSAGE);
    expect(run.of('progress')).toEqual([100]);
    expect(entries()).toEqual([]);
  });
});

describe('refusals', () => {
  it.each(['', '.', '..', '../other', 'a/b', 'a\\b', 'name with space', 'abc\n', 'ü-nicode'])(
    'refuses the identifier %j before touching anything',
    async (udid) => {
      const run = recorder();
      expect(await failureOf(service().startBackup(opts({ udid }), run.listeners))).toBe(
        INVALID_UDID_MESSAGE,
      );
      expect(existsSync(destination)).toBe(false);
      expect(holds).toEqual([]);
      expect(run.events).toEqual([]);
    },
  );

  it.each([
    ['80 MiB free', 80 * 1024 * 1024, 'about 80 MB left'],
    ['one block short of 1 GiB', GiB - 4096, 'about 1024 MB left'],
  ])('refuses with %s and leaves the destination as it was', async (_name, free, text) => {
    mkdirSync(working(), { recursive: true });
    writeFileSync(path.join(working(), 'earlier'), 'x');
    const failure = await failureOf(
      service({ freeBytes: async () => free }).startBackup(opts(), recorder().listeners),
    );
    expect(failure).toBe(
      `Not enough free disk space — ${text} on this computer, and a backup needs at least 1 GB. Free up space, then try again.`,
    );
    expect(readdirSync(working())).toEqual(['earlier']);
    expect(kit.calls('idevicebackup2')).toEqual([]);
    expect(holds).toEqual(['take 1', 'release 1']);
  });

  it.each([
    ['exactly 1 GiB free', async () => GiB],
    ['an unknown amount', async () => Number.NaN],
    ['a query that fails', async () => Promise.reject(new Error('statfs unsupported'))],
  ])('goes on with %s', async (_name, freeBytes) => {
    kit.setScenario({ idevicebackup2: [{ writeFiles: FINISHED_FILES }] });
    await service({ freeBytes }).startBackup(opts(), recorder().listeners);
    expect(entries()).toEqual([SNAPSHOT]);
  });

  it('logs a free-space query that fails', async () => {
    kit.setScenario({ idevicebackup2: [{ writeFiles: FINISHED_FILES }] });
    await service({ freeBytes: async () => Promise.reject(new Error('statfs unsupported')) }).startBackup(
      opts(),
      recorder().listeners,
    );
    expect(logged).toContain('[MobileDeviceService] free-space check failed: statfs unsupported');
  });

  it('refuses a destination that cannot be created with the system message', async () => {
    mkdirSync(path.dirname(destination), { recursive: true });
    writeFileSync(destination, 'a file where the folder should be');
    const failure = await failureOf(service().startBackup(opts(), recorder().listeners));
    expect(failure).toMatch(/EEXIST|ENOTDIR/);
    expect(readFileSync(destination, 'utf8')).toBe('a file where the folder should be');
  });

  it('refuses a second start while the first is still preparing; the first goes on and the latch is released', async () => {
    const folder = path.join(kit.appPath, 'resources', 'libimobiledevice-linux');
    rmSync(path.join(folder, 'idevicebackup2'));
    const svc = service();
    const first = failureOf(svc.startBackup(opts(), recorder().listeners));
    const second = failureOf(svc.startBackup(opts(), recorder().listeners));
    expect(svc.isBackupRunning()).toBe(true);
    const missing = `idevicebackup2 binary not found: ${path.join(folder, 'idevicebackup2')}`;
    expect(await second).toBe(BACKUP_IN_PROGRESS_MESSAGE);
    expect(await first).toBe(missing);
    expect(holds).toEqual(['take 1', 'release 1']);
    expect(svc.isBackupRunning()).toBe(false);
    // The latch was released: the next start is accepted and fails the same way.
    expect(await failureOf(svc.startBackup(opts(), recorder().listeners))).toBe(missing);
    expect(holds).toEqual(['take 1', 'release 1', 'take 2', 'release 2']);
  });
});

describe('cancelling', () => {
  it('answers false when nothing runs', async () => {
    const svc = service();
    expect(svc.cancelBackup()).toBe(false);
    expect(svc.isBackupRunning()).toBe(false);
    await svc.waitForBackupExit(10_000); // returns at once
  });

  it('before the first attempt: the tool never starts, and a working folder that was there stays', async () => {
    mkdirSync(working(), { recursive: true });
    writeFileSync(path.join(working(), 'half-written'), 'x');
    let releaseListing!: (listing: string) => void;
    let sweepStarted!: () => void;
    const sweeping = new Promise<void>((r) => (sweepStarted = r));
    const svc = service({
      listProcesses: () => {
        sweepStarted();
        return new Promise<string>((resolve) => (releaseListing = resolve));
      },
    });
    const run = failureOf(svc.startBackup(opts(), recorder().listeners));
    await sweeping;
    expect(svc.cancelBackup()).toBe(true);
    releaseListing('');
    expect(await run).toBe(BACKUP_CANCELLED_MESSAGE);
    expect(kit.calls('idevicebackup2')).toEqual([]);
    expect(readdirSync(working())).toEqual(['half-written']);
    expect(holds).toEqual(['take 1', 'release 1']);
  });

  it.each([
    ['ignores SIGTERM (SIGKILL ends it)', 'ignore' as const],
    ['exits 0 on SIGTERM', 0],
  ])(
    'while the tool runs and it %s: the run is cancelled and the working folder removed',
    async (_name, onTerm) => {
      kit.setScenario({
        idevicebackup2: [
          { output: outputLines(['Starting backup...']), writeFiles: FINISHED_FILES, hang: true, onTerm },
        ],
      });
      const svc = service();
      const run = recorder();
      const result = failureOf(svc.startBackup(opts(), run.listeners));
      await run.when('log', 'Starting backup...');
      // Give the tool a moment to write its files and install its SIGTERM handler.
      await new Promise((r) => setTimeout(r, 100));
      expect(svc.isBackupRunning()).toBe(true);
      expect(svc.cancelBackup()).toBe(true);
      await svc.waitForBackupExit(10_000);
      expect(svc.isBackupRunning()).toBe(false);
      expect(await result).toBe(BACKUP_CANCELLED_MESSAGE);
      const [call] = kit.calls('idevicebackup2');
      expect(() => process.kill(call!.pid, 0)).toThrow();
      expect(entries()).toEqual([]);
      expect(run.of('progress')).toEqual([]);
    },
  );

  it('during the wait between attempts: ends the wait at once and leaves the waiting status standing', async () => {
    kit.setScenario({ idevicebackup2: [{ output: outputLines([PASSCODE_LINE]), exit: 1 }] });
    // A pause far longer than the test's own time limit: only the cancel can end it.
    const svc = service({
      timings: { toolTimeoutMs: 2_000, retryMs: 120_000, forceKillMs: 150, strayKillMs: 10 },
    });
    const run = recorder();
    const result = failureOf(svc.startBackup(opts(), run.listeners));
    await run.when('status', WAITING_STATUS);
    expect(svc.cancelBackup()).toBe(true);
    expect(await result).toBe(BACKUP_CANCELLED_MESSAGE);
    expect(run.of('status')).toEqual([WAITING_STATUS]);
    expect(kit.calls('idevicebackup2')).toHaveLength(1);
  });

  it('while a failed attempt is classified: ends the run without the pause', async () => {
    kit.setScenario({
      idevicebackup2: [
        {
          output: outputLines([
            PASSCODE_LINE,
            'Could not perform backup protocol version exchange, error code -1',
          ]),
          exit: 1,
        },
      ],
    });
    let probeAsked!: () => void;
    const probing = new Promise<void>((r) => (probeAsked = r));
    let answerProbe!: (listing: string) => void;
    let calls = 0;
    const svc = service({
      listProcesses: () => {
        if (++calls === 1) return Promise.resolve('');
        probeAsked();
        return new Promise<string>((resolve) => (answerProbe = resolve));
      },
      timings: { toolTimeoutMs: 2_000, retryMs: 120_000, forceKillMs: 150, strayKillMs: 10 },
    });
    const run = recorder();
    const result = failureOf(svc.startBackup(opts(), run.listeners));
    await probing;
    expect(svc.cancelBackup()).toBe(true);
    answerProbe('');
    expect(await result).toBe(BACKUP_CANCELLED_MESSAGE);
    expect(run.of('status')).toEqual([]);
    expect(kit.calls('idevicebackup2')).toHaveLength(1);
  });
});

describe('left-over work of earlier runs', () => {
  const listing = (lines: string[]) => async () => lines.join('\n');

  it('ends our own left-over backup tools first and notes it before anything else of the run', async () => {
    const signals: string[] = [];
    kit.setScenario({
      idevicebackup2: [{ output: outputLines(['Starting backup...']), writeFiles: FINISHED_FILES }],
    });
    const svc = service({
      ownPid: 4242,
      listProcesses: listing([
        `  501 ${OWN_TOOL_DIR}/idevicebackup2`,
        `  4242 ${OWN_TOOL_DIR}/idevicebackup2`,
        `  0 ${OWN_TOOL_DIR}/idevicebackup2`,
        '  88 /Applications/iTunes.app/Contents/MacOS/iTunes',
        '  602 C:\\Parlune\\resources\\libimobiledevice-win\\idevicebackup2.exe',
        '  700 /opt/homebrew/bin/idevicebackup2',
      ]),
      signalProcess: (pid, signal) => {
        signals.push(`${pid} ${signal}`);
        if (pid === 602 && signal === 0) throw Object.assign(new Error('ESRCH'), { code: 'ESRCH' });
      },
    });
    const run = recorder();
    await svc.startBackup(opts(), run.listeners);
    expect(run.events[0]).toEqual([
      'log',
      'Cleared 2 leftover Parlune backup process(es) from an earlier run (pid 501, 602).',
    ]);
    expect(signals).toEqual(['501 SIGTERM', '602 SIGTERM', '501 0', '501 SIGKILL', '602 0']);
    expect(logged).toContain('[MobileDeviceService] reaping stray idevicebackup2: 501, 602');
    expect(readFileSync(path.join(destination, SNAPSHOT, 'backup.log'), 'utf8')).toBe('Starting backup...\n');
  });

  it('goes on with the backup when the process listing fails', async () => {
    kit.setScenario({ idevicebackup2: [{ writeFiles: FINISHED_FILES }] });
    const run = recorder();
    await service({
      listProcesses: async () => Promise.reject(new Error('/bin/ps exited with status 1')),
    }).startBackup(opts(), run.listeners);
    expect(logged).toContain(
      '[MobileDeviceService] stray-process sweep failed: /bin/ps exited with status 1',
    );
    expect(run.of('log')).toEqual([]);
    expect(entries()).toEqual([SNAPSHOT]);
  });

  it('keeps a finished backup left in the working folder as its dated snapshot before the run begins', async () => {
    mkdirSync(working(), { recursive: true });
    writeFileSync(path.join(working(), 'Manifest.db'), 'earlier backup');
    writeFileSync(path.join(working(), 'Status.plist'), STATUS_FINISHED('2024-01-02T03:04:05Z'));
    kit.setScenario({ idevicebackup2: [{ writeFiles: { partial: 'x' }, exit: 1 }] });
    expect(await failureOf(service().startBackup(opts(), recorder().listeners))).toBe(TOOL_EXITED_MESSAGE);
    const kept = formatSnapshotName(new Date('2024-01-02T03:04:05Z'));
    expect(entries()).toEqual([kept]);
    expect(readFileSync(path.join(destination, kept, 'Manifest.db'), 'utf8')).toBe('earlier backup');
  });

  it.each([
    ['no status record', {}],
    [
      'an unfinished status',
      { 'Status.plist': STATUS_FINISHED('2024-01-02T03:04:05Z').replace('finished', 'new') },
    ],
  ])(
    'keeps an unfinished working folder of an earlier run, with %s, when the run fails',
    async (_name, files) => {
      mkdirSync(working(), { recursive: true });
      writeFileSync(path.join(working(), 'Manifest.db'), 'half');
      for (const [name, content] of Object.entries(files)) writeFileSync(path.join(working(), name), content);
      kit.setScenario({ idevicebackup2: [{ writeFiles: { partial: 'x' }, exit: 1 }] });
      expect(await failureOf(service().startBackup(opts(), recorder().listeners))).toBe(TOOL_EXITED_MESSAGE);
      expect(entries()).toEqual([UDID]);
      expect(readFileSync(path.join(working(), 'Manifest.db'), 'utf8')).toBe('half');
    },
  );

  it('completes when only the move fails, and the next run keeps that backup', async () => {
    // A folder already holding the snapshot's name makes the move fail.
    mkdirSync(path.join(destination, SNAPSHOT, 'occupied'), { recursive: true });
    kit.setScenario({
      idevicebackup2: [
        { call: 1, output: outputLines(['done']), writeFiles: FINISHED_FILES },
        { call: 2, exit: 1 },
      ],
    });
    const svc = service();
    await svc.startBackup(opts(), recorder().listeners);
    expect(readdirSync(working()).sort()).toEqual(['Manifest.db', 'Status.plist']);
    expect(logged.some((line) => line.startsWith('[MobileDeviceService] promote-to-snapshot failed:'))).toBe(
      true,
    );

    expect(await failureOf(svc.startBackup(opts(), recorder().listeners))).toBe(TOOL_EXITED_MESSAGE);
    const kept = formatSnapshotName(new Date('2025-03-07T09:05:00Z'));
    expect(entries()).toEqual([SNAPSHOT, kept].sort());
    expect(readFileSync(path.join(destination, kept, 'Manifest.db'), 'utf8')).toBe('sqlite');
  });
});

describe('the folders a run makes and removes', () => {
  it.each([
    ['the tool fails', { writeFiles: { partial: 'x' }, exit: 1 }, TOOL_EXITED_MESSAGE],
    ['the tool ends without Manifest.db', { writeFiles: { partial: 'x' } }, NO_MANIFEST_MESSAGE],
  ])(
    "leaves a folder of the user's that bears the device identifier when %s",
    async (_name, rule: ToolRule, message) => {
      const home = path.join(kit.appPath, 'home');
      const documents = path.join(home, 'Documents');
      mkdirSync(documents, { recursive: true });
      writeFileSync(path.join(documents, 'letter.txt'), 'dear');
      kit.setScenario({ idevicebackup2: [rule] });
      const failure = await failureOf(
        service().startBackup({ udid: 'Documents', destination: home }, recorder().listeners),
      );
      expect(failure).toBe(message);
      expect(readFileSync(path.join(documents, 'letter.txt'), 'utf8')).toBe('dear');
    },
  );

  it.skipIf(process.platform === 'win32')(
    'makes the backups folder and the device folder for the user alone',
    async () => {
      kit.setScenario({ idevicebackup2: [{ writeFiles: FINISHED_FILES }] });
      await service().startBackup(opts(), recorder().listeners);
      for (const folder of [path.dirname(destination), destination]) {
        expect(statSync(folder).mode & 0o777).toBe(0o700);
      }
    },
  );
});

describe('the backup password', () => {
  it('reaches no error, log line or event when the tool cannot be started', async () => {
    const tool = path.join(kit.toolFolder(), 'idevicebackup2');
    chmodSync(tool, 0o644);
    const run = recorder();
    const failure = await failureOf(
      service().startBackup(opts({ password: 'hunter2-secret' }), run.listeners),
    );
    expect(failure).toContain('EACCES');
    expect(failure).not.toContain('hunter2');
    expect(JSON.stringify(run.events)).not.toContain('hunter2');
    expect(logged.join('\n')).not.toContain('hunter2');
    expect(entries()).toEqual([]);
  });
});
