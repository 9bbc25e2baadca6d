import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeToolKit, LINUX_TOOLS, outputLines } from '../support/fakeDeviceTools';
import { recordingLogs, type RecordedLogs } from '../support/logs';
import type { DeviceServicePlatform } from '../../main/services/deviceTools';
import { MobileDeviceService } from '../../main/services/MobileDeviceService';

let kit: FakeToolKit;
let logs: RecordedLogs;
let logged: string[];

beforeEach(() => {
  kit = new FakeToolKit();
  logs = recordingLogs();
  logged = logs.lines;
});

afterEach(() => {
  vi.restoreAllMocks();
});

function service(overrides: Partial<DeviceServicePlatform> = {}): MobileDeviceService {
  return new MobileDeviceService({
    platform: 'linux',
    env: kit.env(),
    location: { isPackaged: false, appPath: kit.appPath, resourcesPath: path.join(kit.appPath, 'installed') },
    timings: { toolTimeoutMs: 10_000, retryMs: 10, forceKillMs: 100, strayKillMs: 10 },
    createLogger: logs.createLogger,
    ...overrides,
  });
}

// For the runs that must reach the time limit; any other run gets the real one, so a slow machine
// never turns a normal run into a timed-out one.
const shortLimit = { timings: { toolTimeoutMs: 500, retryMs: 10, forceKillMs: 100, strayKillMs: 10 } };

describe('listDevices', () => {
  it('lists each scanned device with its trimmed details and pairing state, in scan order', async () => {
    kit.installTools();
    kit.setScenario({
      idevice_id: [{ output: [{ text: '  bbb-222 \r\n\r\n\taaa-111\r\n  \n' }] }],
      ideviceinfo: [
        { args: ['aaa-111', 'DeviceName'], output: [{ text: '  Ana’s iPhone\n' }] },
        { args: ['aaa-111', 'ProductType'], output: [{ text: 'iPhone15,2\n' }] },
        { args: ['aaa-111', 'ProductVersion'], output: [{ text: '17.5.1\n' }] },
        { args: ['bbb-222', 'DeviceName'], output: [{ text: 'Work phone\n' }] },
        { args: ['bbb-222', 'ProductType'], output: [{ text: 'iPhone12,8\n' }] },
        { args: ['bbb-222', 'ProductVersion'], output: [{ text: '16.7\n' }] },
      ],
      idevicepair: [
        { args: ['bbb-222', 'validate'], exit: 1, output: outputLines(['ERROR: not paired'], 2) },
      ],
    });
    expect(await service().listDevices()).toStrictEqual({
      devices: [
        {
          udid: 'bbb-222',
          name: 'Work phone',
          productType: 'iPhone12,8',
          productVersion: '16.7',
          isPaired: false,
        },
        {
          udid: 'aaa-111',
          name: 'Ana’s iPhone',
          productType: 'iPhone15,2',
          productVersion: '17.5.1',
          isPaired: true,
        },
      ],
    });
    expect(kit.calls('idevice_id').map((c) => c.args)).toEqual([['-l']]);
    expect(
      kit
        .calls('idevicepair')
        .map((c) => c.args.join(' '))
        .sort(),
    ).toEqual(['-u aaa-111 validate', '-u bbb-222 validate']);
  });

  it('leaves out a device whose details cannot be read, and names it in one log line', async () => {
    kit.installTools();
    kit.setScenario({
      idevice_id: [{ output: outputLines(['good', 'bad']) }],
      ideviceinfo: [
        { args: ['bad', 'ProductType'], exit: 255, output: outputLines(['ERROR: Device bad not found!']) },
        { output: outputLines(['value']) },
      ],
    });
    const result = await service().listDevices();
    expect(result.devices.map((d) => d.udid)).toEqual(['good']);
    expect(result).not.toHaveProperty('scanError');
    expect(logged.filter((line) => line.includes('getInfo failed for'))).toEqual([
      expect.stringContaining('[MobileDeviceService] getInfo failed for bad:'),
    ]);
  });

  it('answers an empty list without a scan error when every device fails its details', async () => {
    kit.installTools();
    kit.setScenario({ idevice_id: [{ output: outputLines(['a', 'b']) }], ideviceinfo: [{ exit: 1 }] });
    expect(await service().listDevices()).toStrictEqual({ devices: [] });
  });

  it('answers an empty list and no scan error when the scan prints nothing', async () => {
    kit.installTools();
    expect(await service().listDevices()).toStrictEqual({ devices: [] });
  });

  it('reports a missing scan tool with its path and starts nothing', async () => {
    const folder = kit.installTools(LINUX_TOOLS, ['ideviceinfo', 'idevicepair']);
    expect(await service().listDevices()).toStrictEqual({
      devices: [],
      scanError: {
        kind: 'binary_missing',
        details: `idevice_id not found at ${path.join(folder, 'idevice_id')}`,
      },
    });
    expect(kit.calls()).toEqual([]);
  });

  it.each([
    ['win32', 'ERROR: Unable to retrieve device list!\n', 'driver_missing'],
    ['darwin', 'ERROR: Unable to retrieve device list!\n', 'tool_error'],
    ['linux', 'ERROR: Unable to retrieve device list!\n', 'tool_error'],
    ['win32', 'ERROR: Failed to connect to lockdownd\n', 'driver_missing'],
    ['darwin', 'ERROR: Failed to connect to lockdownd\n', 'tool_error'],
    ['win32', 'Unable to connect to usbmuxd\n', 'driver_missing'],
    ['win32', 'ERROR: could not connect to the network\n', 'tool_error'],
    ['darwin', 'ERROR: could not connect to the network\n', 'tool_error'],
  ] as const)(
    'on %s a scan failing with %j is %s, with that output as its details',
    async (platform, stderr, kind) => {
      const folderName =
        platform === 'win32'
          ? 'libimobiledevice-win'
          : platform === 'darwin'
            ? 'libimobiledevice-mac'
            : 'libimobiledevice-linux';
      kit.installTools(folderName, ['idevice_id'], platform === 'win32' ? '.exe' : '');
      kit.installSystemProgram('xattr');
      kit.setScenario({ idevice_id: [{ exit: 255, output: [{ fd: 2, text: stderr }] }] });
      expect(await service({ platform }).listDevices()).toStrictEqual({
        devices: [],
        scanError: { kind, details: stderr },
      });
      expect(logged).toContain(`[MobileDeviceService] scanForUDIDs failed: ${stderr.trimEnd()}`);
    },
  );

  it.each([
    [
      'a failure status with nothing on its error output',
      { exit: 1, output: outputLines(['noise on stdout']) },
    ],
    ['a tool that hangs', { hang: true }],
    ['a tool that outlives its limit and then exits 0', { hang: true, onTerm: 0 }],
  ])('reports %s as tool_error with a message of its own', async (_name, rule) => {
    kit.installTools(LINUX_TOOLS, ['idevice_id']);
    kit.setScenario({ idevice_id: [rule] });
    const { devices, scanError } = await service(shortLimit).listDevices();
    expect(devices).toEqual([]);
    expect(scanError?.kind).toBe('tool_error');
    expect(scanError?.details.trim()).not.toBe('');
    expect(scanError?.details).not.toContain('noise');
  });

  it('reports a scan tool that cannot be started (not found) as binary_missing', async () => {
    const folder = kit.installTools(LINUX_TOOLS, []);
    // A script whose interpreter does not exist: the file is there, starting it fails with ENOENT.
    const { writeFileSync, chmodSync } = await import('node:fs');
    writeFileSync(path.join(folder, 'idevice_id'), '#!/nonexistent/interpreter\n');
    chmodSync(path.join(folder, 'idevice_id'), 0o755);
    const { scanError } = await service().listDevices();
    expect(scanError?.kind).toBe('binary_missing');
    expect(scanError?.details).toContain('ENOENT');
  });
});

