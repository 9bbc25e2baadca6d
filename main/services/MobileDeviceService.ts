// The device service: the iPhones connected, their pairing, and their backups, which a
// BackupRunner makes (backupRunner.ts); deviceTools.ts finds and runs the device tools for both.
import type { DeviceInfo, DeviceScanResult, PairResult, ScanError } from '../../bridge/devices';
import { ProcessRunError } from '../platform/childProcess';
import type { CreateLogger, Logger } from '../platform/log';
import { friendlyMessage, isLineWorthLogging } from './backupToolOutput';
import { BackupRunner, type BackupListeners, type BackupOptions } from './backupRunner';
import {
  defaultPlatform,
  describeFailure,
  DeviceTools,
  failureText,
  isFile,
  type DeviceServicePlatform,
} from './deviceTools';

// The tool-output rules and device-holder parsers are offered with the service (`@public`), as are
// the run's limits.
/** @public */
export {
  DISK_FULL_MESSAGE,
  friendlyMessage,
  looksLikeDiskFull,
  looksLikeMidTransferAbort,
  looksLikeServiceBusy,
  MID_TRANSFER_ABORT_MESSAGE,
  SERVICE_BUSY_MESSAGE,
  type UserActionStatus,
} from './backupToolOutput';
/** @public */
export {
  DEVICE_SESSION_AGENTS,
  describeDeviceHolders,
  OUR_BACKUP_BINARY,
  parseDeviceHolders,
  parseStrayBackupPids,
  type DeviceHolder,
} from './deviceHolders';
/** @public */
export { MAX_ATTEMPTS, MIN_FREE_BYTES, type BackupListeners, type BackupOptions } from './backupRunner';

/**
 * Order matters: `getInfo` takes its results by position, so a key moved or added here must be
 * matched there.
 */
const INFO_KEYS = ['DeviceName', 'ProductType', 'ProductVersion'] as const;

/** The platform the service works on (what is left out is the real one) and its logger. */
export interface MobileDeviceServiceOptions extends Partial<DeviceServicePlatform> {
  createLogger: CreateLogger;
}

/** Whether a scan failure reads as the device multiplexer being out of reach. */
function looksLikeMuxdUnreachable(text: string): boolean {
  // The device list phrase is enough alone. A connection phrase counts only beside a daemon's
  // name: "Failed to connect to usbmuxd" gives true, "Could not connect to host" gives false.
  const lower = text.toLowerCase();
  if (lower.includes('unable to retrieve device list')) return true;
  return (
    ['could not connect', 'unable to connect', 'failed to connect'].some((s) => lower.includes(s)) &&
    ['muxd', 'usbmuxd', 'lockdownd'].some((s) => lower.includes(s))
  );
}

/** The iPhone on the cable, reached only through the libimobiledevice command-line tools. */
export class MobileDeviceService {
  private readonly sys: DeviceServicePlatform;
  private readonly log: Logger;
  private readonly tools: DeviceTools;
  private readonly backups: BackupRunner;

  constructor({ createLogger, ...platform }: MobileDeviceServiceOptions) {
    this.sys = defaultPlatform(platform);
    this.log = createLogger('MobileDeviceService');
    this.tools = new DeviceTools({ platform: this.sys, log: this.log });
    // The runner gets the same platform, tools and logger objects as the service, so an override
    // passed to the constructor reaches backups as well.
    this.backups = new BackupRunner({ platform: this.sys, tools: this.tools, log: this.log });
  }

  static isLineWorthLogging(line: string): boolean {
    return isLineWorthLogging(line);
  }

  // ---- devices -----------------------------------------------------------------------------------

  async listConnectedUDIDs(): Promise<string[]> {
    // The scan error is dropped here, so an empty list means either no device or a failed scan;
    // `listDevices` keeps the two apart.
    return (await this.scanForUDIDs()).udids;
  }

