/**
 * Reading the free-form output of `idevicebackup2`: prompts that ask the user to act, progress lines,
 * the log filter, and the plain-language messages for a failed attempt. Everything is fixed-substring
 * matching on the lower-cased text, first row wins, so the order of every table matters.
 */

export interface UserActionStatus {
  /** "trust": act on the iPhone; "password": the backup password is wanted on this computer. */
  kind: 'trust' | 'password';
  message: string;
}

export const DISK_FULL_MESSAGE =
  'Your computer has run out of disk space. Free up space on this computer, then try again.';
export const SERVICE_BUSY_MESSAGE =
  'The iPhone is still busy with another backup session. Close any Finder or iTunes window showing the device and quit other iPhone apps. If none are open, the phone has not finished releasing the previous backup yet — unplug it, wait about a minute without touching it, then reconnect and try again.';
export const MID_TRANSFER_ABORT_MESSAGE =
  'The iPhone disconnected mid-backup. Use a known-good cable, plug straight into the computer (no hub), and keep the iPhone unlocked. Wait about a minute before trying again — the phone needs that long to let go of the interrupted backup.';

/** Any one alternative matches; an alternative of several substrings needs all of them. */
type Alternatives = readonly (string | readonly string[])[];

function matchesAny(lower: string, alternatives: Alternatives): boolean {
  return alternatives.some((alt) =>
    typeof alt === 'string' ? lower.includes(alt) : alt.every((s) => lower.includes(s)),
  );
}

/** The phrase the tool prints while the phone waits for its passcode, at the start of every full backup. */
const WAITING_FOR_PASSCODE = 'waiting for passcode';

/**
 * The ways the tool and the phone say that the phone is passcode-locked: each raises the unlock prompt
 * and makes a failed attempt count as a wait for the user.
 */
const PASSCODE_PROTECTED: Alternatives = [
  'passwordprotected',
  'password-protected',
  'password protected',
  'passcode protected',
  'passcode-protected',
  'passcode required',
];

const PROMPTS: readonly { when: Alternatives; status: UserActionStatus }[] = [
  {
    when: ['trust this computer', ['trust', 'not paired'], ['trust', 'dialog'], 'please accept the trust'],
    status: { kind: 'trust', message: 'Tap Trust on your iPhone, then enter your passcode.' },
  },
  {
    when: ['user has not authorized', 'user denied'],
    status: {
      kind: 'trust',
      message: 'Backup was declined on your iPhone. Tap Trust on the device and try again.',
    },
  },
  {
    when: [WAITING_FOR_PASSCODE],
    status: { kind: 'trust', message: 'Enter your passcode on the iPhone to start the backup.' },
  },
  {
    when: PASSCODE_PROTECTED,
    status: { kind: 'trust', message: 'Unlock your iPhone — enter your passcode on the device.' },
  },
  {
    when: ['device is locked', 'device locked', 'please unlock'],
    status: { kind: 'trust', message: 'Unlock your iPhone to continue the backup.' },
  },
  {
    when: ['error code 209'],
    status: { kind: 'trust', message: 'Unlock your iPhone — enter your passcode on the device.' },
  },
  {
    when: ['please confirm on the device'],
    status: { kind: 'trust', message: 'Confirm the backup prompt on your iPhone.' },
  },
  {
    when: [['please enter', 'password']],
    status: { kind: 'password', message: 'Enter the backup password set in iTunes / Finder.' },
  },
  {
    when: ['backup will be encrypted'],
    status: { kind: 'trust', message: 'Backup is encrypted — keep your iPhone unlocked.' },
  },
];

/** The prompt that one output line raises, if any. */
export function userActionStatus(line: string): UserActionStatus | null {
  const lower = line.toLowerCase();
  return PROMPTS.find((row) => matchesAny(lower, row.when))?.status ?? null;
}

export function looksLikeDiskFull(output: string): boolean {
  return matchesAny(output.toLowerCase(), [
    'no space left on device',
    'enospc',
    'not enough space on the disk',
    'disk is full',
  ]);
}

/** The phone's one backup service was held by another client at the first exchange. */
export function looksLikeServiceBusy(output: string): boolean {
  return matchesAny(output.toLowerCase(), [
    'could not perform backup protocol version exchange, error code -1',
    'could not connect to mobilebackup',
  ]);
}

