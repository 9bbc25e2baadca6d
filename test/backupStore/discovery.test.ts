/*
 * Writes snapshot folders into a temporary platform and checks what the service finds, reads and
 * reports about them. Listing searches the application's own folder and the system one, then
 * describes each snapshot from its property lists, its folder name or its folder time, in an order
 * these tests pin down. The platform has to exist before the service, which takes its paths from
 * it. Warnings are recorded, so a test can tell a list that was unreadable from one that was
 * merely absent.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatBytes } from '../../main/services/backupCatalog';
import { BackupManifestService } from '../../main/services/BackupManifestService';
import { BackupBuilder, DEFAULT_UDID, encodePlist, type BackupOptions } from '../fixtures/backup';
import { cyclicBplist } from '../fixtures/keyedArchive';
import { backupStore } from '../support/backupStore';
import { useTempPlatform, type TestPlatform } from '../support/tempPlatform';
import { recordingLogs, type RecordedLogs } from '../support/logs';

// Folder names are read in local time; a zone with clock changes shows that they are.
process.env.TZ = 'America/New_York';

let platform: TestPlatform;
let service: BackupManifestService;
let logs: RecordedLogs;
beforeEach(() => {
  platform = useTempPlatform();
  logs = recordingLogs();
  // A new service for each test, since it remembers its answers about encryption for as long as it
  // lives.
  service = backupStore(platform, logs.createLogger);
});
afterEach(() => {
  vi.restoreAllMocks();
  platform.restore();
});

/** The warning lines written, without the error that follows each. */
function warnings(): string[] {
  return logs.warnings.map((args) => args.slice(0, 2).join(' '));
}

/**
 * A function rather than a constant, because `platform` is set only in beforeEach and differs for
 * each test.
 */
const appBackups = () => path.join(platform.appData, 'Backups');
const systemBackups = () =>
  path.join(platform.home, 'Library', 'Application Support', 'MobileSync', 'Backup');

function snapshot(folder: string, options: BackupOptions = {}): string {
  new BackupBuilder(options).write(folder);
  return folder;
}

