// @vitest-environment happy-dom
import './support/bridgeGlobals';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceScanResult, ScanError } from '../../bridge/devices';
import { openFeedback } from '../../renderer/src/dialogs/entryPoints';
import { bindBackupEvents } from '../../renderer/src/lib/backupEvents';
import { APPLE_DEVICES_STORE_URL, WEBSITE_URL } from '../../renderer/src/lib/buildSettings';
import { DEVICE_POLL_MS, startDevicePolling } from '../../renderer/src/lib/devicePolling';
import { useBackupStore, type BackupState } from '../../renderer/src/store/backupRun';
import { BackupProgressDialog, BackupSidebarOverlay } from '../../renderer/src/views/BackupProgressDialog';
import { DevicesListView } from '../../renderer/src/views/DevicesListView';
import { usePageApi } from './support/bridgeGlobals';
import { device } from './support/records';
import { settle, type Handlers, type ScriptedApi } from './support/scriptedApi';
import { resetStores } from './support/stores';

// Vitest hoists this call above the imports, so the views already get the replaced module when
// they load. Only openFeedback becomes a mock, whose arguments the failed-backup test reads; the
// other exports stay real.
vi.mock('../../renderer/src/dialogs/entryPoints', async (original) => ({
  ...(await original<object>()),
  openFeedback: vi.fn(),
}));

/**
 * The name holds a typographic apostrophe, so every query for this device has to use the same
 * character.
 */
const PHONE = device('00008030-001A2B3C4D5E802E', { name: 'Ana’s iPhone', productType: 'iPhone15,2' });
const WORK = device('00008101-000DDDDEEEEFFFF0', { name: 'Work phone', isPaired: false });
/**
 * Reads the store anew on each call, so an assertion made after an action sees the state that
 * action left behind.
 */
const run = () => useBackupStore.getState();

let scripted: ScriptedApi;
/**
 * Optional because some tests install the bridge with usePageApi alone and bind no events.
 */
let unbind: (() => void) | undefined;

/**
 * Installs the scripted bridge first and binds the backup events second, so the events a test
 * emits on `scripted` reach the store. The unbind function is kept for afterEach.
 */
function backend(handlers: Handlers = {}): ScriptedApi {
  scripted = usePageApi(handlers);
  unbind = bindBackupEvents();
  return scripted;
}

/** The dialog, open on `state`, with device polls answered by `devices`. */
function openOn(
  state: Partial<BackupState>,
  handlers: Handlers = {},
  devices: DeviceScanResult = { devices: [] },
) {
  // The handlers are spread last, so a test can replace the default poll answer. Passing
  // `'devices.list': undefined` leaves each poll unanswered until the test resolves it through
  // `scripted.pending`.
  backend({ 'devices.list': () => devices, ...handlers });
  // Seeded before rendering, so the first render already shows the wanted phase. The fields a test
  // leaves out keep their reset values.
  useBackupStore.setState({ windowVisible: true, ...state });
  return render(
    <>
      <BackupProgressDialog />
      <BackupSidebarOverlay />
    </>,
  );
}

/**
 * getByRole throws when no dialog is there, so calling this also asserts that one is open. Tests
 * that expect it closed use queryByRole instead.
 */
const dialog = () => screen.getByRole('dialog');

// The store is shared by the whole module, so without this the phase, devices or log of one test
// would show up in the next.
beforeEach(() => resetStores());