describe('the tools folder and environment', () => {
  it('in a development run looks under "resources" of the application folder, in an installed run under its resources', async () => {
    kit.installTools('libimobiledevice-mac', ['idevice_id']);
    const installed = path.join(kit.appPath, 'installed');
    const dev = service({ platform: 'darwin' });
    const packaged = service({
      platform: 'darwin',
      location: { isPackaged: true, appPath: kit.appPath, resourcesPath: installed },
    });
    kit.installSystemProgram('xattr');
    expect((await dev.listDevices()).scanError).toBeUndefined();
    expect((await packaged.listDevices()).scanError).toEqual({
      kind: 'binary_missing',
      details: `idevice_id not found at ${path.join(installed, 'libimobiledevice-mac', 'idevice_id')}`,
    });
  });

  it('on Linux takes the installed tools from the search path when the application has none', async () => {
    const dev = service({
      env: kit.env({
        PATH: `${path.join(kit.appPath, 'nothing')}:${path.join(kit.appPath, 'resources', 'on-path')}`,
      }),
    });
    expect((await dev.listDevices()).scanError?.details).toBe(
      `idevice_id not found at ${path.join(kit.appPath, 'resources', 'libimobiledevice-linux', 'idevice_id')}`,
    );
    kit.installTools('on-path', ['idevice_id']);
    const withPathTools = service({ env: kit.env({ PATH: path.join(kit.appPath, 'resources', 'on-path') }) });
    expect(await withPathTools.listDevices()).toStrictEqual({ devices: [] });
    expect(kit.calls('idevice_id')).toHaveLength(1);
  });

  it('on Linux looks in a "libimobiledevice-mac" tools folder of ours before the system\'s tools', async () => {
    kit.installTools('on-path', ['idevice_id']);
    const folder = kit.installTools('libimobiledevice-mac', ['ideviceinfo', 'idevicepair']);
    const svc = service({ env: kit.env({ PATH: path.join(kit.appPath, 'resources', 'on-path') }) });
    expect(await svc.listDevices()).toStrictEqual({
      devices: [],
      scanError: {
        kind: 'binary_missing',
        details: `idevice_id not found at ${path.join(folder, 'idevice_id')}`,
      },
    });
    expect(kit.calls()).toEqual([]);
  });

  it.each([
    ['an inherited "Path"', { Path: 'C:\\Windows' }, ';C:\\Windows'],
    ['"PATH" and "Path" both', { PATH: 'C:\\A', Path: 'C:\\B' }, ';C:\\A'],
    ['no search path at all', {}, ';'],
  ])(
    'on Windows sets exactly one search-path key with the tools folder first, given %s',
    async (_name, inherited, tail) => {
      const folder = kit.installTools('libimobiledevice-win', ['idevice_id'], '.exe');
      const env: NodeJS.ProcessEnv = { FAKE_TOOLS_KIT: kit.kitDir, ...inherited };
      await service({ platform: 'win32', env }).listDevices();
      const [call] = kit.calls('idevice_id');
      const pathKeys = Object.keys(call!.env).filter((key) => /^path$/i.test(key));
      expect(pathKeys).toHaveLength(1);
      expect(call!.env[pathKeys[0]!]).toBe(`${folder}${tail}`);
    },
  );

  it('on macOS points the tools at their own libraries, replacing an inherited value', async () => {
    const folder = kit.installTools('libimobiledevice-mac', ['idevice_id']);
    kit.installSystemProgram('xattr');
    await service({
      platform: 'darwin',
      env: kit.env({ DYLD_LIBRARY_PATH: '/somewhere/else' }),
    }).listDevices();
    expect(kit.calls('idevice_id')[0]?.env.DYLD_LIBRARY_PATH).toBe(path.join(folder, 'lib'));
  });

  it('on macOS clears the quarantine marks once per process, even when scans overlap', async () => {
    const folder = kit.installTools('libimobiledevice-mac');
    kit.installSystemProgram('xattr');
    kit.setScenario({ xattr: [{ exit: 1, output: outputLines(['xattr: permission denied'], 2) }] });
    const mac = service({ platform: 'darwin' });
    await Promise.all([mac.listDevices(), mac.listDevices(), mac.pair('abc')]);
    await mac.listDevices();
    expect(kit.calls('xattr').map((c) => c.args)).toEqual([['-cr', folder]]);
    expect(logged.filter((line) => line.includes('xattr clear failed:'))).toHaveLength(1);
    expect(kit.calls('idevice_id')).toHaveLength(3);
  });

  it.each(['linux', 'win32'] as const)('on %s never runs xattr', async (platform) => {
    kit.installTools(
      platform === 'win32' ? 'libimobiledevice-win' : 'libimobiledevice-linux',
      ['idevice_id'],
      platform === 'win32' ? '.exe' : '',
    );
    kit.installSystemProgram('xattr');
    await service({ platform }).listDevices();
    expect(kit.calls('xattr')).toEqual([]);
  });
});