describe('listBackups', () => {
  it("lists the application's snapshot and skips the working folder beside it", async () => {
    const udid = 'UDID-A';
    const dated = path.join(appBackups(), udid, '2026-09-16_15-39-34');
    // Neither property list can be used here, so the udid expected below is the name of the parent
    // folder, the device fields are null and the snapshot counts as damaged.
    snapshot(dated, { omit: ['Manifest.plist', 'Status.plist'], corrupt: ['Info.plist'] });
    const working = path.join(appBackups(), udid, udid);
    // Without Manifest.plist and Manifest.db the folder is no snapshot, although its other files
    // are there.
    snapshot(working, { omit: ['Manifest.plist', 'Manifest.db'] });

    const list = await service.listBackups();
    expect(list).toEqual([
      {
        udid,
        rootPath: dated,
        date: new Date(2026, 8, 16, 15, 39, 34),
        deviceDate: null,
        isEncrypted: false,
        deviceName: null,
        productType: null,
        productVersion: null,
        isDamaged: true,
      },
    ]);
    // New York is four hours behind UTC in September, so 15:39 local time is 19:39 UTC.
    expect(list[0]!.date!.toISOString()).toBe('2026-09-16T19:39:34.000Z');
    // Only the corrupt Info.plist is warned about; the absent Manifest.plist is not.
    expect(warnings()).toEqual([`[BackupManifestService] failed to read Info.plist at ${dated}:`]);
  });

  it('dates a snapshot by its folder name and keeps the older device date beside it', async () => {
    const deviceDate = new Date('2026-08-16T10:00:00Z');
    const dated = snapshot(path.join(appBackups(), 'UDID-B', '2026-09-16_15-39-34'), { date: deviceDate });
    const [info] = await service.listBackups();
    expect(info).toMatchObject({
      rootPath: dated,
      date: new Date(2026, 8, 16, 15, 39, 34),
      deviceDate,
      isDamaged: false,
    });
  });

  it('reads a system snapshot from Manifest.plist alone', async () => {
    const date = new Date('2025-01-02T03:04:05Z');
    const root = snapshot(path.join(systemBackups(), 'SYSTEM-UDID'), {
      udid: 'REAL-UDID',
      date,
      deviceName: 'Kim’s iPhone',
      productType: 'iPhone15,3',
      productVersion: '17.6.1',
    });
    // Info.plist disagrees and is not consulted.
    fs.writeFileSync(
      path.join(root, 'Info.plist'),
      encodePlist({ 'Device Name': 'other', 'Unique Identifier': 'X' }, 'xml'),
    );
    // The udid comes from the list, not from the folder name. That name holds no date, so `date`
    // takes the device's date and equals `deviceDate`.
    expect(await service.listBackups()).toEqual([
      {
        udid: 'REAL-UDID',
        rootPath: root,
        date,
        deviceDate: date,
        isEncrypted: false,
        deviceName: 'Kim’s iPhone',
        productType: 'iPhone15,3',
        productVersion: '17.6.1',
        isDamaged: false,
      },
    ]);
  });

  it('marks a snapshot without Manifest.db damaged but keeps its device fields', async () => {
    // Encryption is recorded in Manifest.plist, so it is still known when the database is missing.
    snapshot(path.join(systemBackups(), 'DEV'), { omit: ['Manifest.db'], encryption: {} });
    const [info] = await service.listBackups();
    expect(info).toMatchObject({
      udid: DEFAULT_UDID,
      deviceName: 'Test iPhone',
      isEncrypted: true,
      isDamaged: true,
    });
  });

  it('finds snapshots at most two levels deep, never in hidden folders or inside a snapshot', async () => {
    // The search root itself, one level below it and two levels below it: all three depths count.
    const found = [
      snapshot(appBackups()),
      snapshot(path.join(systemBackups(), 'one')),
      snapshot(path.join(systemBackups(), 'a', 'two')),
    ];
    // Three levels down, so out of reach.
    snapshot(path.join(systemBackups(), 'a', 'b', 'three'));
    snapshot(path.join(systemBackups(), '.hidden', 'x'));
    // The search does not go on below `one`, which is a snapshot itself.
    snapshot(path.join(systemBackups(), 'one', 'nested'));
    fs.mkdirSync(path.join(systemBackups(), 'status-only'));
    // Status.plist alone does not make a folder a snapshot.
    fs.writeFileSync(path.join(systemBackups(), 'status-only', 'Status.plist'), encodePlist({}, 'binary'));
    // A link to a folder is followed and listed under its own path, so the same snapshot appears
    // twice.
    fs.symlinkSync(path.join(systemBackups(), 'a', 'two'), path.join(systemBackups(), 'linked'));
    const roots = (await service.listBackups()).map((b) => b.rootPath).sort();
    expect(roots).toEqual([...found, path.join(systemBackups(), 'linked')].sort());
  });

  it('passes over a missing search root and still searches the other', async () => {
    // The application's folder was not created yet, so the first listing already lacks one root;
    // the second lacks the other.
    const root = snapshot(path.join(systemBackups(), 'X'));
    expect((await service.listBackups()).map((b) => b.rootPath)).toEqual([root]);
    fs.rmSync(path.join(platform.home, 'Library'), { recursive: true });
    const own = snapshot(path.join(appBackups(), 'U', '2026-01-01_00-00-00'));
    expect((await service.listBackups()).map((b) => b.rootPath)).toEqual([own]);
  });

  it('sorts newest first: undated as 1970, ties in scan order (own folder first)', async () => {
    const tie = new Date('2026-05-05T05:05:05Z');
    const own = snapshot(path.join(appBackups(), 'U', 'tie'), { date: tie });
    const sys = snapshot(path.join(systemBackups(), 'tie'), { date: tie });
    const newest = snapshot(path.join(systemBackups(), 'new'), { date: new Date('2027-01-01T00:00:00Z') });
    // A time before 1970 is negative, so this snapshot sorts even below the undated one.
    const ancient = snapshot(path.join(systemBackups(), 'old'), { date: new Date('1960-01-01T00:00:00Z') });
    // The text cannot be read as a date. As Manifest.plist itself is readable, the folder time
    // does not step in and the date stays null, which sorts as 1970.
    const undated = snapshot(path.join(systemBackups(), 'undated'), {
      manifestPlist: { Lockdown: { UniqueDeviceID: 'U' }, Date: 'yesterday' },
    });
    expect((await service.listBackups()).map((b) => b.rootPath)).toEqual([
      newest,
      own,
      sys,
      undated,
      ancient,
    ]);
  });

  it('passes over the system folder on Windows when APPDATA is unset, never searching the working folder', async () => {
    const appDataLike = path.join(platform.dir, 'cwd');
    // Lies where a relative path would lead from the working folder, should the missing APPDATA
    // simply be left out of the path.
    snapshot(path.join(appDataLike, 'Apple Computer', 'MobileSync', 'Backup', 'X'));
    const cwd = process.cwd();
    // The working folder belongs to the whole process, so the finally block has to put it back for
    // later tests.
    process.chdir(appDataLike);
    try {
      for (const [windowsAppData, expected] of [
        [null, []],
        [appDataLike, [DEFAULT_UDID]],
      ] as const) {
        const windows = useTempPlatform('win32', windowsAppData);
        try {
          // With APPDATA set, the same snapshot is found. That shows the empty list of the first
          // case is due to the unset variable and not to the snapshot.
          expect((await backupStore(windows, logs.createLogger).listBackups()).map((b) => b.udid)).toEqual(
            expected,
          );
        } finally {
          // Undone before the next case and before afterEach restores the outer platform, so the
          // nested platforms unwind in reverse order.
          windows.restore();
        }
      }
    } finally {
      process.chdir(cwd);
    }
  });
});