  /**
   * A failed run of `idevice_id` comes back as `scanError` instead of a rejection. The preparation
   * and the file check stand outside the `try`, so a rejection from either would reach the caller.
   */
  private async scanForUDIDs(): Promise<{ udids: string[]; scanError?: ScanError }> {
    await this.tools.ensureRunnable();
    const file = this.tools.binPath('idevice_id');
    if (!(await isFile(file))) {
      return { udids: [], scanError: { kind: 'binary_missing', details: `idevice_id not found at ${file}` } };
    }
    try {
      const { stdout } = await this.sys.runProcess(file, ['-l'], {
        env: this.tools.toolEnv(),
        timeoutMs: this.sys.timings.toolTimeoutMs,
      });
      // One UDID per line: trimming removes the carriage return of Windows line ends and the
      // filter drops the empty piece after the last newline, so "A\r\nB\r\n" gives ["A", "B"].
      return {
        udids: stdout
          .split('\n')
          .map((line) => line.trim())
          .filter((line) => line !== ''),
      };
    } catch (error) {
      const details = failureText(error);
      this.log.error('scanForUDIDs failed:', details.trimEnd());
      // ENOENT is tested first and still matters after the check above, since the file can vanish
      // before it is started. An unreachable multiplexer means a missing driver only on Windows;
      // the same text elsewhere is a `tool_error`.
      const kind =
        error instanceof ProcessRunError && error.code === 'ENOENT'
          ? 'binary_missing'
          : this.sys.platform === 'win32' && looksLikeMuxdUnreachable(details)
            ? 'driver_missing'
            : 'tool_error';
      return { udids: [], scanError: { kind, details } };
    }
  }

  /**
   * All or nothing: the three reads run at once, and one failure makes the whole result null,
   * never a partly filled record.
   */
  async getInfo(udid: string): Promise<Omit<DeviceInfo, 'isPaired'> | null> {
    try {
      const [name, productType, productVersion] = await Promise.all(
        INFO_KEYS.map((key) => this.tools.runTool('ideviceinfo', ['-u', udid, '-k', key])),
      );
      // `Promise.all` keeps the order of `INFO_KEYS` whichever read ends first, and its three
      // entries are what the `!` marks rely on.
      return {
        udid,
        name: name!.trim(),
        productType: productType!.trim(),
        productVersion: productVersion!.trim(),
      };
    } catch (error) {
      this.log.error(`getInfo failed for ${udid}:`, describeFailure(error));
      return null;
    }
  }

  async validatePairing(udid: string): Promise<boolean> {
    try {
      await this.tools.runTool('idevicepair', ['-u', udid, 'validate']);
      return true;
    } catch {
      // Any failure counts as not paired, including a tool that could not run, and nothing is
      // logged.
      return false;
    }
  }

  async pair(udid: string): Promise<PairResult> {
    try {
      await this.tools.runTool('idevicepair', ['-u', udid, 'pair']);
      return { success: true };
    } catch (error) {
      // idevicepair prints some of its errors on standard output.
      const raw = failureText(error, true);
      this.log.error(`pair failed for ${udid}:`, raw.trimEnd());
      // Output that `friendlyMessage` has no sentence for reaches the user untrimmed; only the
      // logged copy is trimmed.
      return { success: false, error: friendlyMessage(raw) ?? raw };
    }
  }

  async listDevices(): Promise<DeviceScanResult> {
    const scan = await this.scanForUDIDs();
    if (scan.scanError) return { devices: [], scanError: scan.scanError };
    const devices = await Promise.all(
      scan.udids.map(async (udid): Promise<DeviceInfo | null> => {
        // Devices are read side by side, but within one device the pairing check waits for the
        // info and is skipped when that is null.
        const info = await this.getInfo(udid);
        return info && { ...info, isPaired: await this.validatePairing(udid) };
      }),
    );
    // A device whose info could not be read is left out without a `scanError`: two UDIDs with one
    // failed read give one device.
    return { devices: devices.filter((device): device is DeviceInfo => device !== null) };
  }

  // ---- backup run --------------------------------------------------------------------------------

  /** Makes one backup; fails with the message the user sees ("Backup cancelled" after a cancel). */
  startBackup(opts: BackupOptions, listeners: BackupListeners): Promise<void> {
    return this.backups.startBackup(opts, listeners);
  }

  /**
   * Cancelling, asking and waiting all go to the one runner that `startBackup` used; the service
   * holds no run state itself.
   */
  cancelBackup(): boolean {
    return this.backups.cancelBackup();
  }

  isBackupRunning(): boolean {
    return this.backups.isBackupRunning();
  }

  waitForBackupExit(timeoutMs?: number): Promise<void> {
    return this.backups.waitForBackupExit(timeoutMs);
  }
}