afterEach(() => {
  // Takes the listeners of this test off before the next one binds its own. Real timers come back
  // as well, because userEvent waits on timers and would hang on a clock that nobody advances.
  unbind?.();
  unbind = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the phase texts', () => {
  // Each row pairs a seeded state with the complete list of headings and paragraphs, in document
  // order.
  it.each<[Partial<BackupState>, string[]]>([
    [
      { phase: 'scanning' },
      [
        'Connect your iPhone',
        'To export your messages, Parlune first needs a local backup of your iPhone. It stays on this computer — nothing is uploaded.',
        'Scanning for devices…',
      ],
    ],
    [
      { phase: 'picking', devices: [PHONE] },
      [
        'Ready to back up',
        'Parlune will read your messages from this backup. It stays on this computer — nothing is uploaded.',
        'Keep your device unlocked and connected. Larger libraries can take 5–30 minutes.',
      ],
    ],
    [
      { phase: 'pairing', runningDeviceName: '' },
      ['Pairing with iPhone', 'Tap Trust on your iPhone and enter your passcode if prompted.'],
    ],
  ])('%j reads as written', (state, texts) => {
    // The polls stay unanswered, so the seeded state alone decides the texts.
    openOn(state, { 'devices.list': undefined });
    // Collecting each h2 and p makes the comparison fail on an extra or reordered paragraph too,
    // not just on a missing one.
    const shown = [...dialog().querySelectorAll('h2, p')].map((e) => e.textContent);
    expect(shown).toEqual(texts);
  });

  it('marks the steps done, current or next for each phase', () => {
    openOn({ phase: 'pairing' }, { 'devices.list': undefined });
    const steps = within(screen.getByRole('list', { name: 'Steps' })).getAllByRole('listitem');
    // textContent joins neighbouring elements without a space, hence "USBPlug". The digit 3 is the
    // marker of the current step; the finished steps have no digit in their text.
    expect(steps.map((step) => step.textContent)).toEqual([
      'Done: Connect via USBPlug your iPhone into this computer.',
      'Done: Unlock your iPhoneWake the screen and unlock with Face ID, Touch ID, or passcode.',
      '3Current step: Trust this computerIf prompted, tap Trust and enter your passcode.',
    ]);
    expect(steps.map((step) => step.getAttribute('aria-current'))).toEqual([null, null, 'step']);
  });
});

describe('polling for devices', () => {
  it('asks at once and every 1.5 s on schedule, passes failures over and drops answers once stopped', async () => {
    vi.useFakeTimers();
    const answers: DeviceScanResult[] = [];
    const pending: ((result: DeviceScanResult) => void)[] = [];
    let calls = 0;
    // Call 2 rejects, and the other calls leave their resolvers in `pending`. So `pending[0]`
    // belongs to call 1 and `pending[1]` to call 3.
    const stop = startDevicePolling(
      () => {
        calls++;
        if (calls === 2) return Promise.reject(new Error('socket closed'));
        return new Promise((resolve) => pending.push(resolve));
      },
      (result) => answers.push(result),
    );
    expect(calls).toBe(1);
    // Stops one millisecond short of the period, so the next single millisecond pins the moment of
    // the second call.
    await vi.advanceTimersByTimeAsync(DEVICE_POLL_MS - 1);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // The third call comes although the first is still open and the second has failed: the
    // schedule waits for no answer and survives a rejection.
    await vi.advanceTimersByTimeAsync(DEVICE_POLL_MS);
    expect(calls).toBe(3);
    // Answers land in the order they arrive, not the order they were asked.
    pending[1]!({ devices: [WORK] });
    pending[0]!({ devices: [PHONE] });
    // Advancing by zero lets the resolved promises run their callbacks without reaching the next
    // poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toEqual([{ devices: [WORK] }, { devices: [PHONE] }]);
    stop();
    // Three whole periods pass after the stop, and the count stays at 3.
    await vi.advanceTimersByTimeAsync(DEVICE_POLL_MS * 3);
    expect(calls).toBe(3);
  });

  it('runs while the dialog scans or offers devices, restarting when one appears, and stops for a run', async () => {
    vi.useFakeTimers();
    // The handler reads this variable on each call, so assigning to it changes what the next poll
    // finds.
    let listed: DeviceScanResult = { devices: [] };
    // `backup.start` has no handler here, so the run stays open until the test resolves it further
    // down.
    openOn({ phase: 'scanning' }, { 'devices.list': () => listed, 'backup.cancel': () => true });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(scripted.argsOf('devices.list')).toHaveLength(1);
    expect(screen.getByRole('heading', { name: 'Connect your iPhone' })).toBeTruthy();

    listed = { devices: [PHONE] };
    // The count goes from 1 to 3 in one period: the scheduled scan finds the phone, which changes
    // the phase to picking, and the polling of that phase sends its own first request at once.
    await act(() => vi.advanceTimersByTimeAsync(DEVICE_POLL_MS));
    // The device moved the dialog to the choice, whose own period asked at once.
    expect(scripted.argsOf('devices.list')).toHaveLength(3);
    expect(screen.getByRole('heading', { name: 'Ready to back up' })).toBeTruthy();
    // The test selected nothing: a device that is found alone is chosen by itself, unlike the
    // two-device case further down.
    expect(screen.getByRole('radio', { name: /Ana’s iPhone/ }).getAttribute('aria-checked')).toBe('true');

    // fireEvent is used because the clock is faked; userEvent would wait on a timer that does not
    // move by itself.
    fireEvent.click(screen.getByRole('button', { name: 'Start Backup' }));
    listed = { devices: [] };
    // The list is empty by now, so a single poll during the run could have wiped the device. Both
    // the unchanged count and the kept phone show that none was sent.
    await act(() => vi.advanceTimersByTimeAsync(DEVICE_POLL_MS * 3));
    expect(scripted.argsOf('devices.list')).toHaveLength(3);
    expect(run().devices).toEqual([PHONE]);
    // Back on the device choice after a cancelled run, polling starts again at once.
    listed = { devices: [PHONE, WORK] };
    // A run that answers "Backup cancelled" leads back to the device choice and not to the failure
    // screen. The fourth request then brings in the second device.
    scripted.pending('backup.start')[0]!.resolve({ success: false, error: 'Backup cancelled' });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(run()).toMatchObject({ phase: 'picking', devices: [PHONE, WORK] });
    expect(scripted.argsOf('devices.list')).toHaveLength(4);
  });

  it('drops the answer of a request sent before "Start Backup"', async () => {
    openOn({ phase: 'picking', devices: [PHONE], selectedUdid: PHONE.udid }, { 'devices.list': undefined });
    await act(settle);
    // Held before the click, so this is the request that was already under way when the run began.
    const poll = scripted.pending('devices.list')[0]!;
    fireEvent.click(screen.getByRole('button', { name: 'Start Backup' }));
    // Had this late answer been taken, it would have emptied the device list and set a scan error
    // in the middle of the run.
    poll.resolve({ devices: [], scanError: { kind: 'tool_error', details: 'late' } });
    await act(settle);
    expect(run()).toMatchObject({ devices: [PHONE], scanError: null, phase: 'running' });
    // Ends the run, so that it is not left open when the test finishes.
    scripted.pending('backup.start')[0]!.resolve({ success: false, error: 'Backup cancelled' });
    await act(settle);
  });

  it('asks nothing while hidden', async () => {
    // openOn would make the window visible, so this test sets up the bridge and the store by hand.
    // The phase is one that polls, which leaves the hidden window as the reason for the silence.
    backend({ 'devices.list': () => ({ devices: [] }) });
    useBackupStore.setState({ phase: 'scanning' });
    render(<BackupProgressDialog />);
    await act(settle);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(scripted.argsOf('devices.list')).toEqual([]);
  });
});

