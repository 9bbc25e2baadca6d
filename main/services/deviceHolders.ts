/**
 * Programs that can hold the iPhone's one backup service, read from a process listing (identifier,
 * white space, executable path). Only the application's own backup tool is ever ended; the others are
 * named in the backup's log so that a reader of a support report sees what held the phone.
 */

export interface DeviceHolder {
  pid: number;
  /** The executable path as the listing gives it. */
  path: string;
  /** The part of `path` after its last "/" or "\". */
  name: string;
  /** `path` is the application's own backup tool. */
  ours: boolean;
  /** What the program is, for someone reading a support report. */
  role: string;
}

/**
 * The application's own backup tool: it lives in a tools folder of the application's that nothing
 * else on a computer uses. A backup tool anywhere else (a package manager's, a self-built one) is the
 * user's and never passes.
 */
/** @public Offered with the device service (MobileDeviceService) too. */
export const OUR_BACKUP_BINARY =
  /[/\\]libimobiledevice-(?:mac|win|linux)[/\\]idevicebackup2(?:\.exe)?(?:\s|$)/i;

// "usbmuxd", "AMPDeviceDiscoveryAgent" and "AppleMobileDeviceService.exe" run on every computer with
// the device software, whether or not anything holds the phone, so naming them would tell nobody anything.
/** @public Offered with the device service (MobileDeviceService) too. */
export const DEVICE_SESSION_AGENTS: readonly { name: RegExp; role: string }[] = [
  { name: /^idevicebackup2(?:\.exe)?$/i, role: 'libimobiledevice backup tool' },
  { name: /^AMPDevicesAgent$/i, role: 'Finder / Apple Music device sync' },
  { name: /^MDCrashReportTool$/i, role: 'Apple device diagnostics' },
  { name: /^iTunes(?:Helper)?(?:\.exe)?$/i, role: 'iTunes' },
  { name: /^AppleSyncNotifier(?:\.exe)?$/i, role: 'Apple device sync' },
  { name: /^(?:iMazing|AnyTrans|3uTools)(?![A-Za-z0-9_])/i, role: 'third-party iPhone manager' },
];

const OWN_LEFTOVER_ROLE = 'Parlune (left over from an earlier run)';

export function parseDeviceHolders(listing: string): DeviceHolder[] {
  const holders: DeviceHolder[] = [];
  for (const raw of listing.split('\n')) {
    const match = /^(\d+)\s+([\s\S]+)$/.exec(raw.trim());
    if (!match) continue;
    const path = match[2]!.trim();
    const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
    const agent = DEVICE_SESSION_AGENTS.find((row) => row.name.test(name));
    if (!agent) continue;
    holders.push({ pid: Number(match[1]), path, name, ours: OUR_BACKUP_BINARY.test(path), role: agent.role });
  }
  return holders;
}

/** The identifiers of the application's own backup tools in the listing, in its order. */
export function parseStrayBackupPids(listing: string): number[] {
  return parseDeviceHolders(listing)
    .filter((holder) => holder.ours)
    .map((holder) => holder.pid);
}

/** The log lines that name the holders (or say that none was found). */
export function describeDeviceHolders(holders: readonly DeviceHolder[]): string[] {
  if (holders.length === 0) {
    return [
      'Device-session check: no backup or sync program found running on this computer.',
      'Device-session check: the mobilebackup2 slot is held by something we cannot see — another user account on this Mac/PC, or a stale session on the iPhone itself (unplug and reconnect the device, or restart it).',
    ];
  }
  return [
    `Device-session check: ${holders.length} program(s) that can hold the iPhone:`,
    ...holders.map((h) => `  pid ${h.pid} ${h.name} — ${h.ours ? OWN_LEFTOVER_ROLE : h.role} [${h.path}]`),
  ];
}

export const HOLDER_PROBE_FAILED_LINE =
  'Device-session check: could not enumerate processes on this computer.';
