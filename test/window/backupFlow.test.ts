// @vitest-environment happy-dom
// The New Backup flow against a scripted back end that, like the real one, pushes every event of a
// run before it answers the run's start request.
import './support/bridgeGlobals';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BackupInfo } from '../../bridge/records';
import {
  BACKUP_FAILED_TEXT,
  bindBackupEvents,
  cancelBackupRun,
  PAIRING_FAILED_TEXT,
  runBackupFlow,
} from '../../renderer/src/lib/backupEvents';
import { ATTEMPT_DIVIDER, useBackupStore, type BackupState } from '../../renderer/src/store/backupRun';
import { useBackupsStore } from '../../renderer/src/store/backups';
import { useChatsStore } from '../../renderer/src/store/chats';
import { usePageApi } from './support/bridgeGlobals';
import { backup, chat, device } from './support/records';
import { settle, type Handlers, type ScriptedApi } from './support/scriptedApi';
import { resetStores } from './support/stores';

const UDID = '00008030-001A2B3C4D5E802E';
const PHONE = device(UDID, { name: 'Ana’s iPhone' });
const PASSWORD_HINT = 'Enter the backup password set in iTunes / Finder.';

let scripted: ScriptedApi;
let unbind: () => void;
const run = () => useBackupStore.getState();

function backend(handlers: Handlers = {}): ScriptedApi {
  scripted = usePageApi(handlers);
  unbind = bindBackupEvents();
  return scripted;
}

/** Pushes a backup event as the back end does, tagged with the device. */
function push(event: 'Progress' | 'Status' | 'Log' | 'PasswordRequired' | 'TrustRequired', fields: object) {
  scripted.emit(`backup.on${event}`, { udid: UDID, ...fields });
}

/** Answers the oldest unanswered request of `channel`. */
async function answer(channel: string, value: unknown): Promise<void> {
  const call = scripted.pending(channel)[0];
  if (!call) throw new Error(`no unanswered ${channel}`);
  call.resolve(value);
  await settle();
}

async function fail(channel: string, error: Error): Promise<void> {
  scripted.pending(channel)[0]!.reject(error);
  await settle();
}

const startPhone = (password?: string) =>
  runBackupFlow({ udid: UDID, deviceName: 'Ana’s iPhone', isPaired: true, password });

/** Sends `password` as the password form does: the prompt goes, and a run with it starts. */
function submitPassword(password: string): Promise<void> {
  run().setAwaitingAction(null);
  return startPhone(password);
}

/**
 * On a back end that stops a run when asked, starts a run that asks for the password and submits one
 * while that run still retries.
 */
async function passwordWhileRetrying(password: string) {
  backend({ 'backup.cancel': () => true });
  atDeviceChoice();
  const first = startPhone();
  push('PasswordRequired', { message: PASSWORD_HINT });
  const second = submitPassword(password);
  await settle();
  return { first, second };
}

/** The dialog as a person leaves it to press "Start Backup": open, on the device choice. */
function atDeviceChoice(devices = [PHONE], extra: Partial<BackupState> = {}): void {
  useBackupStore.setState({ devices, windowVisible: true, phase: 'picking', selectedUdid: UDID, ...extra });
}

beforeEach(() => {
  resetStores();
});

afterEach(() => {
  unbind?.();
  // Every request a test makes is answered, so no run is left open for the next test.
  expect(scripted.pending('backup.start')).toEqual([]);
  expect(scripted.pending('devices.pair')).toEqual([]);
});

