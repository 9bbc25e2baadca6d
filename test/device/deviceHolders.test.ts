import { describe, expect, it } from 'vitest';
import {
  friendlyMessage,
  looksLikeDiskFull,
  SERVICE_BUSY_MESSAGE,
} from '../../main/services/backupToolOutput';
import {
  describeDeviceHolders,
  parseDeviceHolders,
  parseStrayBackupPids,
} from '../../main/services/deviceHolders';

const OWN_TOOL = '/Applications/Parlune.app/Contents/Resources/libimobiledevice-mac/idevicebackup2';
const AMP_AGENT = '/System/Library/PrivateFrameworks/AMPDevices.framework/Versions/A/Support/AMPDevicesAgent';

const MAC_LISTING = [
  '    1 /sbin/launchd',
  '  143 /usr/libexec/usbmuxd',
  '  402 /System/Library/PrivateFrameworks/AMPDevices.framework/Versions/A/Support/AMPDeviceDiscoveryAgent',
  `  717 ${AMP_AGENT}`,
  `  501 ${OWN_TOOL}`,
  '  880 /Applications/Firefox.app/Contents/MacOS/firefox',
  '  912 /Library/Developer/CoreSimulator/Volumes/iOS/Library/PrivateFrameworks/iTunesStore.framework/Support/itunesstored',
  '',
].join('\n');

describe('parseDeviceHolders', () => {
  it('finds our left-over tool and the Finder sync agent in a macOS listing, and nothing else', () => {
    expect(parseDeviceHolders(MAC_LISTING)).toEqual([
      {
        pid: 717,
        path: AMP_AGENT,
        name: 'AMPDevicesAgent',
        ours: false,
        role: 'Finder / Apple Music device sync',
      },
      { pid: 501, path: OWN_TOOL, name: 'idevicebackup2', ours: true, role: 'libimobiledevice backup tool' },
    ]);
    expect(parseStrayBackupPids(MAC_LISTING)).toEqual([501]);
  });

  it('keeps the spaces of a Windows path and drops its carriage return', () => {
    const listing =
      '4120 C:\\Program Files\\Parlune\\resources\\libimobiledevice-win\\idevicebackup2.exe\r\n4 \r\n';
    expect(parseDeviceHolders(listing)).toEqual([
      {
        pid: 4120,
        path: 'C:\\Program Files\\Parlune\\resources\\libimobiledevice-win\\idevicebackup2.exe',
        name: 'idevicebackup2.exe',
        ours: true,
        role: 'libimobiledevice backup tool',
      },
    ]);
    expect(parseStrayBackupPids(listing)).toEqual([4120]);
  });

  it.each([
    ['/opt/homebrew/bin/idevicebackup2', 'libimobiledevice backup tool', false],
    ['/usr/local/bin/idevicebackup2', 'libimobiledevice backup tool', false],
    ['C:\\msys64\\usr\\bin\\idevicebackup2.exe', 'libimobiledevice backup tool', false],
    ['/home/ana/libimobiledevice-mac-copy/idevicebackup2', 'libimobiledevice backup tool', false],
    ['/opt/parlune/resources/libimobiledevice-linux/idevicebackup2', 'libimobiledevice backup tool', true],
    ['C:\\Parlune\\LIBIMOBILEDEVICE-WIN\\IDEVICEBACKUP2.EXE', 'libimobiledevice backup tool', true],
    ['/Applications/iTunes.app/Contents/MacOS/iTunes', 'iTunes', false],
    ['C:\\Program Files\\iTunes\\iTunesHelper.exe', 'iTunes', false],
    ['/usr/libexec/MDCrashReportTool', 'Apple device diagnostics', false],
    ['C:\\Program Files\\Common Files\\Apple\\AppleSyncNotifier.exe', 'Apple device sync', false],
    ['/Applications/iMazing.app/Contents/MacOS/iMazing', 'third-party iPhone manager', false],
    ['/Applications/iMazing Mini.app/Contents/MacOS/iMazing Mini', 'third-party iPhone manager', false],
    ['C:\\Program Files\\iMazing\\iMazing.exe', 'third-party iPhone manager', false],
    ['/Applications/AnyTrans.app/Contents/MacOS/AnyTrans for iOS', 'third-party iPhone manager', false],
    ['C:\\3uTools\\3uTools.exe', 'third-party iPhone manager', false],
  ])('%s is a holder with role %j (ours: %s)', (path, role, ours) => {
    expect(parseDeviceHolders(`42 ${path}`)).toMatchObject([{ pid: 42, path, role, ours }]);
  });

  it.each([
    ['the header and blank lines', '  PID COMM\n\n   \n'],
    ['a process whose path is hidden', '  77\n'],
    [
      'programs present on every computer',
      '1 /usr/libexec/usbmuxd\n2 C:\\Windows\\AppleMobileDeviceService.exe',
    ],
    [
      'names that only begin like a holder',
      '5 /usr/bin/itunescloudd\n6 /opt/iMazingHelper\n7 /opt/AnyTrans_helper',
    ],
    ['a line without an identifier', '/usr/bin/idevicebackup2'],
  ])('skips %s', (_name, listing) => {
    expect(parseDeviceHolders(listing)).toEqual([]);
  });

  it('never takes a bare program name for one of our own tools', () => {
    const listing = '  301 idevicebackup2\n  302 AMPDevicesAgent\n';
    expect(parseDeviceHolders(listing).map((h) => [h.pid, h.name, h.ours])).toEqual([
      [301, 'idevicebackup2', false],
      [302, 'AMPDevicesAgent', false],
    ]);
    expect(parseStrayBackupPids(listing)).toEqual([]);
  });
});

describe('describeDeviceHolders', () => {
  it('names each holder, ours as left over from an earlier run', () => {
    expect(describeDeviceHolders(parseDeviceHolders(MAC_LISTING))).toEqual([
      'Device-session check: 2 program(s) that can hold the iPhone:',
      `  pid 717 AMPDevicesAgent — Finder / Apple Music device sync [${AMP_AGENT}]`,
      `  pid 501 idevicebackup2 — Parlune (left over from an earlier run) [${OWN_TOOL}]`,
    ]);
  });

  it('says that nothing was found and that the phone may hold a stale session', () => {
    const lines = describeDeviceHolders([]);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe('Device-session check: no backup or sync program found running on this computer.');
    expect(lines[1]).toContain('a stale session on the iPhone itself');
  });

  it('leaves a busy attempt reading as busy once its holders are appended', () => {
    const busy = [
      'Backup directory is "/Backups/abc"',
      'Started "com.apple.mobilebackup2" service on port 49501.',
      'Could not perform backup protocol version exchange, error code -1',
    ];
    for (const holderLines of [
      describeDeviceHolders(parseDeviceHolders(MAC_LISTING)),
      describeDeviceHolders([]),
    ]) {
      const output = [...busy, ...holderLines].join('\n');
      expect(looksLikeDiskFull(output)).toBe(false);
      expect(friendlyMessage(output)).toBe(SERVICE_BUSY_MESSAGE);
    }
  });
});
