import { beforeEach, describe, expect, it } from 'vitest';
import type { DeviceInfo } from '../../bridge/devices';
import { device } from './support/records';
import {
  ATTEMPT_DIVIDER,
  clock,
  createBackupStore,
  type BackupPhase,
  type BackupState,
} from '../../renderer/src/store/backupRun';

type Store = ReturnType<typeof createBackupStore>;
let store: Store;
const state = () => store.getState();

beforeEach(() => {
  store = createBackupStore();
});

const A = device('A');
const B = device('B');
const C = device('C');

/** A local instant today, in epoch milliseconds. */
const at = (h: number, m: number, s: number) => new Date(2026, 2, 7, h, m, s).getTime();

describe('clock', () => {
  it.each([
    [at(9, 5, 3), '09:05:03'],
    [at(0, 0, 0), '00:00:00'],
    [at(23, 59, 59), '23:59:59'],
    [at(12, 41, 55) + 999, '12:41:55'],
  ])('writes %i as %s in local time', (instant, text) => {
    expect(clock(instant)).toBe(text);
  });
});

describe('the log', () => {
  const append = (line: string, when = at(12, 0, 0)) => state().appendLog(line, when);

  it('folds thirty arrivals of one line into one entry with its counter', () => {
    for (let i = 0; i < 30; i++) append('Receiving files', at(12, 0, i));
    expect(state().log).toEqual(['12:00:00–12:00:29 Receiving files (×30)']);
    expect(state().lastRepeatCount).toBe(30);
  });

  it('folds only immediate repeats, and never parses an entry', () => {
    append('Receiving files');
    append('Receiving files');
    append('ERROR: Could not receive from mobilebackup2 (-4)');
    append('Receiving files');
    append('Sending (×2)');
    append('Sending');
    expect(state().log).toEqual([
      '12:00:00–12:00:00 Receiving files (×2)',
      '12:00:00 ERROR: Could not receive from mobilebackup2 (-4)',
      '12:00:00 Receiving files',
      '12:00:00 Sending (×2)',
      '12:00:00 Sending',
    ]);
  });

  it('stamps the first and the latest arrival of a run and a single line with its own time', () => {
    append('Starting backup...', at(9, 5, 3));
    append('Receiving files', at(12, 3, 10));
    append('Receiving files', at(12, 20, 0));
    append('Receiving files', at(12, 41, 55));
    append('Backup Aborted.', at(12, 41, 56));
    expect(state().log).toEqual([
      '09:05:03 Starting backup...',
      '12:03:10–12:41:55 Receiving files (×3)',
      '12:41:56 Backup Aborted.',
    ]);
  });

  it('takes the current time when none is given', () => {
    const before = clock(Date.now());
    state().appendLog('Now');
    const after = clock(Date.now());
    expect([`${before} Now`, `${after} Now`]).toContain(state().log[0]);
  });

  it('counts a long run of one line as one entry toward the cap', () => {
    for (let i = 0; i < 400; i++) append('Receiving files');
    append('Backup Aborted.');
    expect(state().log).toHaveLength(2);
    expect(state().log[1]).toBe('12:00:00 Backup Aborted.');
  });

  it('keeps the newest 500 entries of 600 different lines', () => {
    for (let i = 1; i <= 600; i++) append(`line ${i}`);
    expect(state().log).toHaveLength(500);
    expect(state().log[0]).toBe('12:00:00 line 101');
    expect(state().log[499]).toBe('12:00:00 line 600');
  });

  it('carries the log over a reset behind the divider, and the next line starts a new entry', () => {
    append('Receiving files');
    append('Backup Aborted.');
    state().reset();
    append('Backup Aborted.');
    expect(state().log).toEqual([
      '12:00:00 Receiving files',
      '12:00:00 Backup Aborted.',
      ATTEMPT_DIVIDER,
      '12:00:00 Backup Aborted.',
    ]);
    expect(ATTEMPT_DIVIDER).toBe('\u2014\u2014 new backup attempt \u2014\u2014');
  });

  it('leaves an empty log empty over a reset, and keeps a full one at 500 with the divider last', () => {
    state().reset();
    expect(state().log).toEqual([]);
    for (let i = 1; i <= 500; i++) append(`line ${i}`);
    state().reset();
    expect(state().log).toHaveLength(500);
    expect(state().log[0]).toBe('12:00:00 line 2');
    expect(state().log.at(-1)).toBe(ATTEMPT_DIVIDER);
  });

  it('never changes an entry list it has handed out', () => {
    append('one');
    const handedOut = state().log;
    append('one');
    append('two');
    expect(handedOut).toEqual(['12:00:00 one']);
  });
});