describe('the pushed backup events', () => {
  it('feed the store whatever the phase, and one function ends all five subscriptions', () => {
    backend();
    push('Log', { line: 'Starting backup...' });
    push('Status', { message: 'Waiting for you on the iPhone — retrying shortly…' });
    push('Progress', { percent: 12.5 });
    expect(run()).toMatchObject({
      percent: 12.5,
      status: 'Waiting for you on the iPhone — retrying shortly…',
      lastRawLine: 'Starting backup...',
    });
    expect(run().log).toHaveLength(1);
    push('Status', { message: '' });
    expect(run().status).toBe('');

    unbind();
    for (const event of ['Progress', 'Status', 'Log', 'PasswordRequired', 'TrustRequired'])
      expect(scripted.subscribers(`backup.on${event}`), event).toBe(0);
    push('Progress', { percent: 90 });
    expect(run().percent).toBe(12.5);
  });

  it('end a trust wait with any progress, and a password wait only with a new prompt', () => {
    backend();
    push('Progress', { percent: 55 });
    push('TrustRequired', { message: 'Tap Trust on your iPhone, then enter your passcode.' });
    expect(run()).toMatchObject({
      awaitingAction: 'trust',
      actionMessage: 'Tap Trust on your iPhone, then enter your passcode.',
    });
    push('Progress', { percent: 40 });
    expect(run()).toMatchObject({ awaitingAction: null, actionMessage: null, percent: 55 });

    push('PasswordRequired', { message: PASSWORD_HINT });
    push('Progress', { percent: 60 });
    expect(run()).toMatchObject({ awaitingAction: 'password', actionMessage: PASSWORD_HINT, percent: 60 });
    push('TrustRequired', { message: 'Unlock your iPhone to continue the backup.' });
    expect(run().awaitingAction).toBe('trust');
  });
});

describe('a backup that succeeds', () => {
  const made = backup({ udid: UDID, rootPath: `/Backups/${UDID}/2026-03-07_09-05-03` });

  function succeeding(list: BackupInfo[] | (() => never)): void {
    backend({
      'backup.start': () => {
        push('Log', { line: 'Backup directory is ready' });
        push('Progress', { percent: 42 });
        push('Log', { line: 'Backup Successful.' });
        push('Progress', { percent: 100 });
        return { success: true };
      },
      'backups.list': typeof list === 'function' ? list : () => list,
      'chats.list': () => [chat()],
    });
  }

  it('selects and opens the snapshot it made, then hides the dialog and keeps the log', async () => {
    const older = backup({ udid: UDID, rootPath: `/Backups/${UDID}/2026-01-01_10-00-00` });
    const other = backup({ udid: 'OTHER', rootPath: '/Backups/OTHER/2026-04-01_10-00-00' });
    succeeding([other, made, older]);
    atDeviceChoice();
    await startPhone();
    await settle();
    expect(scripted.argsOf('backup.start')).toEqual([[{ udid: UDID, smsOnly: true }]]);
    expect(useBackupsStore.getState().selectedRootPath).toBe(made.rootPath);
    expect(scripted.argsOf('chats.list')).toEqual([[made.rootPath]]);
    expect(useChatsStore.getState().chats).toEqual([chat()]);
    expect(run()).toMatchObject({ phase: 'idle', windowVisible: false, percent: 0, devices: [PHONE] });
    expect(run().log.slice(-1)).toEqual([ATTEMPT_DIVIDER]);
    expect(run().log).toHaveLength(3);
  });

  it.each([
    ['an encrypted snapshot is only selected', { isEncrypted: true }],
    ['a damaged snapshot is only selected', { isDamaged: true }],
  ])('%s', async (_case, flags) => {
    succeeding([{ ...made, ...flags }]);
    atDeviceChoice();
    await startPhone();
    await settle();
    expect(useBackupsStore.getState().selectedRootPath).toBe(made.rootPath);
    expect(scripted.argsOf('chats.list')).toEqual([]);
    expect(run().phase).toBe('idle');
  });

  it('selects nothing when the device has no snapshot in the new list, and still resets', async () => {
    succeeding([backup({ udid: 'OTHER', rootPath: '/Backups/OTHER/x' })]);
    atDeviceChoice();
    await startPhone();
    expect(useBackupsStore.getState().selectedRootPath).toBeNull();
    expect(run()).toMatchObject({ phase: 'idle', windowVisible: false });
  });

  it('selects nothing after a failed refresh, though the earlier list holds the device', async () => {
    succeeding(() => {
      throw new Error('Cannot read the backups folder.');
    });
    const older = backup({ udid: UDID, rootPath: `/Backups/${UDID}/2026-01-01_10-00-00` });
    useBackupsStore.setState({ backups: [older] });
    atDeviceChoice();
    await startPhone();
    await settle();
    expect(useBackupsStore.getState().selectedRootPath).toBeNull();
    expect(scripted.argsOf('chats.list')).toEqual([]);
    expect(run().phase).toBe('idle');
  });

  it('does not let a failed chat loading escape the flow', async () => {
    succeeding([made]);
    useChatsStore.setState({ loadFromBackup: () => Promise.reject(new Error('chat list failed')) });
    atDeviceChoice();
    await startPhone();
    await settle();
    expect(useBackupsStore.getState().selectedRootPath).toBe(made.rootPath);
    expect(run().phase).toBe('idle');
  });
});

