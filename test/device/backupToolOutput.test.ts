import { describe, expect, it } from 'vitest';
import {
  DISK_FULL_MESSAGE,
  friendlyMessage,
  isLineWorthLogging,
  isUserActionWait,
  looksLikeDiskFull,
  looksLikeMidTransferAbort,
  looksLikeServiceBusy,
  MID_TRANSFER_ABORT_MESSAGE,
  progressPercent,
  SERVICE_BUSY_MESSAGE,
  userActionStatus,
} from '../../main/services/backupToolOutput';

const PASSCODE_LINE = '*** Waiting for passcode to be entered on the device ***';
const lines = (...l: string[]) => l.join('\n');

const DISK_FULL_RUN = lines(
  'Started "com.apple.mobilebackup2" service on port 49501.',
  'Negotiated Protocol Version 2.1',
  'Starting backup...',
  'Requesting backup from device...',
  'Full backup mode.',
  PASSCODE_LINE,
  'Sending Status.plist',
  "Error: could not open '/Backups/abc/Manifest.db' for writing: No space left on device",
  'Discarding current data hunk.',
  'ERROR: Could not receive from mobilebackup2 (-2)',
  'Backup Aborted.',
);
const BUSY_RUN = lines(
  'Backup directory is "/Backups/abc"',
  'Started "com.apple.mobilebackup2" service on port 49501.',
  'Could not perform backup protocol version exchange, error code -1',
);
const MID_TRANSFER_RUN = lines(
  'Requesting backup from device...',
  'Full backup mode.',
  PASSCODE_LINE,
  'Receiving files',
  'Receiving files',
  'ERROR: Could not receive from mobilebackup2 (-4)',
  'Received 35187 files from device.',
  'Backup Aborted.',
  'Exiting...',
);

describe('userActionStatus', () => {
  const TRUST = 'Tap Trust on your iPhone, then enter your passcode.';
  const UNLOCK_PASSCODE = 'Unlock your iPhone — enter your passcode on the device.';
  it.each([
    ['Please Trust This Computer on the device', 'trust', TRUST],
    ['Device not paired: trust it first', 'trust', TRUST],
    ['Accept the trust dialog', 'trust', TRUST],
    ['please accept the trust prompt', 'trust', TRUST],
    [
      'ERROR: User has not authorized this host',
      'trust',
      'Backup was declined on your iPhone. Tap Trust on the device and try again.',
    ],
    [
      'user denied the request',
      'trust',
      'Backup was declined on your iPhone. Tap Trust on the device and try again.',
    ],
    [PASSCODE_LINE, 'trust', 'Enter your passcode on the iPhone to start the backup.'],
    ['ERROR: PasswordProtected', 'trust', UNLOCK_PASSCODE],
    ['device is password-protected', 'trust', UNLOCK_PASSCODE],
    ['device is password protected', 'trust', UNLOCK_PASSCODE],
    ['Passcode protected', 'trust', UNLOCK_PASSCODE],
    ['passcode-protected', 'trust', UNLOCK_PASSCODE],
    ['Passcode required', 'trust', UNLOCK_PASSCODE],
    ['The device is locked', 'trust', 'Unlock your iPhone to continue the backup.'],
    ['Device locked (MBErrorDomain/208)', 'trust', 'Unlock your iPhone to continue the backup.'],
    ['Please unlock your device', 'trust', 'Unlock your iPhone to continue the backup.'],
    ['Backup Failed (Error Code 209).', 'trust', UNLOCK_PASSCODE],
    ['Please confirm on the device', 'trust', 'Confirm the backup prompt on your iPhone.'],
    ['Please enter the backup password:', 'password', 'Enter the backup password set in iTunes / Finder.'],
    ['Backup will be encrypted.', 'trust', 'Backup is encrypted — keep your iPhone unlocked.'],
  ] as const)('%j asks for %s: %s', (line, kind, message) => {
    expect(userActionStatus(line)).toEqual({ kind, message });
  });

  it.each([
    // An earlier row wins over a later one.
    ['Waiting for passcode, then trust this computer', 'Tap Trust on your iPhone, then enter your passcode.'],
    [
      'Please enter the password: device is password protected',
      'Unlock your iPhone — enter your passcode on the device.',
    ],
    [
      'user denied; waiting for passcode',
      'Backup was declined on your iPhone. Tap Trust on the device and try again.',
    ],
  ])('takes the first matching row for %j', (line, message) => {
    expect(userActionStatus(line)?.message).toBe(message);
  });

  it.each(['Starting backup...', 'Received 10 files', 'device is currently locked', 'UserCancelled', ''])(
    '%j asks for nothing',
    (line) => {
      expect(userActionStatus(line)).toBeNull();
    },
  );
});

