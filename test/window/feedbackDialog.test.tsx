// @vitest-environment happy-dom
import './support/bridgeGlobals';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openFeedback } from '../../renderer/src/dialogs/entryPoints';
import { snapshotDateFormatter } from '../../renderer/src/lib/backupDates';
import { isValidEmail } from '../../renderer/src/lib/emailAddress';
import { snapshotLabel } from '../../renderer/src/lib/snapshotLabel';
import { useBackupsStore } from '../../renderer/src/store/backups';
import {
  DAMAGED_BACKUP_INTRODUCTION,
  SEND_FAILED_FALLBACK,
  useFeedbackStore,
} from '../../renderer/src/store/feedback';
import { ChatListView } from '../../renderer/src/views/ChatListView';
import { FeedbackDialog } from '../../renderer/src/views/FeedbackDialog';
import { usePageApi } from './support/bridgeGlobals';
import { backup } from './support/records';
import { settle, type ScriptedApi } from './support/scriptedApi';
import { resetStores } from './support/stores';

const ana = backup({ rootPath: '/b/ana', deviceName: 'Ana’s iPhone', date: '2026-09-16T12:00:00.000Z' });
const bea = backup({ rootPath: '/b/bea', deviceName: 'Bea', udid: 'BEA00000-1111', date: null });

beforeEach(() => resetStores());

afterEach(() => vi.restoreAllMocks());

/** The dialog as the window's frame mounts it: the store's flag and its close action. */
function Frame() {
  const open = useFeedbackStore((s) => s.open);
  const closeDialog = useFeedbackStore((s) => s.closeDialog);
  return <FeedbackDialog open={open} onClose={closeDialog} />;
}

function openWith(message?: string, rootPath?: string) {
  act(() => openFeedback(message, rootPath));
}

const emailField = () => screen.getByRole('textbox', { name: 'Your email' }) as HTMLInputElement;
const messageField = () => screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;
const sendButton = () => screen.getByRole('button', { name: /^Send/ }) as HTMLButtonElement;

function fill(email: string, message: string) {
  fireEvent.change(emailField(), { target: { value: email } });
  fireEvent.change(messageField(), { target: { value: message } });
}

function closeByButton() {
  fireEvent.click(screen.getByRole('button', { name: 'Close' }));
}

describe('isValidEmail', () => {
  it.each([
    ['ana@example.org', true],
    ['a@b.c', true],
    ['  ana@example.org \n', true],
    ['ana@.c', false],
    ['ana@b@example.org', false],
    ['@example.org', false],
    ['ana.smith@example', false],
    ['ana@examplec', false],
    ['ana', false],
    ['', false],
    ['ana@bc.', true],
  ])('%j passes: %s', (text, passes) => {
    expect(isValidEmail(text)).toBe(passes);
  });
});

describe('snapshotLabel', () => {
  const made = '2026-09-16T12:00:00.000Z';
  it.each([
    [
      { deviceName: 'Ana’s iPhone', date: made },
      `Ana’s iPhone — ${snapshotDateFormatter.format(Date.parse(made))}`,
    ],
    [
      { deviceName: null, udid: '00008110-000A1B2C', date: made },
      `00008110 — ${snapshotDateFormatter.format(Date.parse(made))}`,
    ],
    [{ deviceName: '', udid: 'ABCDEFGHIJ', date: null }, 'ABCDEFGH —'],
    [{ deviceName: 'Ana’s iPhone', date: null }, 'Ana’s iPhone —'],
    [{ deviceName: 'Ana’s iPhone', date: 'not a date' }, 'Ana’s iPhone —'],
  ])('labels %o as "%s"', (changes, label) => {
    expect(snapshotLabel(backup(changes))).toBe(label);
  });
});

