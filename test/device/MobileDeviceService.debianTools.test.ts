import { existsSync } from 'node:fs';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MobileDeviceService } from '../../main/services/MobileDeviceService';
import { recordingLogs } from '../support/logs';

// The distribution's own tools (libimobiledevice-utils), as a Linux development run finds them on the
// search path. No iPhone is connected where the tests run. Without the device multiplexer (usbmuxd)
// the scan tool cannot list anything: it exits with status 255 and says so on its error output.
const haveTools = existsSync('/usr/bin/idevice_id');
// A socket file alone may be stale; only a multiplexer that answers counts.
const haveMultiplexer = await new Promise<boolean>((resolve) => {
  const socket = net.connect('/var/run/usbmuxd');
  socket.once('connect', () => {
    socket.destroy();
    resolve(true);
  });
  socket.once('error', () => resolve(false));
});

describe.runIf(haveTools && process.platform === 'linux')(
  "a scan with the distribution's tools and no iPhone",
  () => {
    afterEach(() => {
      vi.restoreAllMocks();
    });

    const service = () =>
      new MobileDeviceService({
        platform: 'linux',
        env: { ...process.env, PATH: '/usr/bin:/bin' },
        location: {
          isPackaged: false,
          appPath: '/nonexistent-parlune-app',
          resourcesPath: '/nonexistent-parlune-app',
        },
        createLogger: recordingLogs().createLogger,
      });

    it.runIf(!haveMultiplexer)(
      'without usbmuxd answers no devices and a tool_error that quotes the tool',
      async () => {
        expect(await service().listDevices()).toStrictEqual({
          devices: [],
          scanError: { kind: 'tool_error', details: 'ERROR: Unable to retrieve device list!\n' },
        });
      },
    );

    it.runIf(haveMultiplexer)('with usbmuxd running answers an empty device list', async () => {
      expect(await service().listDevices()).toStrictEqual({ devices: [] });
    });

    it('answers false for the pairing of a device that is not there', async () => {
      expect(await service().validatePairing('00008030-000000000000002E')).toBe(false);
    });
  },
);