describe('readBackupInfo', () => {
  // A value of the wrong type counts as absent: the udid falls back to the folder name, and only a
  // real boolean marks encryption. 2026 is no leap year, so its 29 February gives null instead of
  // moving into March.
  it.each<[string, unknown, Partial<Record<string, unknown>>]>([
    [
      'Lockdown that is not a dictionary',
      { Lockdown: 'x', Date: new Date(0) },
      { udid: 'FOLDER', deviceName: null },
    ],
    ['UniqueDeviceID that is empty', { Lockdown: { UniqueDeviceID: '' } }, { udid: 'FOLDER' }],
    [
      'UniqueDeviceID that is a number',
      { Lockdown: { UniqueDeviceID: 7, DeviceName: 3 } },
      { udid: 'FOLDER', deviceName: null },
    ],
    ['IsEncrypted as an integer', { IsEncrypted: 1 }, { isEncrypted: false }],
    ['IsEncrypted as text', { IsEncrypted: 'true' }, { isEncrypted: false }],
    [
      'Date as ISO-8601 text',
      { Date: '2026-02-03T04:05:06Z' },
      { deviceDate: new Date('2026-02-03T04:05:06Z') },
    ],
    ['Date as other text', { Date: 'Feb 3, 2026' }, { deviceDate: null, date: null }],
    [
      'Date as ISO-8601 text of a day the month lacks',
      { Date: '2026-02-29T04:05:06Z' },
      { deviceDate: null },
    ],
    [
      'Date as ISO-8601 text of a leap day',
      { Date: '2024-02-29T04:05:06Z' },
      { deviceDate: new Date('2024-02-29T04:05:06Z') },
    ],
  ])('reads a Manifest.plist with %s', async (_name, manifestPlist, expected) => {
    const root = snapshot(path.join(platform.dir, 'FOLDER'), { manifestPlist });
    expect(await service.readBackupInfo(root)).toMatchObject(expected);
  });

  it('falls back to Info.plist when Manifest.plist is unreadable or not a dictionary', async () => {
    const date = new Date('2026-03-04T05:06:07Z');
    for (const manifest of [
      { corrupt: ['Manifest.plist'] },
      { manifestPlist: ['a', 'list'] },
    ] as BackupOptions[]) {
      // The random name gives each round a folder of its own.
      const root = snapshot(path.join(platform.dir, 'info', String(Math.random())), {
        ...manifest,
        date,
        udid: 'INFO-UDID',
      });
      // Info.plist supplies all the fields, yet the snapshot still counts as damaged, because its
      // Manifest.plist could not be used.
      expect(await service.readBackupInfo(root)).toEqual({
        udid: 'INFO-UDID',
        rootPath: root,
        date,
        deviceDate: date,
        isEncrypted: false,
        deviceName: 'Test iPhone',
        productType: 'iPhone14,2',
        productVersion: '18.5',
        isDamaged: true,
      });
      // Both rounds add to the same recorded warnings, so this looks for one line among them
      // instead of comparing the whole list.
      expect(warnings()).toContain(`[BackupManifestService] failed to read Manifest.plist at ${root}:`);
    }
  });

  it.each([
    ['an old-style text list', '{ Lockdown = { UniqueDeviceID = TEXT-UDID; }; }'],
    ['an empty old-style dictionary', '{}'],
    ['text that begins like a binary list of another version', 'bplist01{}'],
  ])('treats %s in Manifest.plist as unreadable, since it is neither binary nor XML', async (_name, text) => {
    // The two lists name different devices, so INFO-UDID in the result shows that the text was not
    // parsed.
    const root = snapshot(path.join(platform.dir, 'text-list'), { udid: 'INFO-UDID' });
    fs.writeFileSync(path.join(root, 'Manifest.plist'), text);
    expect(await service.readBackupInfo(root)).toMatchObject({ udid: 'INFO-UDID', isDamaged: true });
    expect(warnings()).toEqual([`[BackupManifestService] failed to read Manifest.plist at ${root}:`]);
  });

  it('reads an XML Manifest.plist that opens with a byte-order mark', async () => {
    const root = snapshot(path.join(platform.dir, 'bom'), { udid: 'INFO-UDID' });
    const xml = encodePlist({ Lockdown: { UniqueDeviceID: 'XML-UDID' } }, 'xml');
    // The mark becomes three bytes ahead of the XML, so the text does not begin with `<`. XML-UDID
    // in the result shows that Manifest.plist was read and Info.plist not needed.
    fs.writeFileSync(path.join(root, 'Manifest.plist'), Buffer.concat([Buffer.from('\uFEFF'), xml]));
    expect(await service.readBackupInfo(root)).toMatchObject({ udid: 'XML-UDID', isDamaged: false });
  });

  it('treats a cyclic Manifest.plist as unreadable', async () => {
    const root = snapshot(path.join(platform.dir, 'cyclic'), { udid: 'INFO-UDID' });
    // The list refers back to itself, so following its references without a check would not end.
    fs.writeFileSync(path.join(root, 'Manifest.plist'), cyclicBplist());
    expect(await service.readBackupInfo(root)).toMatchObject({ udid: 'INFO-UDID', isDamaged: true });
    expect(warnings()).toEqual([`[BackupManifestService] failed to read Manifest.plist at ${root}:`]);
    // The encryption check answers false for such a list and does not throw.
    expect(service.isEncrypted(root)).toBe(false);
  });

  it('reads a "Last Backup Date" stored as text', async () => {
    const root = path.join(platform.dir, 'text-date');
    fs.mkdirSync(root);
    fs.writeFileSync(
      path.join(root, 'Info.plist'),
      encodePlist({ 'Last Backup Date': '2026-03-04T05:06:07Z' }, 'xml'),
    );
    expect(await service.readBackupInfo(root)).toMatchObject({
      udid: 'text-date',
      deviceDate: new Date('2026-03-04T05:06:07Z'),
    });
  });

  it('lists a folder with nothing readable by its time, and gives nothing for an empty or missing one', async () => {
    const root = path.join(platform.dir, 'bare');
    fs.mkdirSync(root);
    // An existing folder with nothing of a snapshot in it gives null, just like a missing one; the
    // empty Manifest.db added below is enough to change that.
    expect(await service.readBackupInfo(root)).toBeNull();
    expect(await service.readBackupInfo(path.join(platform.dir, 'missing'))).toBeNull();
    fs.writeFileSync(path.join(root, 'Manifest.db'), '');
    const mtime = new Date('2024-04-04T04:04:04Z');
    // Has to follow the writing of Manifest.db, since a new entry renews the folder's time.
    fs.utimesSync(root, mtime, mtime);
    expect(await service.readBackupInfo(root)).toEqual({
      udid: 'bare',
      rootPath: root,
      date: mtime,
      deviceDate: null,
      isEncrypted: false,
      deviceName: null,
      productType: null,
      productVersion: null,
      isDamaged: true,
    });
  });
});

