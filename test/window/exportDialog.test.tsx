// @vitest-environment happy-dom
import './support/bridgeGlobals';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatSummary, ThreadRange } from '../../bridge/messages';
import { openFeedback } from '../../renderer/src/dialogs/entryPoints';
import { useBackupsStore } from '../../renderer/src/store/backups';
import { useExportStore } from '../../renderer/src/store/export';
import { useSettingsStore } from '../../renderer/src/store/settings';
import { ExportDialog } from '../../renderer/src/views/ExportDialog';
import { usePageApi } from './support/bridgeGlobals';
import { backup, chat } from './support/records';
import { settle, type ScriptedApi } from './support/scriptedApi';
import { resetStores } from './support/stores';

vi.mock('../../renderer/src/dialogs/entryPoints', async (original) => ({
  ...(await original<typeof import('../../renderer/src/dialogs/entryPoints')>()),
  openFeedback: vi.fn(),
}));

const WHOLE: ThreadRange = { from: null, to: null };
const SAM = chat({ rowId: 7, displayName: 'Sam' });
const PROGRESS = 'export.onProgress';

let scripted: ScriptedApi;

beforeEach(() => {
  resetStores();
  vi.mocked(openFeedback).mockClear();
  scripted = usePageApi({ 'app.showItemInFolder': () => undefined });
  render(<ExportDialog />);
});

function openFor(target: ChatSummary = SAM, range: ThreadRange = WHOLE): void {
  act(() => useExportStore.getState().open(target, range));
}

const dialog = () => screen.queryByRole('dialog');
const card = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });
const cards = () => ['PDF', 'CSV', 'Text', 'HTML', 'Media files'].map(card);
const enabled = (buttons: HTMLElement[]) => buttons.map((b) => !(b as HTMLButtonElement).disabled);
const box = (name: string) => screen.getByRole('checkbox', { name }) as HTMLInputElement;

/** Answers the oldest pending request of `channel` and lets the dialog take the answer in. */
async function answer(channel: string, value: unknown): Promise<void> {
  const call = scripted.pending(channel)[0];
  if (!call) throw new Error(`no pending ${channel} request`);
  await act(async () => {
    call.resolve(value);
    await settle();
  });
}

async function fail(channel: string, message: string): Promise<void> {
  const call = scripted.pending(channel)[0]!;
  await act(async () => {
    call.reject(new Error(message));
    await settle();
  });
}

async function emit(payload: unknown): Promise<void> {
  await act(async () => scripted.emit(PROGRESS, payload));
}

/** Starts a document export of `format` and answers its save dialog with `path`. */
async function startDocument(title = 'PDF', path = '/out/Sam.pdf'): Promise<void> {
  fireEvent.click(card(title));
  await answer('export.pickPath', { canceled: false, path });
}

/** Continues from the media step and answers its folder dialog with "/out". */
async function startMediaFromStep(): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
  await answer('export.pickMediaFolder', { canceled: false, path: '/out' });
}

async function startMedia(): Promise<void> {
  fireEvent.click(card('Media files'));
  await startMediaFromStep();
}

