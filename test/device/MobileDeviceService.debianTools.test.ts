import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MobileDeviceService } from '../../main/services/MobileDeviceService';
import { recordingLogs } from '../support/logs';
import { requireTool } from '../support/systemTools';

// The distribution's own tools (libimobiledevice-utils), as a Linux development run finds them on the
// search path. No iPhone is connected where the tests run. Without the device multiplexer (usbmuxd)
// the scan tool cannot list anything: it exits with status 255 and says so on its error output.
const MULTIPLEXER_SOCKET = '/var/run/usbmuxd';

/** Fails unless a multiplexer answers on its socket: a socket file alone may be stale. */
async function requireMultiplexer(): Promise<void> {
  const answers = await new Promise<boolean>((resolve) => {
    const socket = net.connect(MULTIPLEXER_SOCKET);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
  if (!answers) {
    throw new Error(
      `no usbmuxd answers on ${MULTIPLEXER_SOCKET}; this test needs it running: apt-get install usbmuxd, then usbmuxd --user root (as .ci/run does)`,
    );
  }
}

describe.runIf(process.platform === 'linux')("a scan with the distribution's tools and no iPhone", () => {
  let folder: string;
  beforeAll(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'parlune-usbmuxd-'));
    requireTool('/usr/bin/idevice_id', 'libimobiledevice-utils');
  });
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
  afterEach(() => {
    vi.restoreAllMocks();
  });

  const service = (env: NodeJS.ProcessEnv = {}) =>
    new MobileDeviceService({
      platform: 'linux',
      env: { ...process.env, PATH: '/usr/bin:/bin', ...env },
      location: {
        isPackaged: false,
        appPath: '/nonexistent-parlune-app',
        resourcesPath: '/nonexistent-parlune-app',
      },
      createLogger: recordingLogs().createLogger,
    });

  it('without usbmuxd answers no devices and a tool_error that quotes the tool', async () => {
    // The tools' library looks for the multiplexer where this variable says: a socket nothing listens on.
    const away = { USBMUXD_SOCKET_ADDRESS: `UNIX:${path.join(folder, 'no-usbmuxd')}` };
    expect(await service(away).listDevices()).toStrictEqual({
      devices: [],
      scanError: { kind: 'tool_error', details: 'ERROR: Unable to retrieve device list!\n' },
    });
  });

  it('with usbmuxd running answers an empty device list', async () => {
    await requireMultiplexer();
    expect(await service().listDevices()).toStrictEqual({ devices: [] });
  });

  it('answers false for the pairing of a device that is not there', async () => {
    expect(await service().validatePairing('00008030-000000000000002E')).toBe(false);
  });
});