describe('folder-name dates', () => {
  // The empty Manifest.db makes the folder count as a snapshot but offers no date, so the result
  // comes from the folder name, or from the folder time if the name does not fit.
  async function dateOf(name: string): Promise<Date | null> {
    const root = path.join(platform.dir, 'dates', name);
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(path.join(root, 'Manifest.db'), '');
    return (await service.readBackupInfo(root))!.date;
  }

  // Parts out of range carry over instead of being refused: month 13 is January of the next year,
  // day 0 of March is 28 February, and hour 24 is midnight of the next day.
  it.each([
    ['2026-13-01_00-00-00', new Date(2027, 0, 1)],
    ['2026-03-00_12-00-00', new Date(2026, 1, 28, 12)],
    ['2026-01-31_24-00-00', new Date(2026, 1, 1)],
    // 01:30 occurs twice on 1 November 2026 in New York: the earlier instant (still daylight time).
    ['2026-11-01_01-30-00', new Date('2026-11-01T05:30:00Z')],
  ])('reads %s in local time', async (name, expected) => {
    expect(await dateOf(name)).toEqual(expected);
  });

  it('keeps a year below 100', async () => {
    // The Date constructor takes years 0 to 99 for 1900 to 1999, so passing 99 straight to it
    // would give 1999.
    const date = await dateOf('0099-06-15_10-20-30');
    expect([date!.getFullYear(), date!.getMonth(), date!.getDate(), date!.getHours()]).toEqual([
      99, 5, 15, 10,
    ]);
  });

  // A digit missing at the end, a letter in front, a space for the underscore and full-width
  // digits: the whole name has to match, in ASCII digits.
  it.each(['2026-09-16_15-39-3', 'x2026-09-16_15-39-34', '2026-09-16 15-39-34', '２０２６-09-16_15-39-34'])(
    'takes no date from %s',
    async (name) => {
      const root = path.join(platform.dir, 'dates', name);
      fs.mkdirSync(root, { recursive: true });
      fs.writeFileSync(path.join(root, 'Manifest.db'), '');
      const mtime = new Date('2020-02-02T00:00:00Z');
      // A time unlike any of the names, so the result can only have come from the folder.
      fs.utimesSync(root, mtime, mtime);
      expect((await service.readBackupInfo(root))!.date).toEqual(mtime);
    },
  );
});