describe('a reset', () => {
  it('returns every field but the devices and the log to its first value', () => {
    const initial = createBackupStore().getState();
    store.setState({
      phase: 'failed',
      windowVisible: true,
      selectedUdid: 'A',
      devices: [A],
      scanError: { kind: 'tool_error', details: 'x' },
      runningDeviceName: 'Phone A',
      percent: 62,
      status: 'Waiting',
      lastRawLine: 'x',
      lastRepeatCount: 3,
      lastFirstAt: 7,
      showLogs: true,
      awaitingAction: 'password',
      actionMessage: 'Type it',
      isCancelling: true,
      startTime: 5,
      error: 'It broke',
    });
    state().reset();
    const expected: BackupState = {
      phase: 'idle',
      windowVisible: false,
      selectedUdid: null,
      devices: [A],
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
    for (const [field, value] of Object.entries(expected)) {
      expect(state()[field as keyof BackupState], field).toEqual(value);
      if (field !== 'devices') expect(initial[field as keyof BackupState], field).toEqual(value);
    }
  });
});

describe('openWindow', () => {
  it.each<[BackupPhase, DeviceInfo[], Partial<BackupState>]>([
    ['idle', [], { phase: 'scanning', selectedUdid: null }],
    ['idle', [A], { phase: 'picking', selectedUdid: 'A' }],
    ['idle', [A, B], { phase: 'picking', selectedUdid: null }],
    ['failed', [A], { phase: 'picking', selectedUdid: 'A', error: null }],
    ['failed', [], { phase: 'scanning', selectedUdid: null, error: null }],
    ['running', [A, B], { phase: 'running', selectedUdid: 'B', error: 'kept' }],
    ['pairing', [], { phase: 'pairing', selectedUdid: 'B', error: 'kept' }],
  ])('in %s with %j', (phase, devices, expected) => {
    store.setState({ phase, devices, selectedUdid: 'B', error: 'kept' });
    state().openWindow();
    expect(state()).toMatchObject({ windowVisible: true, ...expected });
  });

  it('is undone by closeWindow alone, which leaves the run as it is', () => {
    store.setState({ phase: 'running', percent: 30, windowVisible: true });
    state().closeWindow();
    expect(state()).toMatchObject({ phase: 'running', percent: 30, windowVisible: false });
  });
});

describe('setDevices', () => {
  it.each<[string, BackupPhase, string | null, DeviceInfo[], BackupPhase, string | null]>([
    ['scanning finds one device and selects it', 'scanning', null, [A], 'picking', 'A'],
    ['scanning finds two and keeps the selection', 'scanning', 'B', [A, C], 'picking', 'B'],
    ['scanning finds none', 'scanning', null, [], 'scanning', null],
    ['picking loses every device', 'picking', 'A', [], 'scanning', null],
    ['picking keeps a listed selection', 'picking', 'B', [A, B], 'picking', 'B'],
    ['picking loses the selected, one remains', 'picking', 'A', [B], 'picking', 'B'],
    ['picking loses the selected, two remain', 'picking', 'A', [B, C], 'picking', null],
    ['picking without a selection gets one device', 'picking', null, [C], 'picking', 'C'],
    ['picking without a selection gets two', 'picking', null, [B, C], 'picking', null],
    ['running changes only the list', 'running', 'A', [], 'running', 'A'],
    ['failed changes only the list', 'failed', null, [B], 'failed', null],
  ])('%s', (_case, phase, selected, devices, nextPhase, nextSelected) => {
    store.setState({ phase, selectedUdid: selected, devices: [A, B] });
    state().setDevices(devices);
    expect(state()).toMatchObject({ phase: nextPhase, selectedUdid: nextSelected, devices });
  });
});

describe('the other actions', () => {
  it('never lowers the percent', () => {
    state().setProgress(55);
    state().setProgress(40);
    state().setProgress(55.5);
    expect(state().percent).toBe(55.5);
  });

  it('keeps a prompt message only while a prompt is awaited', () => {
    state().setAwaitingAction('trust', 'Tap Trust');
    expect(state()).toMatchObject({ awaitingAction: 'trust', actionMessage: 'Tap Trust' });
    state().setAwaitingAction('password');
    expect(state()).toMatchObject({ awaitingAction: 'password', actionMessage: null });
    state().setAwaitingAction(null, 'ignored');
    expect(state()).toMatchObject({ awaitingAction: null, actionMessage: null });
  });

  it('moves to "failed" with an error text and clears it without moving', () => {
    store.setState({ phase: 'running' });
    state().setError('Backup failed');
    expect(state()).toMatchObject({ phase: 'failed', error: 'Backup failed' });
    store.setState({ phase: 'picking' });
    state().setError(null);
    expect(state()).toMatchObject({ phase: 'picking', error: null });
  });

  it('flips the log panel', () => {
    state().toggleLogs();
    expect(state().showLogs).toBe(true);
    state().toggleLogs();
    expect(state().showLogs).toBe(false);
  });
});
