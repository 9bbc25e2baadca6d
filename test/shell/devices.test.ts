import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempPlatform, type TestPlatform } from '../support/tempPlatform';
import { startTestBridgeServer, type TestBridgeServer, type TestWindow } from '../support/bridgeWindow';
import { recordingLogs, type RecordedLogs } from '../support/logs';
import {
  DEVICE_TOOLS,
  fakeDeviceService,
  FakeToolKit,
  LINUX_TOOLS,
  outputLines,
} from '../support/fakeDeviceTools';
import type { DeviceScanResult } from '../../bridge/devices';
import { testHub } from '../support/hub';
import { installDeviceHandlers, type DeviceHandlerDeps } from '../../main/handlers/devices';

let platform: TestPlatform;
let kit: FakeToolKit;
let server: TestBridgeServer | undefined;
let logs: RecordedLogs;

beforeEach(() => {
  platform = useTempPlatform();
  logs = recordingLogs();
  kit = new FakeToolKit();
});

afterEach(async () => {
  await server?.close();
  server = undefined;
  platform.restore();
  vi.restoreAllMocks();
});

async function windowFor(devices: DeviceHandlerDeps['devices']): Promise<TestWindow> {
  const hub = testHub(path.join(platform.appData, 'ws.json'), { createLogger: logs.createLogger });
  installDeviceHandlers({ hub, devices });
  server = await startTestBridgeServer(hub);
  return server.openWindow();
}

/** A window whose device requests run these stand-ins (the service looks for its tools when it is made). */
function windowWithTools(tools: readonly string[] = DEVICE_TOOLS): Promise<TestWindow> {
  kit.installTools(LINUX_TOOLS, tools);
  return windowFor(fakeDeviceService(kit, { createLogger: logs.createLogger }));
}

describe('devices.list', () => {
  it('answers every device the tools can read, with its pairing state', async () => {
    const window = await windowWithTools();
    kit.setScenario({
      idevice_id: [{ output: outputLines(['00008030-AAAA', 'gone-1']) }],
      ideviceinfo: [
        { args: ['gone-1'], exit: 255, output: outputLines(['ERROR: Device gone-1 not found!'], 2) },
        { args: ['DeviceName'], output: outputLines(['Ana’s iPhone']) },
        { args: ['ProductType'], output: outputLines(['iPhone15,2']) },
        { args: ['ProductVersion'], output: outputLines(['17.5.1']) },
      ],
      idevicepair: [{ args: ['validate'], exit: 1, output: outputLines(['ERROR: not paired'], 2) }],
    });
    expect(await window.request('devices.list')).toStrictEqual({
      devices: [
        {
          udid: '00008030-AAAA',
          name: 'Ana’s iPhone',
          productType: 'iPhone15,2',
          productVersion: '17.5.1',
          isPaired: false,
        },
      ],
    });
  });

  it('answers a scan error of kind "binary_missing", not a failure, when the tools are missing', async () => {
    const window = await windowWithTools(['ideviceinfo', 'idevicepair']);
    const missing = path.join(kit.appPath, 'resources', 'libimobiledevice-linux', 'idevice_id');
    expect(await window.request('devices.list')).toStrictEqual({
      devices: [],
      scanError: { kind: 'binary_missing', details: `idevice_id not found at ${missing}` },
    });
  });

  it('starts a scan while an earlier one is still running', async () => {
    const pending: ((result: DeviceScanResult) => void)[] = [];
    const window = await windowFor({
      listDevices: () => new Promise<DeviceScanResult>((resolve) => pending.push(resolve)),
      pair: async () => ({ success: true }),
      validatePairing: async () => true,
    });
    const first = window.request('devices.list');
    const second = window.request('devices.list');
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    pending[1]!({ devices: [] });
    expect(await second).toStrictEqual({ devices: [] });
    pending[0]!({ devices: [], scanError: { kind: 'tool_error', details: 'late' } });
    expect(await first).toStrictEqual({ devices: [], scanError: { kind: 'tool_error', details: 'late' } });
  });
});

describe('devices.pair and devices.validatePairing', () => {
  it('pairs the device named by the request', async () => {
    const window = await windowWithTools();
    expect(await window.request('devices.pair', 'abc-1')).toStrictEqual({ success: true });
    expect(kit.calls('idevicepair').map((call) => call.args)).toEqual([['-u', 'abc-1', 'pair']]);
  });

  it('answers a refused pairing with its plain-language message', async () => {
    const window = await windowWithTools();
    kit.setScenario({
      idevicepair: [
        {
          args: ['pair'],
          exit: 1,
          output: outputLines(['ERROR: Please accept the trust dialog on the screen of device abc-1.'], 2),
        },
      ],
    });
    expect(await window.request('devices.pair', 'abc-1')).toStrictEqual({
      success: false,
      error: 'Tap Trust on your iPhone and enter your passcode, then try again.',
    });
  });

  it.each([
    ['confirms', {}, true],
    ['refuses', { exit: 1 }, false],
  ])('answers whether the tool %s the pairing', async (_name, rule, paired) => {
    const window = await windowWithTools();
    kit.setScenario({ idevicepair: [{ args: ['validate'], ...rule }] });
    expect(await window.request('devices.validatePairing', 'abc-1')).toBe(paired);
    expect(kit.calls('idevicepair').map((call) => call.args)).toEqual([['-u', 'abc-1', 'validate']]);
  });

  it.each(['devices.pair', 'devices.validatePairing'])(
    '%s refuses a device that is not text',
    async (channel) => {
      const window = await windowWithTools();
      await expect(window.request(channel, { udid: 'abc-1' })).rejects.toThrow('argument must be a text.');
      expect(kit.calls()).toEqual([]);
    },
  );
});