describe('the feedback form', () => {
  let scripted: ScriptedApi;
  beforeEach(() => {
    scripted = usePageApi({ 'backups.list': () => [ana, bea] });
  });

  it('opens empty with Send disabled until the address passes and the message has text', async () => {
    render(<Frame />);
    openWith();
    expect(screen.getByRole('dialog', { name: 'Send feedback' })).toBeTruthy();
    expect(messageField().placeholder).toBe(
      "What's on your mind? Bug, feature idea, or just a hi — all welcome.",
    );
    expect(sendButton().disabled).toBe(true);
    fill('ana@example.org', ' \n\t \n');
    expect(sendButton().disabled).toBe(true);
    fill('ana@example', 'It crashed.');
    expect(sendButton().disabled).toBe(true);
    fill('ana@example.org', 'It crashed.');
    expect(sendButton().disabled).toBe(false);
    await settle();
  });

  it('sends both fields trimmed and shows the address as typed when the service has it', async () => {
    render(<Frame />);
    openWith();
    fill('  ana@example.org ', '\n  It crashed.  \n');
    fireEvent.click(sendButton());
    expect(sendButton().textContent).toBe('Sending…');
    expect(sendButton().disabled).toBe(true);
    const [call] = scripted.pending('feedback.send');
    expect(call!.args).toEqual([
      { email: 'ana@example.org', message: 'It crashed.', backupRootPath: null, backupLabel: null },
    ]);
    await act(async () => call!.resolve({ ok: true }));
    expect(screen.getByRole('dialog', { name: 'Thanks — we got it.' })).toBeTruthy();
    expect(screen.getByText(/^We'll get back to you at/).textContent).toBe(
      "We'll get back to you at   ana@example.org .",
    );
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(useFeedbackStore.getState().open).toBe(false);
    // The next opening shows the form again, with what was sent still in it.
    openWith();
    expect(emailField().value).toBe('  ana@example.org ');
    expect(messageField().value).toBe('\n  It crashed.  \n');
    expect(screen.queryByText('Thanks — we got it.')).toBeNull();
  });

  it.each([
    [
      'the service’s text',
      (c: { resolve(v: unknown): void }) => c.resolve({ ok: false, error: 'Token expired.' }),
      'Token expired.',
    ],
    [
      'a sentence of its own for a refusal without text',
      (c: { resolve(v: unknown): void }) => c.resolve({ ok: false }),
      SEND_FAILED_FALLBACK,
    ],
    [
      'a sentence of its own for an empty text',
      (c: { resolve(v: unknown): void }) => c.resolve({ ok: false, error: '' }),
      SEND_FAILED_FALLBACK,
    ],
    [
      'the message of a failed request',
      (c: { reject(e: Error): void }) => c.reject(new Error('The connection to Parlune was lost.')),
      'The connection to Parlune was lost.',
    ],
  ])('shows %s, keeps the form and lets the user try again', async (_case, answer, text) => {
    render(<Frame />);
    openWith();
    fill('ana@example.org', 'It crashed.');
    fireEvent.click(sendButton());
    await act(async () => answer(scripted.pending('feedback.send')[0]! as never));
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(emailField().value).toBe('ana@example.org');
    expect(messageField().value).toBe('It crashed.');
    expect(sendButton().textContent).toBe('Send');
    expect(sendButton().disabled).toBe(false);
  });

  it('shows a failure that arrived while the dialog was closed at the next opening', async () => {
    render(<Frame />);
    openWith();
    fill('ana@example.org', 'It crashed.');
    fireEvent.click(sendButton());
    closeByButton();
    await act(async () =>
      scripted.pending('feedback.send')[0]!.resolve({ ok: false, error: 'Server error (500)' }),
    );
    openWith();
    expect(screen.getByRole('alert').textContent).toBe('Server error (500)');
    // Once seen, it is cleared by the opening after.
    closeByButton();
    openWith();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('clears a failure that was seen, and a success, at the next opening', async () => {
    render(<Frame />);
    openWith();
    fill('ana@example.org', 'It crashed.');
    fireEvent.click(sendButton());
    await act(async () => scripted.pending('feedback.send')[0]!.resolve({ ok: false, error: 'Nope.' }));
    closeByButton();
    openWith();
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(sendButton());
    closeByButton();
    await act(async () => scripted.pending('feedback.send')[0]!.resolve({ ok: true }));
    openWith();
    expect(screen.getByRole('dialog', { name: 'Send feedback' })).toBeTruthy();
  });

  it('asks for the backup list once per opening, and lists what arrives while open', async () => {
    scripted.handlers['backups.list'] = undefined;
    render(<Frame />);
    openWith();
    fill('ana@example.org', 'typing does not ask again');
    expect(screen.getByRole('button', { name: /No backups found yet/ })).toBeTruthy();
    expect(scripted.argsOf('backups.list')).toHaveLength(1);
    await act(async () => scripted.pending('backups.list')[0]!.resolve([ana, bea]));
    fireEvent.click(screen.getByRole('button', { name: /Attach a backup log/ }));
    const picker = screen.getByRole('list', { name: 'Backups' });
    expect(
      within(picker)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual([snapshotLabel(ana), 'Bea —']);
    closeByButton();
    openWith();
    expect(scripted.argsOf('backups.list')).toHaveLength(2);
  });

  it('chooses a snapshot from the picker, sends its root path and label, and removes it', async () => {
    useBackupsStore.setState({ backups: [ana, bea] });
    render(<Frame />);
    openWith();
    await settle();
    const toggle = screen.getByRole('button', { name: /Attach a backup log/ });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(toggle);
    fireEvent.click(screen.getByRole('button', { name: 'Bea —' }));
    expect(screen.queryByRole('list', { name: 'Backups' })).toBeNull();
    expect(screen.getByText('backup.log will be attached')).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Remove attachment' }));
    fill('ana@example.org', 'Log attached.');
    fireEvent.click(sendButton());
    expect(scripted.argsOf('feedback.send')[0]).toEqual([
      { email: 'ana@example.org', message: 'Log attached.', backupRootPath: '/b/bea', backupLabel: 'Bea —' },
    ]);
    await act(async () => scripted.pending('feedback.send')[0]!.resolve({ ok: false, error: 'x' }));
    fireEvent.click(screen.getByRole('button', { name: 'Remove attachment' }));
    expect(screen.queryByText('backup.log will be attached')).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: /Attach a backup log/ }));
  });

  it('says when there are no snapshots and cannot unfold the picker', async () => {
    scripted.handlers['backups.list'] = () => [];
    render(<Frame />);
    openWith();
    await settle();
    const toggle = screen.getByRole('button', { name: /Attach a backup log/ }) as HTMLButtonElement;
    expect(toggle.textContent).toContain('No backups found yet');
    expect(toggle.disabled).toBe(true);
  });

  it('applies a prefill once: a later opening without one keeps the report and the snapshot', async () => {
    useBackupsStore.setState({ backups: [ana, bea] });
    render(<Frame />);
    openWith('typed earlier');
    closeByButton();
    openWith('Backup failed: the phone was disconnected.', '/b/ana');
    expect(messageField().value).toBe('Backup failed: the phone was disconnected.');
    expect(screen.getByText(snapshotLabel(ana))).toBeTruthy();
    closeByButton();
    expect(useFeedbackStore.getState()).toMatchObject({
      prefilledMessage: null,
      prefilledBackupRootPath: null,
    });
    openWith();
    expect(messageField().value).toBe('Backup failed: the phone was disconnected.');
    expect(screen.getByText(snapshotLabel(ana))).toBeTruthy();
    await settle();
  });

  it('chooses nothing for a prefilled root path that is not listed', async () => {
    useBackupsStore.setState({ backups: [ana] });
    render(<Frame />);
    openWith('Report', '/b/gone');
    expect(screen.queryByText('backup.log will be attached')).toBeNull();
    await settle();
  });

  it('closes on its button and a backdrop press, never on Escape, clearing the prefill', async () => {
    render(<Frame />);
    openWith('Report');
    const dialog = screen.getByRole('dialog', { name: 'Send feedback' });
    fireEvent.keyDown(messageField(), { key: 'Escape' });
    expect(useFeedbackStore.getState().open).toBe(true);
    fireEvent.mouseDown(dialog.parentElement!);
    expect(useFeedbackStore.getState()).toMatchObject({ open: false, prefilledMessage: null });
    await settle();
  });
});

describe('"Contact Support" of the damaged-backup panel', () => {
  const damaged = backup({ rootPath: '/b/damaged', deviceName: 'Broken', isDamaged: true });

  function showPanel(scripted: ScriptedApi) {
    scripted.handlers['backups.list'] = () => [damaged, ana];
    useBackupsStore.setState({ backups: [damaged, ana], selectedRootPath: '/b/damaged' });
    render(
      <>
        <ChatListView />
        <Frame />
      </>,
    );
  }

  it('opens the dialog with the introduction, the report and the snapshot chosen', async () => {
    const user = userEvent.setup();
    const scripted = usePageApi({ 'backups.diagnostics': () => 'Path: /b/damaged\nManifest.db: missing' });
    showPanel(scripted);
    await user.click(screen.getByRole('button', { name: 'Contact Support' }));
    await settle();
    expect(scripted.argsOf('backups.diagnostics')).toEqual([['/b/damaged']]);
    expect(messageField().value).toBe(
      "I have an incomplete backup that can't be opened.\n\nPath: /b/damaged\nManifest.db: missing",
    );
    expect(screen.getByText(snapshotLabel(damaged))).toBeTruthy();
  });

  it('goes on with the introduction alone when the report cannot be had', async () => {
    const user = userEvent.setup();
    const warnings: unknown[][] = [];
    vi.spyOn(console, 'warn').mockImplementation((...args) => void warnings.push(args));
    const scripted = usePageApi({
      'backups.diagnostics': () => {
        throw new Error('This folder is not one of the backups Parlune lists.');
      },
    });
    showPanel(scripted);
    await user.click(screen.getByRole('button', { name: 'Contact Support' }));
    await settle();
    expect(messageField().value).toBe(DAMAGED_BACKUP_INTRODUCTION);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]![0]).toBe('[DamagedBackupState] diagnostics failed:');
  });

  it('opens only once the report is there, for the snapshot whose panel was used', async () => {
    const user = userEvent.setup();
    const scripted = usePageApi();
    showPanel(scripted);
    await user.click(screen.getByRole('button', { name: 'Contact Support' }));
    expect(useFeedbackStore.getState().open).toBe(false);
    act(() => useBackupsStore.getState().select('/b/ana'));
    await act(async () => scripted.pending('backups.diagnostics')[0]!.resolve('report'));
    expect(useFeedbackStore.getState()).toMatchObject({ open: true, prefilledBackupRootPath: '/b/damaged' });
    expect(screen.getByText(snapshotLabel(damaged))).toBeTruthy();
  });
});