/** The link died in the middle of the transfer. */
export function looksLikeMidTransferAbort(output: string): boolean {
  return matchesAny(output.toLowerCase(), ['could not receive from mobilebackup2', 'backup aborted']);
}

// Almost every failed attempt prints "waiting for passcode" before any data moves, so the three
// detectors come first: a full disk, a busy service or a dropped link must not read as a locked phone.
const MESSAGES: readonly { when: Alternatives; message: string }[] = [
  {
    when: [WAITING_FOR_PASSCODE],
    message: "Your iPhone wasn't unlocked in time. Unlock it now and tap Try Again.",
  },
  {
    // A narrower vocabulary than the prompt's: "passcode required" alone names no failure.
    when: ['passwordprotected', 'passcode protected', 'password-protected'],
    message: 'Your iPhone is passcode-locked. Unlock it on the device, then try again.',
  },
  {
    when: ['device is locked', 'device is currently locked'],
    message: 'Your iPhone is locked. Unlock it and try again.',
  },
  {
    when: ['user denied', 'usercancelled'],
    message: 'Backup was declined on the iPhone. Tap Trust on your iPhone and try again.',
  },
  {
    when: [['trust', 'not paired']],
    message: 'Tap Trust on your iPhone and enter your passcode, then try again.',
  },
  {
    when: ['please accept the trust', ['trust dialog', 'accept']],
    message: 'Tap Trust on your iPhone and enter your passcode, then try again.',
  },
  {
    when: ['could not connect to lockdownd'],
    message: 'iPhone disconnected or sleeping. Reconnect, unlock it, then try again.',
  },
  {
    when: ['encryption password', ['password', 'required']],
    message: 'Backup encryption is enabled. Confirm the password prompt on your iPhone, then try again.',
  },
  {
    when: ['mberrordomain/105', 'errorcode 105', 'insufficient free disk space'],
    message:
      'Your iPhone reported not enough free space on this computer. Free up disk space and try again, or contact support if the problem persists.',
  },
];

/** The message a user sees for a failed attempt's output (or a pairing error); null when nothing matches. */
export function friendlyMessage(output: string): string | null {
  if (looksLikeDiskFull(output)) return DISK_FULL_MESSAGE;
  if (looksLikeServiceBusy(output)) return SERVICE_BUSY_MESSAGE;
  if (looksLikeMidTransferAbort(output)) return MID_TRANSFER_ABORT_MESSAGE;
  const lower = output.toLowerCase();
  return MESSAGES.find((row) => matchesAny(lower, row.when))?.message ?? null;
}

/**
 * Whether a line belongs in the run's log: per-file progress chatter (text bars such as
 * "[====   ] 22% (4.1 MB/18.8 MB)" and "42.3% Finished" lines) is left out.
 */
export function isLineWorthLogging(line: string): boolean {
  if (line === '') return false;
  if (line.startsWith('[') && line.includes('%')) {
    const close = line.indexOf(']');
    if (close > 1 && /^[= ]+$/.test(line.slice(1, close))) return false;
  }
  if (line.endsWith('Finished') && line.includes('%')) return false;
  return true;
}

// The tool's overall progress, as in "42.3% Finished"; a redrawn per-file bar may come first on the line.
const PROGRESS = /(\d+(?:\.\d+)?)%\s*finished/i;

/** The overall percent that a progress line reports, kept within 0 to 100; null for any other line. */
export function progressPercent(line: string): number | null {
  const match = PROGRESS.exec(line);
  if (!match) return null;
  return Math.min(100, Math.max(0, Number(match[1])));
}

/** The conditions under which a failed attempt counts as the phone waiting for the user. */
const USER_ACTION_WAIT: Alternatives = [
  WAITING_FOR_PASSCODE,
  ...PASSCODE_PROTECTED,
  'error code 209',
  'please accept the trust',
  ['trust', 'dialog'],
  ['trust', 'not paired'],
];

/**
 * Whether a failed attempt is worth another try after a pause: the phone waits for the user, and
 * the output shows neither a full disk nor a dropped link (which end the run at once).
 */
export function isUserActionWait(output: string): boolean {
  if (looksLikeDiskFull(output) || looksLikeMidTransferAbort(output)) return false;
  return matchesAny(output.toLowerCase(), USER_ACTION_WAIT);
}