describe('pairing', () => {
  it('pairs a device that is not paired first, then starts its backup', async () => {
    backend();
    atDeviceChoice();
    const flow = runBackupFlow({ udid: UDID, deviceName: 'iPhone', isPaired: false });
    expect(run()).toMatchObject({ phase: 'pairing', runningDeviceName: 'iPhone', selectedUdid: UDID });
    expect(scripted.argsOf('devices.pair')).toEqual([[UDID]]);
    expect(scripted.argsOf('backup.start')).toEqual([]);
    await answer('devices.pair', { success: true });
    expect(run().phase).toBe('running');
    await answer('backup.start', { success: false, error: 'Backup cancelled' });
    await flow;
    expect(run().phase).toBe('picking');
  });

  it.each([
    ['an answer without a text', { success: false }, PAIRING_FAILED_TEXT],
    [
      'the back end’s text, unchanged',
      { success: false, error: 'Tap <b>Trust</b> first.' },
      'Tap <b>Trust</b> first.',
    ],
  ])('fails with %s', async (_case, pairAnswer, text) => {
    backend({ 'devices.pair': () => pairAnswer });
    atDeviceChoice();
    await runBackupFlow({ udid: UDID, deviceName: 'iPhone', isPaired: false });
    expect(run()).toMatchObject({ phase: 'failed', error: text });
    expect(scripted.argsOf('backup.start')).toEqual([]);
  });

  it('fails with the message of a pairing request that failed', async () => {
    backend();
    atDeviceChoice();
    const flow = runBackupFlow({ udid: UDID, deviceName: 'iPhone', isPaired: false });
    await fail('devices.pair', new Error('The connection to the back end was lost.'));
    await flow;
    expect(run()).toMatchObject({ phase: 'failed', error: 'The connection to the back end was lost.' });
  });
});

