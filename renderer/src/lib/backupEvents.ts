// What moves a backup run forward: the back end's pushed events fed into the backup-run store, and
// the flow that pairs the chosen iPhone, starts its backup and turns the answer into the next phase.
// Neither ever fails to its caller; every failure ends as the store's error.
import type { PairResult } from '../../../bridge/devices';
import type { StartBackupRequest, StartBackupResult } from '../../../bridge/records';
import { failureText, pageApi } from '../bridge';
import { cancelledRunFields, useBackupStore } from '../store/backupRun';
import { useBackupsStore } from '../store/backups';
import { useChatsStore } from '../store/chats';

export const PAIRING_FAILED_TEXT = 'Pairing failed — make sure you tapped Trust on your iPhone.';
export const BACKUP_FAILED_TEXT = 'Backup failed';

/** Feeds the five pushed backup events into the store; gives the function that ends all five. */
export function bindBackupEvents(): () => void {
  const { backup } = pageApi();
  const store = () => useBackupStore.getState();
  // One backup runs at a time, so the device an event names is not looked at.
  const ends = [
    backup.onProgress(({ percent }) => {
      store().setProgress(percent);
      // Any progress means the phone is past its prompt; a password is still wanted until typed.
      if (store().awaitingAction === 'trust') store().setAwaitingAction(null);
    }),
    backup.onStatus(({ message }) => store().setStatus(message)),
    backup.onLog(({ line }) => store().appendLog(line)),
    backup.onPasswordRequired(({ message }) => store().setAwaitingAction('password', message)),
    backup.onTrustRequired(({ message }) => store().setAwaitingAction('trust', message)),
  ];
  return () => {
    for (const end of ends) end();
  };
}

export interface BackupFlowRequest {
  udid: string;
  deviceName: string;
  isPaired: boolean;
  /** The backup password, typed after the phone's backups turned out to be encrypted. */
  password?: string;
}

// Each flow takes a token, and only the answers of the latest flow move the store: a password typed
// while an earlier run's start was still retrying starts a flow of its own, and the earlier run's
// answer must not undo it.
let currentFlow = 0;
// The pairing or start request of a flow that has not answered yet.
let unanswered: Promise<unknown> | null = null;

function track<T>(request: Promise<T>): Promise<T> {
  unanswered = request;
  const clear = () => {
    if (unanswered === request) unanswered = null;
  };
  request.then(clear, clear);
  return request;
}

const isCancellation = (error: string | undefined) => /cancell?ed/i.test(error ?? '');

/**
 * Makes one backup of one device: pairs it when it is not paired, starts the backup and waits for
 * its outcome. A second start while a request is unanswered is ignored; a start with a password
 * first stops the unanswered run and waits for it to end.
 */
export async function runBackupFlow({
  udid,
  deviceName,
  isPaired,
  password,
}: BackupFlowRequest): Promise<void> {
  const earlier = unanswered;
  if (earlier !== null && password === undefined) return;
  const flow = ++currentFlow;
  const isCurrent = () => flow === currentFlow;
  const run = () => useBackupStore.getState();
  const api = pageApi();

  run().setSelectedUdid(udid);
  run().setRunningDeviceName(deviceName);

  if (!isPaired) {
    run().setPhase('pairing');
    let paired: PairResult;
    try {
      paired = await track(api.devices.pair(udid));
    } catch (error) {
      if (isCurrent()) run().setError(failureText(error) || PAIRING_FAILED_TEXT);
      return;
    }
    if (!isCurrent()) return;
    if (!paired.success) {
      run().setError(paired.error || PAIRING_FAILED_TEXT);
      return;
    }
  }

  // A percent left from an earlier run would stay, since setProgress never lowers it.
  useBackupStore.setState({
    phase: 'running',
    startTime: Date.now(),
    percent: 0,
    status: '',
    isCancelling: false,
    awaitingAction: null,
    actionMessage: null,
  });

  if (earlier !== null) {
    // The earlier run is still retrying; the back end takes one run at a time.
    await api.backup.cancel().catch(() => false);
    await earlier.catch(() => undefined);
    if (!isCurrent()) return;
    const state = run();
    if (state.isCancelling) {
      useBackupStore.setState(cancelledRunFields(state.devices));
      return;
    }
    if (state.phase !== 'running') return;
  }

  const request: StartBackupRequest =
    password === undefined ? { udid, smsOnly: true } : { udid, smsOnly: true, password };
  let result: StartBackupResult;
  try {
    result = await track(api.backup.start(request));
  } catch (error) {
    if (isCurrent()) run().setError(failureText(error) || BACKUP_FAILED_TEXT);
    return;
  }
  if (!isCurrent()) return;
  if (result.success) {
    await openNewSnapshot(udid);
    if (isCurrent()) run().reset();
    return;
  }
  // The store is read afresh: a password prompt that came during the run decides what the failure means.
  const state = run();
  if (isCancellation(result.error)) {
    useBackupStore.setState(cancelledRunFields(state.devices));
  } else if (state.awaitingAction === 'password' && !state.isCancelling) {
    // The run stopped to ask for the password; the form waits for it.
  } else {
    run().setError(result.error || BACKUP_FAILED_TEXT);
  }
}

/**
 * Selects the snapshot a successful run of `udid` just made (the newest of its device) and, when
 * it is neither encrypted nor damaged, opens its chats. A failed refresh selects nothing: its list
 * is the one from before the run.
 */
async function openNewSnapshot(udid: string): Promise<void> {
  const backups = useBackupsStore.getState;
  await backups().refresh();
  if (backups().error !== null) return;
  const snapshot = backups().backups.find((b) => b.udid === udid);
  if (!snapshot) return;
  backups().select(snapshot.rootPath);
  if (snapshot.isEncrypted || snapshot.isDamaged) return;
  useChatsStore
    .getState()
    .loadFromBackup(snapshot.rootPath)
    .catch(() => undefined);
}

/**
 * "Cancel Backup": asks the back end to stop the run. When it had nothing to stop (the password form
 * waits after its run answered), the dialog itself goes back to the device choice, unless a
 * failure or success arrived first.
 */
export async function cancelBackupRun(): Promise<void> {
  const run = () => useBackupStore.getState();
  run().setCancelling(true);
  let stopping: boolean;
  try {
    stopping = await pageApi().backup.cancel();
  } catch {
    // The request never reached the back end: the run goes on, and the button is offered again.
    if (run().isCancelling) run().setCancelling(false);
    return;
  }
  if (stopping) return;
  const state = run();
  if (state.phase === 'running' && state.isCancelling) {
    useBackupStore.setState(cancelledRunFields(state.devices));
  }
}
