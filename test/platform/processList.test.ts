import { describe, expect, it } from 'vitest';
import { createProcessLister, listingCommand, withExecutablePaths } from '../../main/platform/processList';

describe('listingCommand', () => {
  it.each([
    ['darwin', '/bin/ps', ['-axo', 'pid=,comm=']],
    ['linux', '/bin/ps', ['-axo', 'pid=,comm=']],
    [
      'win32',
      'powershell.exe',
      [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        'Get-CimInstance Win32_Process | ForEach-Object { "$($_.ProcessId) $($_.ExecutablePath)" }',
      ],
    ],
  ] as const)('on %s runs %s %j', (platform, file, args) => {
    expect(listingCommand(platform)).toEqual({ file, args });
  });
});

describe('withExecutablePaths', () => {
  it('puts the executable path in place of the bare name where it can be read', async () => {
    const paths: Record<number, string> = {
      10: '/opt/parlune/resources/libimobiledevice-linux/idevicebackup2',
      12: '/opt/parlune/resources/libimobiledevice-linux/idevicebackup2 (deleted)',
    };
    const exePath = async (pid: number) => {
      const found = paths[pid];
      if (!found) throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
      return found;
    };
    const listing = '   10 idevicebackup2\n   11 kworker/0:1\n   12 idevicebackup2\n';
    expect(await withExecutablePaths(listing, exePath)).toBe(
      [
        '10 /opt/parlune/resources/libimobiledevice-linux/idevicebackup2',
        '   11 kworker/0:1',
        '12 /opt/parlune/resources/libimobiledevice-linux/idevicebackup2',
        '',
      ].join('\n'),
    );
  });
});

describe.runIf(process.platform === 'linux')('the Linux listing', () => {
  it('names this very process by its executable path, never by its arguments', async () => {
    const listing = await createProcessLister('linux')();
    const own = listing.split('\n').find((line) => line.startsWith(`${process.pid} `));
    expect(own).toBe(`${process.pid} ${process.execPath}`);
  });
});