describe('a backup that ends without success', () => {
  it.each([
    ['Backup cancelled', [PHONE], 'picking'],
    ['backup CANCELED by the user', [PHONE], 'picking'],
    ['Backup cancelled', [], 'scanning'],
  ] as const)('"%s" with %j returns to %s without an error', async (error, devices, phase) => {
    backend();
    atDeviceChoice([...devices], { showLogs: true });
    const flow = startPhone();
    push('Log', { line: 'Receiving files' });
    push('Progress', { percent: 30 });
    push('TrustRequired', { message: 'Unlock your iPhone to continue the backup.' });
    push('Status', { message: 'Waiting' });
    useBackupStore.setState({ isCancelling: true });
    await answer('backup.start', { success: false, error });
    await flow;
    expect(run()).toMatchObject({
      phase,
      percent: 0,
      status: '',
      startTime: null,
      awaitingAction: null,
      actionMessage: null,
      isCancelling: false,
      error: null,
      windowVisible: true,
      selectedUdid: UDID,
      runningDeviceName: 'Ana’s iPhone',
      showLogs: true,
    });
    expect(run().log).toEqual([expect.stringMatching(/ Receiving files$/)]);
  });

  it.each([
    [
      'the back end’s refusal, unchanged',
      { success: false, error: 'A backup is already in progress' },
      'A backup is already in progress',
    ],
    ['"Backup failed" for an answer without a text', { success: false }, BACKUP_FAILED_TEXT],
    ['"Backup failed" for an empty text', { success: false, error: '' }, BACKUP_FAILED_TEXT],
  ])('fails with %s', async (_case, startAnswer, text) => {
    backend({ 'backup.start': () => startAnswer });
    atDeviceChoice();
    await startPhone();
    expect(run()).toMatchObject({ phase: 'failed', error: text });
  });

  it.each([
    [
      'its message',
      new Error('The connection to the back end was lost.'),
      'The connection to the back end was lost.',
    ],
    ['"Backup failed" without one', new Error(''), BACKUP_FAILED_TEXT],
  ])('fails with %s when the start request itself fails', async (_case, error, text) => {
    backend();
    atDeviceChoice();
    const flow = startPhone();
    await fail('backup.start', error);
    await flow;
    expect(run()).toMatchObject({ phase: 'failed', error: text });
  });

  it('starts the next run from 0 percent, whatever the last one reached', async () => {
    backend();
    atDeviceChoice([PHONE], { phase: 'failed', percent: 62, isCancelling: true, error: 'It broke' });
    const flow = startPhone();
    expect(run()).toMatchObject({ phase: 'running', percent: 0, isCancelling: false, status: '' });
    expect(run().startTime).toBeGreaterThan(0);
    await answer('backup.start', { success: false, error: 'Backup cancelled' });
    await flow;
  });

  it('ignores a second start while the first is unanswered', async () => {
    backend();
    atDeviceChoice();
    const first = startPhone();
    const second = startPhone();
    await second;
    expect(scripted.argsOf('backup.start')).toHaveLength(1);
    await answer('backup.start', { success: false, error: 'Backup cancelled' });
    await first;
  });
});

describe('the backup password', () => {
  it('keeps the form up when the run fails after asking for it, and the typed password starts a new run', async () => {
    backend({
      'backup.start': () => {
        push('Log', { line: 'Please enter the backup password' });
        push('PasswordRequired', { message: PASSWORD_HINT });
        return { success: false, error: 'idevicebackup2 exited before completing' };
      },
    });
    atDeviceChoice();
    await startPhone();
    expect(run()).toMatchObject({ phase: 'running', error: null, awaitingAction: 'password' });

    scripted.handlers['backup.start'] = () => ({ success: true });
    scripted.handlers['backups.list'] = () => [];
    await submitPassword('Sëcret 42');
    expect(scripted.argsOf('backup.start')).toEqual([
      [{ udid: UDID, smsOnly: true }],
      [{ udid: UDID, smsOnly: true, password: 'Sëcret 42' }],
    ]);
    expect(scripted.argsOf('backup.cancel')).toEqual([]);
    expect(run()).toMatchObject({ phase: 'idle', windowVisible: false });
    expect(JSON.stringify(run())).not.toContain('Sëcret');
  });

  it('stops a run still retrying, waits for it to end, then starts again with the password', async () => {
    backend({ 'backup.cancel': () => true, 'backups.list': () => [] });
    atDeviceChoice();
    const first = startPhone();
    push('PasswordRequired', { message: PASSWORD_HINT });
    push('Status', { message: 'Waiting for you on the iPhone — retrying shortly…' });

    const second = submitPassword('Sëcret 42');
    await settle();
    expect(scripted.argsOf('backup.cancel')).toHaveLength(1);
    expect(scripted.argsOf('backup.start')).toHaveLength(1);
    expect(run()).toMatchObject({ phase: 'running', status: '', awaitingAction: null, isCancelling: false });

    // The stopped run's own outcome changes nothing.
    await answer('backup.start', { success: false, error: 'Backup cancelled' });
    await first;
    expect(run().phase).toBe('running');
    expect(scripted.argsOf('backup.start')[1]).toEqual([
      { udid: UDID, smsOnly: true, password: 'Sëcret 42' },
    ]);

    push('Progress', { percent: 100 });
    await answer('backup.start', { success: true });
    await second;
    expect(run()).toMatchObject({ phase: 'idle', windowVisible: false });
  });

  it('ignores the stopped run’s failure whatever it says', async () => {
    const { first, second } = await passwordWhileRetrying('pw');
    await answer('backup.start', { success: false, error: 'A backup is already in progress' });
    await first;
    expect(run()).toMatchObject({ phase: 'running', error: null });
    await answer('backup.start', { success: false, error: 'Wrong password' });
    await second;
    expect(run()).toMatchObject({ phase: 'failed', error: 'Wrong password' });
  });

  it('goes back to the device choice instead of starting when the user cancelled meanwhile', async () => {
    const { first, second } = await passwordWhileRetrying('pw');
    const cancel = cancelBackupRun();
    await settle();
    expect(run().isCancelling).toBe(true);
    await answer('backup.start', { success: false, error: 'Backup cancelled' });
    await Promise.all([first, second, cancel]);
    expect(scripted.argsOf('backup.start')).toHaveLength(1);
    expect(run()).toMatchObject({ phase: 'picking', isCancelling: false, error: null });
  });
});