describe('isEncrypted', () => {
  it('answers from the first reading for the whole run', () => {
    const root = path.join(platform.dir, 'later');
    fs.mkdirSync(root);
    expect(service.isEncrypted(root)).toBe(false);
    // The folder is now an encrypted snapshot, but the answer given while it was empty is kept.
    // Only a new service reads it again.
    snapshot(root, { encryption: {} });
    expect(service.isEncrypted(root)).toBe(false);
    expect(backupStore(platform, logs.createLogger).isEncrypted(root)).toBe(true);
    expect(backupStore(platform, logs.createLogger).isEncrypted(`${root}/`)).toBe(true);
  });

  it.each<[string, BackupOptions]>([
    ['unreadable', { corrupt: ['Manifest.plist'] }],
    ['a list', { manifestPlist: [true] }],
    ['IsEncrypted 1', { manifestPlist: { IsEncrypted: 1 } }],
  ])('is false for a Manifest.plist that is %s', (_name, options) => {
    expect(service.isEncrypted(snapshot(path.join(platform.dir, 'x'), options))).toBe(false);
  });
});

describe('collectDiagnostics', () => {
  it('reports the files of a snapshot folder', async () => {
    const root = path.join(platform.dir, 'diag');
    fs.mkdirSync(path.join(root, 'ab'), { recursive: true });
    fs.writeFileSync(path.join(root, 'Manifest.db'), Buffer.alloc(2048));
    fs.writeFileSync(path.join(root, 'Info.plist'), Buffer.alloc(512));
    // The target does not exist, so the entry has neither a size nor a kind and is shown as `???`.
    fs.symlinkSync(path.join(root, 'missing-target'), path.join(root, 'dangling'));
    // Set after the entries were made, since each of them changes the folder's time.
    fs.utimesSync(root, new Date('2026-01-02T03:04:05.678Z'), new Date('2026-01-02T03:04:05.678Z'));
    const report = await service.collectDiagnostics(root);
    const lines = report.split('\n');
    // Only the two regular files are counted: 2,048 and 512 bytes make 2,560, or 2.5 KB. The
    // folder and the dangling link are left out.
    expect(lines.slice(0, 10)).toEqual([
      `Backup root: ${root}`,
      'Platform: linux',
      'Manifest.db: present',
      'Manifest.plist: MISSING',
      'Info.plist: present',
      'Status.plist: MISSING',
      'backup.log: MISSING',
      'Folder mtime: 2026-01-02T03:04:05.678Z',
      'Root files: 2 (2.5 KB)',
      '',
    ]);
    expect(lines[10]).toBe('Root contents:');
    // Sorted on both sides, because the order in which a folder lists its entries is not fixed.
    expect(lines.slice(11).sort()).toEqual(
      ['  ???  dangling', '  DIR  ab', '     512 B  Info.plist', '    2.0 KB  Manifest.db'].sort(),
    );
    expect(report.endsWith('\n')).toBe(false);
  });

  it('lists 60 entries and counts the rest', async () => {
    const root = path.join(platform.dir, 'many');
    fs.mkdirSync(root);
    // One file more than the limit, so exactly one is left to the closing line.
    for (let i = 0; i < 61; i++) fs.writeFileSync(path.join(root, `f${i}`), '');
    const lines = (await service.collectDiagnostics(root)).split('\n');
    // Sizes are padded to ten characters, here seven spaces and `0 B`, with two spaces before the
    // name. Which file is left out is not checked.
    expect(lines.filter((l) => /^ {7}0 B {2}f\d+$/.test(l))).toHaveLength(60);
    expect(lines[lines.length - 1]).toBe('  … 1 more entries');
  });

  it('ends with the error for a folder that cannot be listed', async () => {
    // The report still resolves; the error becomes its third and last line.
    const lines = (await service.collectDiagnostics(path.join(platform.dir, 'gone'))).split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[2]).toMatch(/^\(could not read backup folder: ENOENT.*\)$/);
  });
});

// The unit is chosen from the bytes before rounding, so 1,048,575 stays in KB and reads 1024.0.
// 1,280 bytes are 1.25 KB and round up to 1.3. GB is the largest unit and has two decimals, so 5
// TiB reads 5120.00 GB.
it.each([
  [0, '0 B'],
  [512, '512 B'],
  [1023, '1023 B'],
  [1024, '1.0 KB'],
  [1280, '1.3 KB'],
  [1_048_575, '1024.0 KB'],
  [1_048_576, '1.0 MB'],
  [1_073_741_823, '1024.0 MB'],
  [1_073_741_824, '1.00 GB'],
  [5 * 1024 ** 4, '5120.00 GB'],
])('formatBytes(%d) is %s', (bytes, text) => {
  expect(formatBytes(bytes)).toBe(text);
});