describe('the format step', () => {
  it.each([
    ['a whole chat', SAM, WHOLE, 'Sam', null],
    [
      'a range from a start on',
      chat({ displayName: '', chatIdentifier: '', participants: [] }),
      { from: new Date(2024, 2, 9, 10).getTime(), to: null },
      'Chat',
      'Mar 9, 2024 – …',
    ],
  ])('shows %s with its title, range and the five cards', (_case, target, range, title, label) => {
    expect(dialog()).toBeNull();
    openFor(target, range);
    const shown = within(dialog()!);
    expect(screen.getByRole('dialog', { name: 'Export chat' })).toBeTruthy();
    expect(shown.getByText(title).getAttribute('title')).toBe(title);
    expect(shown.queryByText(/…$/)?.textContent ?? null).toBe(label);
    expect(cards().map((c) => c.textContent)).toEqual([
      'PDFStyled bubbles with attachments. Great for sharing or printing.',
      'CSVSpreadsheet-friendly. One row per message.',
      'TextPlain text transcript.',
      'HTML',
      'Media filesCopy photos, videos and other attachments into a folder.',
    ]);
    expect(enabled(cards())).toEqual([true, true, true, true, true]);
  });

  it.each([
    ['cancelled', { canceled: true }],
    ['closed without a path', { canceled: false }],
  ])('returns to the idle dialog when the save dialog is %s', async (_case, picked) => {
    openFor();
    fireEvent.click(card('CSV'));
    expect(scripted.argsOf('export.pickPath')).toEqual([[{ chat: SAM, format: 'csv' }]]);
    // One export at a time: while the save dialog is open only its own card is left enabled.
    expect(enabled(cards())).toEqual([false, true, false, false, false]);
    await answer('export.pickPath', picked);
    expect(enabled(cards())).toEqual([true, true, true, true, true]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(scripted.argsOf('export.run')).toEqual([]);
    expect(scripted.subscribers(PROGRESS)).toBe(0);
  });

  it('sends the target, the chosen path and the nine settings as they are when it starts', async () => {
    useSettingsStore.setState({
      inkSaving: true,
      showDates: false,
      showReadTime: false,
      showDeliveredTime: true,
      showContactInIndividual: false,
      messageFontScale: 1.3,
      metaFontScale: 0.8,
      pageNumbers: false,
    });
    useBackupsStore.setState({
      backups: [backup({ rootPath: '/b/1', deviceName: 'Old phone' }), backup({ rootPath: '/b/2' })],
      selectedRootPath: '/b/2',
    });
    const range = { from: 1_700_000_000_000, to: 1_710_000_000_000 };
    openFor(SAM, range);
    await startDocument('Text', '/out/Sam.txt');
    expect(scripted.argsOf('export.run')).toEqual([
      [
        {
          chat: SAM,
          range,
          format: 'text',
          destinationPath: '/out/Sam.txt',
          options: {
            inkSaving: true,
            hideDates: true,
            showReadTime: false,
            showDeliveredTime: true,
            showContactInIndividual: false,
            deviceName: 'Ana’s iPhone',
            messageFontScale: 1.3,
            metaFontScale: 0.8,
            pageNumbers: false,
          },
        },
      ],
    ]);
  });

  it.each([
    ['no snapshot is selected', null, 'Ana’s iPhone'],
    ['the selected snapshot is no longer listed', '/b/gone', 'Ana’s iPhone'],
    ['the selected snapshot has no name', '/b/1', null],
    ['the selected snapshot has an empty name', '/b/1', ''],
  ])('sends no device name when %s', async (_case, selectedRootPath, deviceName) => {
    useBackupsStore.setState({ backups: [backup({ rootPath: '/b/1', deviceName })], selectedRootPath });
    openFor();
    await startDocument();
    const [[request]] = scripted.argsOf('export.run') as [[{ options: { deviceName: unknown } }]];
    expect(request.options.deviceName).toBeNull();
  });

  it('follows the export on its card, subscribed before the request goes, then closes and shows the file', async () => {
    openFor();
    await startDocument();
    // The request goes only once the dialog listens, so no event sent ahead of the answer is lost.
    expect(scripted.timeline.slice(-2)).toEqual([PROGRESS, 'export.run']);
    expect(scripted.subscribers(PROGRESS)).toBe(1);
    const pdf = card('PDF');
    const bar = () => within(pdf).getByRole('progressbar');
    expect(within(pdf).getByText('Preparing…')).toBeTruthy();
    expect(bar().getAttribute('aria-valuenow')).toBeNull();
    expect(pdf.querySelector('.spin')).not.toBeNull();
    // The running card stays enabled and ignores a click; the others wait.
    expect(enabled(cards())).toEqual([true, false, false, false, false]);
    fireEvent.click(pdf);
    expect(scripted.argsOf('export.pickPath')).toHaveLength(1);

    await emit({ stage: 'messages', done: 250, total: 1000 });
    expect(within(pdf).getByText('Exporting 250 of 1,000 messages…')).toBeTruthy();
    expect(within(pdf).getByText('25%')).toBeTruthy();
    expect(bar().getAttribute('aria-valuenow')).toBe('25');
    await emit({ stage: 'messages', done: 1000, total: 1000 });
    expect(within(pdf).getByText('100%')).toBeTruthy();
    await emit({ stage: 'printing' });
    expect(within(pdf).getByText('Creating PDF…')).toBeTruthy();
    expect(within(pdf).queryByText(/%$/)).toBeNull();
    expect(pdf.querySelector('.spin')).not.toBeNull();

    await answer('export.run', { saved: true, path: '/out/Sam.pdf' });
    expect(dialog()).toBeNull();
    expect(useExportStore.getState().target).toBeNull();
    expect(scripted.argsOf('app.showItemInFolder')).toEqual([['/out/Sam.pdf']]);
    expect(scripted.subscribers(PROGRESS)).toBe(0);
  });

  it.each([
    [
      'the back end’s message',
      'answers',
      { saved: false, error: 'EACCES: permission denied' },
      'EACCES: permission denied',
    ],
    ['"Export failed" for an answer with no reason', 'answers', { saved: false }, 'Export failed'],
    ['"Export failed" for an empty reason', 'answers', { saved: false, error: '' }, 'Export failed'],
    [
      'the bridge’s message',
      'rejects',
      'The connection to Parlune was lost.',
      'The connection to Parlune was lost.',
    ],
  ])('shows %s in the error block and keeps the dialog open', async (_case, how, outcome, message) => {
    openFor();
    await startDocument();
    await emit({ stage: 'messages', done: 1, total: 2 });
    if (how === 'rejects') await fail('export.run', outcome as string);
    else await answer('export.run', outcome);
    expect(within(screen.getByRole('alert')).getByText(message)).toBeTruthy();
    expect(dialog()).not.toBeNull();
    expect(enabled(cards())).toEqual([true, true, true, true, true]);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(scripted.argsOf('app.showItemInFolder')).toEqual([]);
    expect(scripted.subscribers(PROGRESS)).toBe(0);
    // Starting another export clears the error.
    fireEvent.click(card('CSV'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('sends a failure to support from "Send feedback", closing the dialog', async () => {
    openFor();
    await startDocument();
    await answer('export.run', {
      saved: false,
      error: 'SMSReaderService: no database open. Call open() first.',
    });
    fireEvent.click(screen.getByRole('button', { name: 'Send feedback' }));
    expect(openFeedback).toHaveBeenCalledWith(
      'Export failed: SMSReaderService: no database open. Call open() first.',
    );
    expect(dialog()).toBeNull();
    openFor();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the media step', () => {
  it('offers the four kinds with photos and videos ticked, and hides the HEIC option without photos', () => {
    openFor(SAM, { from: 1_700_000_000_000, to: null });
    fireEvent.click(card('Media files'));
    expect(scripted.calls).toEqual([]);
    const shown = within(dialog()!);
    expect(screen.getByRole('dialog', { name: 'Media files' })).toBeTruthy();
    expect(shown.getByText('Sam')).toBeTruthy();
    expect(shown.queryByText(/2023/)).toBeNull();
    expect(['Photos', 'Videos', 'Audio', 'Other files'].map((name) => box(name).checked)).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(box('Photos').getAttribute('aria-describedby')).toBeTruthy();
    fireEvent.click(box('Convert HEIC photos to JPEG'));
    // A click on the row's hint toggles it too.
    fireEvent.click(shown.getByText('JPEG, PNG, HEIC, GIF, WebP'));
    expect(box('Photos').checked).toBe(false);
    expect(shown.queryByRole('checkbox', { name: 'Convert HEIC photos to JPEG' })).toBeNull();
    fireEvent.click(box('Photos'));
    expect(box('Convert HEIC photos to JPEG').checked).toBe(true);
  });

  it('cannot continue with nothing ticked', () => {
    openFor();
    fireEvent.click(card('Media files'));
    const go = screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement;
    fireEvent.click(box('Photos'));
    expect(go.disabled).toBe(false);
    fireEvent.click(box('Videos'));
    expect(go.disabled).toBe(true);
    fireEvent.click(go);
    expect(scripted.calls).toEqual([]);
  });

  it('copies the ticked kinds in their order, with the step busy until the answer, then shows the folder', async () => {
    openFor();
    fireEvent.click(card('Media files'));
    fireEvent.click(box('Other files'));
    fireEvent.click(box('Photos'));
    fireEvent.click(box('Audio'));
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(scripted.argsOf('export.pickMediaFolder')).toEqual([[{ chat: SAM }]]);
    const main = screen.getByRole('button', { name: 'Choose folder…' }) as HTMLButtonElement;
    const controls = () =>
      [
        screen.getByRole('button', { name: 'Back' }),
        screen.getByRole('button', { name: 'Cancel' }),
        ...['Photos', 'Videos', 'Audio', 'Other files'].map(box),
      ] as HTMLButtonElement[];
    expect([main.disabled, ...controls().map((c) => c.disabled)]).toEqual(Array(7).fill(true));

    await answer('export.pickMediaFolder', { canceled: false, path: '/out' });
    expect(screen.getByRole('button', { name: 'Exporting…' })).toBeTruthy();
    expect(scripted.argsOf('export.runMedia')).toEqual([
      [
        {
          chat: SAM,
          range: WHOLE,
          destinationPath: '/out',
          options: { categories: ['video', 'audio', 'other'], convertHeicToJpeg: false },
        },
      ],
    ]);
    expect(screen.getByText('Preparing…')).toBeTruthy();
    await emit({ stage: 'messages', done: 40, total: 80 });
    expect(screen.getByText('Looking for attachments in 40 of 80 messages…')).toBeTruthy();
    expect(screen.getByText('50%')).toBeTruthy();
    await emit({ stage: 'files', done: 0, total: 0 });
    expect(screen.getByText('Preparing…')).toBeTruthy();
    expect(screen.queryByText(/%$/)).toBeNull();
    await emit({ stage: 'files', done: 1, total: 3 });
    expect(screen.getByText('Copying 1 of 3 files…')).toBeTruthy();
    expect(screen.getByText('33%')).toBeTruthy();

    await answer('export.runMedia', {
      saved: true,
      outputPath: '/out/Sam_media',
      copied: 3,
      skipped: 0,
      byCategory: { image: 0, video: 1, audio: 1, other: 1 },
    });
    expect(dialog()).toBeNull();
    expect(scripted.argsOf('app.showItemInFolder')).toEqual([['/out/Sam_media']]);
  });

  it('returns to the step with every control enabled after a cancelled folder dialog, or a failure', async () => {
    openFor();
    fireEvent.click(card('Media files'));
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await answer('export.pickMediaFolder', { canceled: true });
    expect((screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement).disabled).toBe(false);
    expect(scripted.argsOf('export.runMedia')).toEqual([]);
    await startMediaFromStep();
    await answer('export.runMedia', { saved: false, error: 'ENOSPC: no space left on device' });
    expect(within(screen.getByRole('alert')).getByText('ENOSPC: no space left on device')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement).disabled).toBe(false);
    // Going back clears the error.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(card('PDF')).toBeTruthy();
  });

  it.each(['Back', 'Cancel'])('gives the focus back to the "Media files" card on %s', (button) => {
    openFor();
    fireEvent.click(card('Media files'));
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(document.activeElement).toBe(card('Media files'));
  });

  it('keeps its choices from one opening to the next, also for another chat, but not the step', () => {
    openFor();
    fireEvent.click(card('Media files'));
    fireEvent.click(box('Videos'));
    fireEvent.click(box('Audio'));
    fireEvent.click(box('Convert HEIC photos to JPEG'));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(dialog()).toBeNull();
    openFor(chat({ rowId: 9, displayName: 'Ana' }));
    expect(screen.getByRole('dialog', { name: 'Export chat' })).toBeTruthy();
    fireEvent.click(card('Media files'));
    expect(
      ['Photos', 'Videos', 'Audio', 'Other files', 'Convert HEIC photos to JPEG'].map((n) => box(n).checked),
    ).toEqual([true, false, true, false, true]);
  });
});

describe('closing while an export runs', () => {
  it('closes from the close button and the backdrop at any time, never from Escape', async () => {
    openFor();
    fireEvent.keyDown(dialog()!, { key: 'Escape' });
    expect(dialog()).not.toBeNull();
    await startDocument();
    fireEvent.mouseDown(dialog()!.parentElement!);
    expect(dialog()).toBeNull();
    openFor();
    expect(enabled(cards())).toEqual([true, true, true, true, true]);
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(dialog()).toBeNull();
  });

  it('shows the file of an export that ends after the dialog closed, and leaves the dialog closed', async () => {
    openFor();
    await startDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await answer('export.run', { saved: true, path: '/out/Sam.pdf' });
    expect(dialog()).toBeNull();
    expect(scripted.argsOf('app.showItemInFolder')).toEqual([['/out/Sam.pdf']]);
    expect(scripted.subscribers(PROGRESS)).toBe(0);
  });

  it('never closes a dialog opened since, nor moves its cards or progress', async () => {
    openFor();
    await startMedia();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    const ana = chat({ rowId: 9, displayName: 'Ana' });
    openFor(ana);
    // The first export's progress still arrives, but belongs to no card of this opening.
    await emit({ stage: 'files', done: 1, total: 2 });
    expect(screen.queryByRole('progressbar')).toBeNull();
    await answer('export.runMedia', { saved: true, outputPath: '/out/Sam_media' });
    expect(screen.getByRole('dialog', { name: 'Export chat' })).toBeTruthy();
    expect(screen.getByText('Ana')).toBeTruthy();
    expect(scripted.argsOf('app.showItemInFolder')).toEqual([['/out/Sam_media']]);
    expect(enabled(cards())).toEqual([true, true, true, true, true]);
  });

  it('lets a dialog opened since run its own export while the first one ends', async () => {
    openFor();
    await startDocument('CSV', '/out/first.csv');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    openFor();
    await startDocument('HTML', '/out/second.html');
    await answer('export.run', { saved: true, path: '/out/first.csv' });
    // The second export still holds its card, with its progress.
    expect(dialog()).not.toBeNull();
    expect(within(card('HTML')).getByText('Preparing…')).toBeTruthy();
    expect(enabled(cards())).toEqual([false, false, false, true, false]);
    expect(scripted.subscribers(PROGRESS)).toBe(1);
    await answer('export.run', { saved: true, path: '/out/second.html' });
    expect(dialog()).toBeNull();
    expect(scripted.argsOf('app.showItemInFolder')).toEqual([['/out/first.csv'], ['/out/second.html']]);
  });

  it('shows the failure of an export that ended while the dialog was closed at the next opening', async () => {
    openFor();
    await startDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await answer('export.run', { saved: false, error: 'EIO: i/o error, write' });
    openFor();
    expect(within(screen.getByRole('alert')).getByText('EIO: i/o error, write')).toBeTruthy();
  });

  it('starts nothing when the save dialog answers after the dialog was closed', async () => {
    openFor();
    fireEvent.click(card('PDF'));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await answer('export.pickPath', { canceled: false, path: '/out/Sam.pdf' });
    expect(scripted.argsOf('export.run')).toEqual([]);
    expect(scripted.subscribers(PROGRESS)).toBe(0);
    openFor();
    expect(enabled(cards())).toEqual([true, true, true, true, true]);
  });
});
