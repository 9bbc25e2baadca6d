// Everything the New Backup dialog shows about a backup run: the phase of its flow, the devices of
// the latest poll, the chosen device, the progress, the status line, a time-stamped log of the
// tool's output, the prompt the phone waits on, the cancel flag, the start time and the error. The
// store outlives the dialog's visibility: a run goes on while the dialog is hidden.
import { create } from 'zustand';
import type { DeviceInfo, ScanError } from '../../../bridge/devices';

export type BackupPhase = 'idle' | 'scanning' | 'picking' | 'pairing' | 'running' | 'failed';

/** "trust": the user must act on the iPhone; "password": the backup password is needed here. */
type AwaitingAction = null | 'trust' | 'password';

export interface BackupState {
  phase: BackupPhase;
  windowVisible: boolean;
  selectedUdid: string | null;
  devices: DeviceInfo[];
  scanError: ScanError | null;
  runningDeviceName: string | null;
  percent: number;
  status: string;
  /** Oldest first, at most `MAX_LOG_ENTRIES`; each entry is immutable text. */
  log: string[];
  lastRawLine: string | null;
  lastRepeatCount: number;
  lastFirstAt: number | null;
  showLogs: boolean;
  awaitingAction: AwaitingAction;
  actionMessage: string | null;
  isCancelling: boolean;
  startTime: number | null;
  error: string | null;
}

interface BackupActions {
  openWindow(): void;
  closeWindow(): void;
  reset(): void;
  setDevices(devices: DeviceInfo[]): void;
  setScanError(scanError: ScanError | null): void;
  setPhase(phase: BackupPhase): void;
  setSelectedUdid(udid: string | null): void;
  setRunningDeviceName(name: string | null): void;
  setStatus(status: string): void;
  setCancelling(isCancelling: boolean): void;
  setStartTime(startTime: number | null): void;
  setProgress(percent: number): void;
  appendLog(line: string, at?: number): void;
  toggleLogs(): void;
  setAwaitingAction(action: AwaitingAction, message?: string): void;
  setError(error: string | null): void;
}

export type BackupStore = BackupState & BackupActions;

/** The entry a reset leaves between the log of one attempt and the next; it carries no time. */
export const ATTEMPT_DIVIDER = '—— new backup attempt ——';

const MAX_LOG_ENTRIES = 500;

const initialState: BackupState = {
  phase: 'idle',
  windowVisible: false,
  selectedUdid: null,
  devices: [],
  scanError: null,
  runningDeviceName: null,
  percent: 0,
  status: '',
  log: [],
  lastRawLine: null,
  lastRepeatCount: 0,
  lastFirstAt: null,
  showLogs: false,
  awaitingAction: null,
  actionMessage: null,
  isCancelling: false,
  startTime: null,
  error: null,
};

const two = (n: number) => String(n).padStart(2, '0');

/** The local wall-clock time of an instant as HH:MM:SS. */
export function clock(at: number): string {
  const date = new Date(at);
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** One log entry: a line that arrived once, or `count` times in a row from `firstAt` to `lastAt`. */
function logEntry(line: string, firstAt: number, lastAt: number, count: number): string {
  if (count < 2) return `${clock(lastAt)} ${line}`;
  return `${clock(firstAt)}–${clock(lastAt)} ${line} (×${count})`;
}

/** `log` with `entry` appended, keeping at most `MAX_LOG_ENTRIES`. */
function withEntry(log: readonly string[], entry: string): string[] {
  const kept = log.length >= MAX_LOG_ENTRIES ? log.slice(log.length - MAX_LOG_ENTRIES + 1) : log.slice();
  kept.push(entry);
  return kept;
}

/** Where the dialog goes when it offers the device choice: the picker once devices are known. */
export function deviceChoicePhase(devices: readonly DeviceInfo[]): BackupPhase {
  return devices.length > 0 ? 'picking' : 'scanning';
}

/**
 * The fields of a run that ended without a failure to show (a cancellation): back to the device
 * choice with the progress, status, prompt, cancel flag, start time and error cleared. The dialog's
 * visibility, the selection, the device's name and the log stay.
 */
export function cancelledRunFields(devices: readonly DeviceInfo[]): Partial<BackupState> {
  return {
    phase: deviceChoicePhase(devices),
    percent: 0,
    status: '',
    startTime: null,
    awaitingAction: null,
    actionMessage: null,
    isCancelling: false,
    error: null,
  };
}

/** The device chosen without asking: the only one listed, when just one is. */
function onlyDevice(devices: readonly DeviceInfo[]): string | null {
  return devices.length === 1 ? devices[0]!.udid : null;
}

/** The selection after a new device list: kept while listed, else the only device, else none. */
function selectionAfterPoll(selected: string | null, devices: readonly DeviceInfo[]): string | null {
  if (selected !== null && devices.some((d) => d.udid === selected)) return selected;
  return onlyDevice(devices);
}

export function createBackupStore() {
  return create<BackupStore>()((set, get) => ({
    ...initialState,

    openWindow() {
      const { phase, devices } = get();
      if (phase === 'running' || phase === 'pairing') {
        set({ windowVisible: true });
        return;
      }
      set({
        windowVisible: true,
        phase: deviceChoicePhase(devices),
        selectedUdid: onlyDevice(devices),
        error: null,
      });
    },

    closeWindow() {
      set({ windowVisible: false });
    },

    reset() {
      const { devices, log } = get();
      set({
        ...initialState,
        devices,
        log: log.length === 0 ? [] : withEntry(log, ATTEMPT_DIVIDER),
      });
    },

    setDevices(devices) {
      const { phase, selectedUdid } = get();
      if (phase === 'scanning' && devices.length > 0) {
        set({
          devices,
          phase: 'picking',
          selectedUdid: onlyDevice(devices) ?? selectedUdid,
        });
      } else if (phase === 'picking' && devices.length === 0) {
        set({ devices, phase: 'scanning', selectedUdid: null });
      } else if (phase === 'picking') {
        set({ devices, selectedUdid: selectionAfterPoll(selectedUdid, devices) });
      } else {
        set({ devices });
      }
    },

    setScanError(scanError) {
      set({ scanError });
    },
    setPhase(phase) {
      set({ phase });
    },
    setSelectedUdid(selectedUdid) {
      set({ selectedUdid });
    },
    setRunningDeviceName(runningDeviceName) {
      set({ runningDeviceName });
    },
    setStatus(status) {
      set({ status });
    },
    setCancelling(isCancelling) {
      set({ isCancelling });
    },
    setStartTime(startTime) {
      set({ startTime });
    },

    setProgress(percent) {
      if (percent > get().percent) set({ percent });
    },

    appendLog(line, at = Date.now()) {
      const { log, lastRawLine, lastRepeatCount, lastFirstAt } = get();
      if (line === lastRawLine && log.length > 0) {
        const count = lastRepeatCount + 1;
        const next = log.slice();
        next[next.length - 1] = logEntry(line, lastFirstAt ?? at, at, count);
        set({ log: next, lastRepeatCount: count });
        return;
      }
      set({
        log: withEntry(log, logEntry(line, at, at, 1)),
        lastRawLine: line,
        lastRepeatCount: 1,
        lastFirstAt: at,
      });
    },

    toggleLogs() {
      set({ showLogs: !get().showLogs });
    },

    setAwaitingAction(awaitingAction, message) {
      set({ awaitingAction, actionMessage: awaitingAction === null ? null : (message ?? null) });
    },

    setError(error) {
      if (error === null) set({ error: null });
      else set({ phase: 'failed', error });
    },
  }));
}

export const useBackupStore = createBackupStore();