describe('the failure detectors', () => {
  it.each([
    ['the disk-full run', DISK_FULL_RUN, true, false, true],
    ['ENOSPC', 'Error: ENOSPC: no space left, write', true, false, false],
    ['Windows disk full', 'There is not enough space on the disk.', true, false, false],
    ['the passcode line', PASSCODE_LINE, false, false, false],
    ['the busy run', BUSY_RUN, false, true, false],
    ['no mobilebackup connection', 'ERROR: Could not connect to mobilebackup2', false, true, false],
    [
      'a version mismatch',
      'ERROR: Could not start backup process: backup protocol version mismatch!',
      false,
      false,
      false,
    ],
    [
      'exchange error -6',
      'Could not perform backup protocol version exchange, error code -6',
      false,
      false,
      false,
    ],
    ['the mid-transfer run', MID_TRANSFER_RUN, false, false, true],
  ])('%s: disk full %s, busy %s, mid-transfer %s', (_name, output, diskFull, busy, midTransfer) => {
    expect([
      looksLikeDiskFull(output),
      looksLikeServiceBusy(output),
      looksLikeMidTransferAbort(output),
    ]).toEqual([diskFull, busy, midTransfer]);
  });
});

describe('friendlyMessage', () => {
  const UNLOCKED_IN_TIME = "Your iPhone wasn't unlocked in time. Unlock it now and tap Try Again.";
  const TRUST_AGAIN = 'Tap Trust on your iPhone and enter your passcode, then try again.';
  it.each([
    ['a full disk beats the abort and the passcode line', DISK_FULL_RUN, DISK_FULL_MESSAGE],
    ['a busy service', BUSY_RUN, SERVICE_BUSY_MESSAGE],
    ['a dropped link beats the passcode line', MID_TRANSFER_RUN, MID_TRANSFER_ABORT_MESSAGE],
    ['the passcode wait alone', lines('Starting backup...', PASSCODE_LINE), UNLOCKED_IN_TIME],
    [
      'the passcode wait before a locked-device error',
      lines(
        PASSCODE_LINE,
        'ErrorCode 208: Device locked (MBErrorDomain/208)',
        'Backup Failed (Error Code 208).',
      ),
      UNLOCKED_IN_TIME,
    ],
    [
      'passwordprotected',
      'ERROR: PasswordProtected',
      'Your iPhone is passcode-locked. Unlock it on the device, then try again.',
    ],
    [
      'passcode protected',
      'Passcode Protected',
      'Your iPhone is passcode-locked. Unlock it on the device, then try again.',
    ],
    [
      'password-protected',
      'password-protected',
      'Your iPhone is passcode-locked. Unlock it on the device, then try again.',
    ],
    ['device is locked', 'The device is locked', 'Your iPhone is locked. Unlock it and try again.'],
    ['currently locked', 'Device is currently locked', 'Your iPhone is locked. Unlock it and try again.'],
    [
      'user denied',
      'User denied pairing',
      'Backup was declined on the iPhone. Tap Trust on your iPhone and try again.',
    ],
    [
      'usercancelled',
      'ERROR: UserCancelled',
      'Backup was declined on the iPhone. Tap Trust on your iPhone and try again.',
    ],
    ['trust and not paired on separate lines', lines('Device is not paired', 'Trust it'), TRUST_AGAIN],
    ['the pairing prompt', 'ERROR: Please accept the trust dialog on the screen of device', TRUST_AGAIN],
    ['trust dialog and accept', 'Accept the Trust Dialog first', TRUST_AGAIN],
    [
      'lockdownd',
      'ERROR: Could not connect to lockdownd, error code -5',
      'iPhone disconnected or sleeping. Reconnect, unlock it, then try again.',
    ],
    [
      'encryption password',
      'Encryption password needed',
      'Backup encryption is enabled. Confirm the password prompt on your iPhone, then try again.',
    ],
    [
      'password and required',
      lines('A password is', 'required'),
      'Backup encryption is enabled. Confirm the password prompt on your iPhone, then try again.',
    ],
    [
      'the phone refuses for lack of room',
      'Error (MBErrorDomain/105)',
      'Your iPhone reported not enough free space on this computer. Free up disk space and try again, or contact support if the problem persists.',
    ],
    [
      'insufficient free disk space',
      'Insufficient free disk space on drive',
      'Your iPhone reported not enough free space on this computer. Free up disk space and try again, or contact support if the problem persists.',
    ],
  ])('%s', (_name, output, message) => {
    expect(friendlyMessage(output)).toBe(message);
  });

  it.each([
    '',
    'Something unexpected happened',
    'passcode required',
    'device locked',
    'user has not authorized',
  ])('gives nothing for %j', (output) => {
    expect(friendlyMessage(output)).toBeNull();
  });
});