describe('Cancel Backup', () => {
  it('waits for the run to answer its cancellation when the back end was running it', async () => {
    backend({ 'backup.cancel': () => true });
    atDeviceChoice();
    const flow = startPhone();
    push('PasswordRequired', { message: PASSWORD_HINT });
    await cancelBackupRun();
    expect(run()).toMatchObject({ phase: 'running', isCancelling: true, awaitingAction: 'password' });
    await answer('backup.start', { success: false, error: 'Backup cancelled' });
    await flow;
    expect(run()).toMatchObject({ phase: 'picking', isCancelling: false, awaitingAction: null, error: null });
  });

  it('returns to the device choice at once when the password form waits after its run ended', async () => {
    backend({
      'backup.start': () => {
        push('PasswordRequired', { message: PASSWORD_HINT });
        return { success: false, error: 'idevicebackup2 exited before completing' };
      },
      'backup.cancel': () => false,
    });
    atDeviceChoice([]);
    await startPhone();
    await cancelBackupRun();
    expect(run()).toMatchObject({
      phase: 'scanning',
      isCancelling: false,
      awaitingAction: null,
      startTime: null,
      percent: 0,
      error: null,
    });
  });

  it('shows a failure that arrives while the password waits and a cancel is under way', async () => {
    backend();
    atDeviceChoice();
    const flow = startPhone();
    push('PasswordRequired', { message: PASSWORD_HINT });
    const cancel = cancelBackupRun();
    await answer('backup.start', { success: false, error: 'The iPhone disconnected mid-backup.' });
    await flow;
    expect(run()).toMatchObject({ phase: 'failed', error: 'The iPhone disconnected mid-backup.' });
    // Nothing runs any more; the late "false" does not undo the failure.
    await answer('backup.cancel', false);
    await cancel;
    expect(run()).toMatchObject({ phase: 'failed', error: 'The iPhone disconnected mid-backup.' });
  });

  it('offers the button again when the cancel request itself fails', async () => {
    backend();
    atDeviceChoice();
    const flow = startPhone();
    const cancel = cancelBackupRun();
    await fail('backup.cancel', new Error('The connection to the back end was lost.'));
    await cancel;
    expect(run()).toMatchObject({ phase: 'running', isCancelling: false });
    await answer('backup.start', { success: false, error: 'Backup cancelled' });
    await flow;
  });
});