describe('pair and validatePairing', () => {
  it.each([
    [
      'its friendly message',
      {
        fd: 2,
        text: 'ERROR: Please accept the trust dialog on the screen of device abc, then attempt to pair again.\n',
      },
      'Tap Trust on your iPhone and enter your passcode, then try again.',
    ],
    [
      'the error output, unchanged and untrimmed, when nothing matches',
      { fd: 2, text: '  ERROR: Something odd\n' },
      '  ERROR: Something odd\n',
    ],
    [
      'the standard output when the error output is empty',
      { fd: 1, text: 'No device found with udid abc.\n' },
      'No device found with udid abc.\n',
    ],
  ] as const)('a failed pairing answers %s', async (_name, piece, error) => {
    kit.installTools();
    kit.setScenario({ idevicepair: [{ args: ['pair'], exit: 1, output: [piece] }] });
    expect(await service().pair('abc')).toStrictEqual({ success: false, error });
    expect(kit.calls('idevicepair')[0]?.args).toEqual(['-u', 'abc', 'pair']);
    expect(logged).toContain(`[MobileDeviceService] pair failed for abc: ${piece.text.trimEnd()}`);
  });

  it('a failed pairing that printed nothing answers a message of its own', async () => {
    kit.installTools();
    kit.setScenario({ idevicepair: [{ exit: 1 }] });
    const result: { success: boolean; error?: string } = await service().pair('abc');
    expect(result.success).toBe(false);
    expect(result.error?.trim()).not.toBe('');
  });

  it('a successful pairing answers success without an error field', async () => {
    kit.installTools();
    expect(await service().pair('abc')).toStrictEqual({ success: true });
  });

  it('pairing without the tool names the missing file', async () => {
    const folder = kit.installTools(LINUX_TOOLS, ['idevice_id']);
    expect(await service().pair('abc')).toStrictEqual({
      success: false,
      error: `libimobiledevice binary not found: ${path.join(folder, 'idevicepair')}`,
    });
  });

  it.each([
    ['the tool confirms', {}, true],
    ['the tool refuses', { exit: 1 }, false],
    ['the tool hangs', { hang: true }, false],
  ])('validatePairing when %s', async (_name, rule, expected) => {
    kit.installTools();
    kit.setScenario({ idevicepair: [rule] });
    expect(await service('hang' in rule ? shortLimit : {}).validatePairing('abc')).toBe(expected);
    expect(kit.calls('idevicepair')[0]?.args).toEqual(['-u', 'abc', 'validate']);
  });
});