describe('isLineWorthLogging', () => {
  it.each([
    ['', false],
    ['[====      ] 22% (4.1 MB/18.8 MB)', false],
    ['[====   ] 5% (1.1 MB/22.0 MB)', false],
    ['[          ] 0% (0 B/1.0 MB)', false],
    ['42.3% Finished', false],
    ['[=== ] 12% Finished', false],
    ['[==x=] 22% (4.1 MB/18.8 MB)', true],
    ['[] 22%', true],
    ['[==== 22% with no closing bracket', true],
    ['[INFO] no percent here', true],
    ['42.3% finished', true],
    ['Finished', true],
    ['Receiving files', true],
    [PASSCODE_LINE, true],
  ])('%j: %s', (line, expected) => {
    expect(isLineWorthLogging(line)).toBe(expected);
  });
});

describe('progressPercent', () => {
  it.each([
    ['42.3% Finished', 42.3],
    ['10% Finished', 10],
    ['7%Finished', 7],
    ['55.5%   FINISHED', 55.5],
    // A redrawn per-file bar before the overall figure: the figure is the one before "Finished".
    ['[=====     ] 50% (2.0 MB/4.0 MB) 12.5% Finished', 12.5],
    ['150% Finished', 100],
    ['[====  ] 22% (4.1 MB/18.8 MB)', null],
    ['Finished', null],
    ['42.3 % Finished', null],
  ])('%j reads as %s', (line, expected) => {
    expect(progressPercent(line)).toBe(expected);
  });
});

describe('isUserActionWait', () => {
  it.each([
    [PASSCODE_LINE, true],
    ['ERROR: PasswordProtected', true],
    ['device is password protected', true],
    ['passcode-protected', true],
    ['Passcode required', true],
    ['Backup Failed (Error Code 209).', true],
    ['Please accept the trust prompt', true],
    [lines('trust', 'the dialog'), true],
    [lines('Not paired', 'Trust'), true],
    // A full disk and a dropped link end the run even though the phone also waited for the passcode.
    [DISK_FULL_RUN, false],
    [MID_TRANSFER_RUN, false],
    [BUSY_RUN, false],
    ['device is locked', false],
    ['idevicebackup2 exited', false],
  ])('%j: %s', (output, expected) => {
    expect(isUserActionWait(output)).toBe(expected);
  });
});