describe('the scan errors', () => {
  // Each row holds the error, the title of its card and a pattern for the whole body text. The
  // last row has empty details and expects the general sentence in their place.
  it.each<[ScanError, string, RegExp]>([
    [
      { kind: 'driver_missing', details: 'ERROR: Unable to retrieve device list!' },
      'Install Apple Devices to detect your iPhone',
      /^Parlune talks to your iPhone through Apple Mobile Device Support, which ships with the free "Apple Devices" app from the Microsoft Store\. Install it, reconnect your iPhone, and the scan will pick it up\.$/,
    ],
    [
      { kind: 'binary_missing', details: 'spawn ENOENT' },
      'Parlune installation is incomplete',
      /^A component Parlune needs to read iPhone backups is missing\. This usually means the install was interrupted\. .*https:\/\/\S+.* fixes it\.$/,
    ],
    [
      { kind: 'tool_error', details: 'ERROR: <b>usbmuxd</b> died' },
      'Cannot scan for iPhones',
      /^ERROR: <b>usbmuxd<\/b> died$/,
    ],
    [
      { kind: 'tool_error', details: '' },
      'Cannot scan for iPhones',
      /^An unexpected error occurred while scanning for devices\.$/,
    ],
  ])('%j shows its own card instead of the steps', async (scanError, title, body) => {
    // The error is both in the store and in each poll answer, so a scan that finishes during the
    // test does not take the card away.
    openOn({ phase: 'scanning', scanError }, {}, { devices: [], scanError });
    const card = dialog();
    expect(within(card).getByRole('heading', { name: title })).toBeTruthy();
    // The text of a tool error can match twice, in the paragraph and in the details region, so the
    // first match is taken and must be the paragraph. The `<b>` row also shows that tool output
    // appears as plain text and not as markup.
    expect(within(card).getAllByText(body)[0]!.tagName).toBe('P');
    expect(within(card).queryByRole('list', { name: 'Steps' })).toBeNull();
    // The raw output is shown for tool errors alone; the two other kinds explain themselves in
    // their own words.
    if (scanError.kind !== 'tool_error') expect(card.textContent).not.toContain(scanError.details);
    const details = within(card).queryByRole('region', { name: 'Error details' });
    // For a tool error the region is there even when the details are empty, with an empty text.
    // For the other kinds it is absent, which the fallback turns into null.
    expect(details?.textContent ?? null).toBe(scanError.kind === 'tool_error' ? scanError.details : null);
    if (scanError.kind === 'binary_missing') expect(card.textContent).toContain(WEBSITE_URL);
    const store = within(card).queryByRole('button', { name: 'Open Microsoft Store' });
    expect(store !== null).toBe(scanError.kind === 'driver_missing');
  });

  it('opens the store page of Apple Devices, and goes away once a scan succeeds', async () => {
    const user = userEvent.setup();
    const scanError: ScanError = { kind: 'driver_missing', details: '' };
    openOn(
      { phase: 'scanning', scanError },
      { 'app.openExternal': () => undefined },
      { devices: [], scanError },
    );
    await user.click(screen.getByRole('button', { name: 'Open Microsoft Store' }));
    // argsOf gives one argument list per call, so the nested array means exactly one call with one
    // argument.
    expect(scripted.argsOf('app.openExternal')).toEqual([[APPLE_DEVICES_STORE_URL]]);
    expect(APPLE_DEVICES_STORE_URL).toMatch(/^https:\/\//);
    // Does to the store what a successful scan would do; the ordinary steps then return.
    act(() => run().setScanError(null));
    expect(screen.getByRole('heading', { name: 'Connect your iPhone' })).toBeTruthy();
  });
});

describe('the device choice', () => {
  it('offers two devices with nothing selected until a row is pressed', async () => {
    const user = userEvent.setup();
    // The polls answer with the same two devices, so the list stays as seeded while the test
    // clicks.
    openOn({ phase: 'picking', devices: [PHONE, WORK] }, {}, { devices: [PHONE, WORK] });
    expect(screen.getByRole('heading', { name: 'Choose a device' })).toBeTruthy();
    const start = screen.getByRole('button', { name: 'Start Backup' });
    expect(start).toHaveProperty('disabled', true);
    expect(screen.getByText('Select a device to continue.')).toBeTruthy();
    const rows = within(screen.getByRole('radiogroup', { name: 'Choose a device' })).getAllByRole('radio');
    // The title carries the full identifier, which tells apart devices whose visible names are
    // alike.
    expect(rows.map((row) => row.getAttribute('title'))).toEqual([PHONE.udid, WORK.udid]);
    expect(rows[1]!.textContent).toContain('Not Trusted');
    expect(rows[0]!.textContent).toContain('Trusted');
    // The version comes from the defaults of the `device` helper, since PHONE sets only its name
    // and product type.
    expect(rows[0]!.textContent).toContain('iPhone15,2 · iOS 17.5');
    await user.click(rows[1]!);
    expect(run().selectedUdid).toBe(WORK.udid);
    expect(rows[1]!.getAttribute('aria-checked')).toBe('true');
    expect(start).toHaveProperty('disabled', false);
    expect(screen.queryByText('Select a device to continue.')).toBeNull();
    // Choosing an untrusted device does not pair it yet; that waits for "Start Backup".
    expect(scripted.argsOf('devices.pair')).toEqual([]);
  });

  it('moves the choice and the focus with the arrow keys, round the list', async () => {
    const user = userEvent.setup();
    const third = device('CCC', { name: 'Spare iPhone' });
    openOn({ phase: 'picking', devices: [PHONE, WORK, third] }, {}, { devices: [PHONE, WORK, third] });
    const rows = within(screen.getByRole('radiogroup', { name: 'Choose a device' })).getAllByRole('radio');
    rows[0]!.focus();
    // Each step continues from the row the last one reached: from 0 down to 1, right to 2, down
    // past the end to 0, up past the start to 2, left to 1. Down and Right act alike, as do Up and
    // Left.
    const steps: [string, number][] = [
      ['{ArrowDown}', 1],
      ['{ArrowRight}', 2],
      ['{ArrowDown}', 0],
      ['{ArrowUp}', 2],
      ['{ArrowLeft}', 1],
    ];
    for (const [key, at] of steps) {
      await user.keyboard(key);
      // The key is passed as the message, so a failure inside the loop says which step broke.
      expect(document.activeElement, key).toBe(rows[at]);
      expect(run().selectedUdid, key).toBe([PHONE, WORK, third][at]!.udid);
      expect(rows[at]!.getAttribute('aria-checked')).toBe('true');
    }
  });

  it('names a device without a name "iPhone", also to the flow, and pairs it first when untrusted', async () => {
    const user = userEvent.setup();
    // The fields are empty strings, not absent, so the fallback name has to cover the empty case
    // too.
    const nameless = device('AAA', { name: '', productType: '', productVersion: '', isPaired: false });
    openOn({ phase: 'picking', devices: [nameless], selectedUdid: 'AAA' }, {}, { devices: [nameless] });
    const row = screen.getByRole('radio');
    // With no product type, the line under the name starts directly at the trust state, and
    // nothing follows "iOS ".
    expect(row.textContent).toBe('iPhoneNot Trusted · iOS ');
    await user.click(screen.getByRole('button', { name: 'Start Backup' }));
    expect(screen.getByRole('heading', { name: 'Pairing with iPhone' })).toBeTruthy();
    expect(dialog().textContent).toContain('Tap Trust on your iPhone and enter your passcode if prompted.');
    expect(screen.queryByRole('button', { name: 'Start Backup' })).toBeNull();
    // The pairing request carries the identifier of the device and is still open here, which is
    // why the dialog stays on the pairing screen.
    expect(scripted.argsOf('devices.pair')).toEqual([['AAA']]);
    // A refused pairing ends in the failed phase with its own advice, without a backup having run.
    scripted.pending('devices.pair')[0]!.resolve({ success: false });
    await act(settle);
    expect(screen.getByRole('heading', { name: 'Backup failed' })).toBeTruthy();
    expect(dialog().textContent).toContain('Pairing failed — make sure you tapped Trust on your iPhone.');
  });
});

describe('closing the dialog', () => {
  it('resets the store on the device choice, keeping the devices, on the button and a backdrop press', async () => {
    const user = userEvent.setup();
    openOn({ phase: 'picking', devices: [PHONE], selectedUdid: PHONE.udid }, {}, { devices: [PHONE] });
    // Escape leaves the dialog open.
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeTruthy();
    // This press bubbles up to the backdrop as well, so the backdrop must tell a press on itself
    // from one that began inside the dialog.
    fireEvent.mouseDown(screen.getByRole('heading', { name: 'Ready to back up' }));
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The parent of the dialog element is the backdrop.
    fireEvent.mouseDown(dialog().parentElement!);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The selection is cleared but the devices stay, which is why opening the window again lands
    // directly on the device choice.
    expect(run()).toMatchObject({
      phase: 'idle',
      windowVisible: false,
      devices: [PHONE],
      selectedUdid: null,
    });

    act(() => run().openWindow());
    expect(screen.getByRole('heading', { name: 'Ready to back up' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(run().phase).toBe('idle');
  });

  it.each(['running', 'pairing'] as const)(
    'only hides it in %s, and the overlay brings it back',
    async (phase) => {
      const user = userEvent.setup();
      // 37.8 tells cutting off from rounding: the overlay must read 37%, where rounding would give
      // 38%.
      openOn({ phase, percent: 37.8, runningDeviceName: 'Ana’s iPhone' });
      // The dialog and the overlay take turns, so the overlay must be absent while the dialog is
      // open.
      expect(screen.queryByRole('button', { name: /Backing up…|Pairing…/ })).toBeNull();
      await user.click(screen.getByRole('button', { name: 'Close' }));
      expect(screen.queryByRole('dialog')).toBeNull();
      // Closing during a run changes visibility only. Falling back to idle here would lose a
      // backup that is still going.
      expect(run().phase).toBe(phase);
      const overlay = screen.getByRole('button', {
        name: phase === 'running' ? 'Backing up… 37%' : 'Pairing… 37%',
      });
      await user.click(overlay);
      expect(screen.getByRole('dialog')).toBeTruthy();
      expect(run().phase).toBe(phase);
    },
  );
});

describe('the running backup', () => {
  it('shows the device, the status, the whole percent and a bar that stops at 100 %', () => {
    // At 140 the text shows the number as it came, while the bar stops at 100. The missing device
    // name falls back to "iPhone".
    openOn({ phase: 'running', runningDeviceName: null, percent: 140, startTime: Date.now() });
    expect(screen.getByRole('heading', { name: 'Backing up iPhone' })).toBeTruthy();
    expect(screen.getByText('In progress…')).toBeTruthy();
    expect(dialog().textContent).toContain('140%');
    expect(screen.getByRole('progressbar', { name: 'Backup progress' }).getAttribute('aria-valuenow')).toBe(
      '100',
    );
    act(() => run().setStatus('Waiting for you on the iPhone — retrying shortly…'));
    expect(dialog().textContent).toContain('Waiting for you on the iPhone — retrying shortly…');
  });

  it('swaps the status line for the trust banner until the next progress', () => {
    openOn({ phase: 'running', startTime: Date.now() });
    // The event travels from the bridge through the bound listeners into the store. Its message is
    // empty, so the dialog falls back to its own sentence.
    act(() => scripted.emit('backup.onTrustRequired', { udid: 'x', message: '' }));
    expect(dialog().textContent).toContain('Action needed on iPhone');
    expect(dialog().textContent).toContain(
      'Check your iPhone — tap Trust and enter your passcode if prompted.',
    );
    expect(dialog().textContent).not.toContain('In progress…');
    // Even a progress of 0 percent counts as a sign that the device has gone on, and it removes
    // the banner.
    act(() => scripted.emit('backup.onProgress', { udid: 'x', percent: 0 }));
    expect(dialog().textContent).not.toContain('Action needed on iPhone');
    expect(dialog().textContent).toContain('In progress…');
  });

  it('counts the time once a second', async () => {
    // Faked before the start time is taken, because the fake clock also drives Date.now and both
    // must count from the same moment.
    vi.useFakeTimers();
    const start = Date.now();
    openOn({ phase: 'running', startTime: start, percent: 50 });
    expect(dialog().textContent).toContain('Elapsed 0s · ~0s remaining');
    await act(() => vi.advanceTimersByTimeAsync(61_000));
    // At 50 percent as much time is left as has passed, so 61 seconds elapsed give 1m 1s on both
    // sides.
    expect(dialog().textContent).toContain('Elapsed 1m 1s · ~1m 1s remaining');
  });

  it('shows and hides the log, which the store keeps across hiding the dialog', async () => {
    const user = userEvent.setup();
    openOn({ phase: 'running' });
    await user.click(screen.getByRole('button', { name: 'Show Logs' }));
    const panel = screen.getByRole('log', { name: 'Backup log' });
    expect(panel.textContent).toBe('Waiting for output…');
    act(() => {
      scripted.emit('backup.onLog', { udid: 'x', line: '<script>alert(1)</script>' });
      scripted.emit('backup.onLog', { udid: 'x', line: 'Receiving files' });
    });
    // The panel takes the log once a frame, one row an entry.
    await waitFor(() => expect(panel.children).toHaveLength(2));
    // Each row begins with a time that the emitted line did not have, so the pattern checks its
    // shape and not its value.
    expect([...panel.children].map((row) => row.textContent)).toEqual([
      expect.stringMatching(/^\d\d:\d\d:\d\d <script>alert\(1\)<\/script>$/),
      expect.stringMatching(/^\d\d:\d\d:\d\d Receiving files$/),
    ]);
    // The markup in the log line must stay text; a script element here would mean that it had been
    // parsed.
    expect(panel.querySelector('script')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Close' }));
    // The window is opened again through the store, and the panel is still unfolded without
    // another press on "Show Logs".
    act(() => run().openWindow());
    expect(screen.getByRole('log', { name: 'Backup log' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Hide Logs' }));
    expect(screen.queryByRole('log')).toBeNull();
  });

  it('reads "Cancelling…" and stays disabled until the run answers', async () => {
    const user = userEvent.setup();
    openOn({ phase: 'running' });
    await user.click(screen.getByRole('button', { name: 'Cancel Backup' }));
    expect(screen.getByRole('button', { name: 'Cancelling…' })).toHaveProperty('disabled', true);
    // The inner empty list means one call without arguments: cancelling names no device.
    expect(scripted.argsOf('backup.cancel')).toEqual([[]]);
    // A positive answer to the cancel request is not yet the end of the run, so the button keeps
    // its label.
    scripted.pending('backup.cancel')[0]!.resolve(true);
    await act(settle);
    expect(screen.getByRole('button', { name: 'Cancelling…' })).toBeTruthy();
  });
});

describe('the password form', () => {
  // Opens the dialog on a run that waits for a password and returns the field. An empty message is
  // stored as null, which brings up the standard sentence. The scripted start answers "Backup
  // cancelled" at once, so a submitted password leads to a short run that ends by itself.
  function askForPassword(message = '') {
    openOn(
      {
        phase: 'running',
        selectedUdid: PHONE.udid,
        runningDeviceName: 'Ana’s iPhone',
        awaitingAction: 'password',
        actionMessage: message || null,
      },
      { 'backup.start': () => ({ success: false, error: 'Backup cancelled' }) },
    );
    return screen.getByPlaceholderText('Backup password') as HTMLInputElement;
  }

  it('takes the focus, keeps autocomplete off and does nothing while empty', async () => {
    const user = userEvent.setup();
    const field = askForPassword();
    expect(document.activeElement).toBe(field);
    expect(field.type).toBe('password');
    expect(field.getAttribute('autocomplete')).toBe('off');
    expect(dialog().textContent).toContain('Backup is encrypted');
    expect(dialog().textContent).toContain('Enter the backup password set in iTunes / Finder.');
    expect(dialog().textContent).not.toContain('In progress…');
    expect(screen.getByRole('button', { name: 'Unlock' })).toHaveProperty('disabled', true);
    // Enter could submit the form although the button is disabled, so the empty field has to be
    // refused on this path as well.
    await user.type(field, '{Enter}');
    expect(scripted.argsOf('backup.start')).toEqual([]);
    expect(run().awaitingAction).toBe('password');
  });

  it('hands the password to a new run and keeps it nowhere else', async () => {
    const user = userEvent.setup();
    const field = askForPassword('Type the password of your backups.');
    expect(dialog().textContent).toContain('Type the password of your backups.');
    await user.type(field, 'Sëcret 42{Enter}');
    await act(settle);
    // The comparison covers the whole call: one start, for the selected device, with the password
    // passed on unchanged, including the accent and the space.
    expect(scripted.argsOf('backup.start')).toEqual([
      [{ udid: PHONE.udid, smsOnly: true, password: 'Sëcret 42' }],
    ]);
    expect(screen.queryByPlaceholderText('Backup password')).toBeNull();
    // Searching the serialised state for the first part of the password finds it in whichever data
    // field it might have been kept.
    expect(JSON.stringify(run())).not.toContain('Sëcret');
    expect(window.localStorage.length).toBe(0);

    // A second prompt shows an empty form again.
    act(() => run().setPhase('running'));
    act(() => run().setAwaitingAction('password'));
    expect((screen.getByPlaceholderText('Backup password') as HTMLInputElement).value).toBe('');
  });

  it('is empty again after the dialog was hidden, and the overlay reads "Password needed"', async () => {
    const user = userEvent.setup();
    const field = askForPassword();
    await user.type(field, 'half typed');
    // Hiding the dialog removes the form together with what was typed, so half a password does not
    // wait there for the next opening.
    await user.click(screen.getByRole('button', { name: 'Close' }));
    // The pattern is open at the end because the overlay adds the percentage to its label.
    await user.click(screen.getByRole('button', { name: /^Password needed/ }));
    expect((screen.getByPlaceholderText('Backup password') as HTMLInputElement).value).toBe('');
  });
});

describe('the failed backup', () => {
  it('shows the error as text and offers a report for support', async () => {
    const user = userEvent.setup();
    // The mock belongs to the module and not to the test, so earlier calls are cleared before
    // counting to one.
    vi.mocked(openFeedback).mockClear();
    openOn({
      phase: 'failed',
      error: '<img src=x onerror=alert(1)> The iPhone disconnected.',
      log: ['12:00:00 Receiving files'],
    });
    expect(screen.getByRole('heading', { name: 'Backup failed' })).toBeTruthy();
    expect(dialog().textContent).toContain('<img src=x onerror=alert(1)> The iPhone disconnected.');
    // The error text contains an image tag, and no such element may come into being from it.
    expect(dialog().querySelector('img')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Send feedback to support' }));
    expect(openFeedback).toHaveBeenCalledTimes(1);
    const [message, rootPath] = vi.mocked(openFeedback).mock.calls[0]!;
    expect(rootPath).toBeUndefined();
    // The offset depends on the time zone of the machine running the test, so it is matched by
    // shape. The rest of the report, including the order of error and log, is fixed.
    expect(message).toMatch(
      /^My backup failed and I would like help reproducing the issue\.\n\nError: <img src=x onerror=alert\(1\)> The iPhone disconnected\.\n\nLast log lines \(local time, UTC[+-]\d\d:\d\d\):\n---\n12:00:00 Receiving files$/,
    );
    // Sending a report does not leave the failure screen, so "Try Again" remains available.
    expect(run().phase).toBe('failed');
  });

  it.each([
    [[PHONE], 'Ready to back up'],
    [[], 'Connect your iPhone'],
  ])('tries again on the device choice, with %j devices', async (devices, title) => {
    const user = userEvent.setup();
    // The known devices decide where the retry lands: with one it returns to the choice, with none
    // it scans again. The null error is shown as "Unknown error.".
    openOn({ phase: 'failed', error: null, devices, selectedUdid: PHONE.udid }, {}, { devices });
    expect(dialog().textContent).toContain('Unknown error.');
    await user.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    // The selection survives the retry even when the device list is empty, unlike closing the
    // dialog, which clears it.
    expect(run()).toMatchObject({ error: null, selectedUdid: PHONE.udid });
  });
});

describe('the sidebar overlay', () => {
  // A pending action takes the place of the phase text, percentages are cut to whole numbers
  // without an upper limit, and a null label means that no overlay is shown.
  it.each<[Partial<BackupState>, string | null]>([
    [{ phase: 'running', percent: 12.9 }, 'Backing up… 12%'],
    [{ phase: 'running', awaitingAction: 'trust' }, 'Trust needed on iPhone 0%'],
    [{ phase: 'running', awaitingAction: 'password' }, 'Password needed 0%'],
    [{ phase: 'pairing', percent: 40 }, 'Pairing… 40%'],
    [{ phase: 'running', percent: 250 }, 'Backing up… 250%'],
    [{ phase: 'running', windowVisible: true }, null],
    [{ phase: 'failed' }, null],
    [{ phase: 'idle' }, null],
  ])('with %j reads %s', (state, label) => {
    usePageApi();
    // After the reset the window is hidden, so the overlay shows unless the row sets windowVisible
    // or a phase without one.
    useBackupStore.setState(state);
    render(<BackupSidebarOverlay />);
    // The accessible name has a space before the percentage but the raw text has none, so "Backing
    // up… 12%" is compared as "Backing up…12%".
    if (label === null) expect(screen.queryByRole('button')).toBeNull();
    else
      expect(screen.getByRole('button', { name: label }).textContent).toBe(label.replace(/ (?=\d+%$)/, ''));
  });

  it('sits in the sidebar under the snapshots, above the feedback button', () => {
    usePageApi({ 'backups.list': () => [] });
    useBackupStore.setState({ phase: 'running' });
    render(<DevicesListView />);
    const sidebar = screen.getByRole('navigation', { name: 'Backups' });
    const overlay = within(sidebar).getByRole('button', { name: 'Backing up… 0%' });
    const feedback = within(sidebar).getByRole('button', { name: 'Send feedback' });
    // Taking the last two buttons fixes both the order and the place: nothing that can be pressed
    // may come between them or after them.
    expect(within(sidebar).getAllByRole('button').slice(-2)).toEqual([overlay, feedback]);
  });
});
