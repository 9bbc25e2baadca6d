import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backupStore } from '../support/backupStore';
import { useTempPlatform, type TestPlatform } from '../support/tempPlatform';
import { startTestBridgeServer, type TestBridgeServer, type TestWindow } from '../support/bridgeWindow';
import { EVERYTHING, FRIEND, T0, writeChatSnapshot } from '../support/chatBackups';
import { chat as chatRecord } from '../support/records';
import { exporter, exportLogs, NO_BACKUP_MEDIA } from '../export/support';
import { recordingLogs, type RecordedLogs } from '../support/logs';
import { channelTable } from '../../bridge/contract';
import type { ChatSummary } from '../../bridge/messages';
import { testHub } from '../support/hub';
import { HiddenPages } from '../../main/platform/hiddenPages';
import { createScriptedDialogs, type ScriptedDialogCall } from '../../main/platform/scriptedDialogs';
import type { ExportRequest, ExportService } from '../../main/services/ExportService';
import { NO_DATABASE_MESSAGE, SMSReaderService } from '../../main/services/SMSReaderService';
import { installChatHandlers } from '../../main/handlers/chats';
import {
  FOLDER_DIALOG_TITLE,
  installExportHandlers,
  SAVE_DIALOG_TITLE,
  UNPICKED_FILE_MESSAGE,
  UNPICKED_FOLDER_MESSAGE,
} from '../../main/handlers/export';
import { SnapshotGate } from '../../main/services/snapshotGate';

const CHAT = chatRecord({
  guid: 'iMessage;-;+15557654321',
  chatIdentifier: FRIEND,
  displayName: 'Sam',
  attachmentCount: 1,
  participants: [FRIEND],
});
const MEDIA_OPTIONS = { categories: ['image'], convertHeicToJpeg: false };

/** The browser that prints PDFs; started by the first PDF export. */
const pages = new HiddenPages({
  executablePath: () => '/usr/bin/chromium',
  server: () => Promise.reject(new Error('print pages load nothing from the server')),
});
afterAll(() => pages.close());

let platform: TestPlatform;
let script: string;
let calls: ScriptedDialogCall[];
let service: ExportService;
let server: TestBridgeServer;
let asker: TestWindow;
let logs: RecordedLogs;
let other: TestWindow;

beforeEach(async () => {
  platform = useTempPlatform();
  script = path.join(platform.dir, 'dialogs.json');
  const dialogs = createScriptedDialogs(script);
  calls = dialogs.calls;
  logs = recordingLogs();
  const { createLogger } = logs;
  const store = backupStore(platform, createLogger);
  const reader = new SMSReaderService({ files: store, backup: store.openBackup, createLogger });
  // The media export reads the backup the chat list made current in this test's own store.
  service = exporter({
    printing: pages,
    media: { ...NO_BACKUP_MEDIA, store },
    createLogger: exportLogs(() => {}, createLogger),
  });
  const hub = testHub(path.join(platform.appData, 'ws.json'), { createLogger });
  installChatHandlers({
    hub,
    store,
    reader,
    gate: new SnapshotGate({ store, paths: platform.paths, createLogger }),
  });
  installExportHandlers({ hub, dialogs, reader, exporter: service, createLogger });
  server = await startTestBridgeServer(hub);
  asker = await server.openWindow();
  other = await server.openWindow();
});

afterEach(async () => {
  await server.close();
  platform.restore();
  vi.restoreAllMocks();
});

/** What the scripted dialogs answer from now on. */
function dialogsAnswer(answers: Record<string, unknown>): void {
  fs.writeFileSync(script, JSON.stringify(answers));
}

/** A file the user "chose" in the save dialog of `window`. */
async function pickFile(window: TestWindow, name: string, format = 'csv'): Promise<string> {
  const filePath = path.join(platform.dir, name);
  dialogsAnswer({ saveDialog: { canceled: false, filePath } });
  expect(await window.request('export.pickPath', { chat: CHAT, format })).toStrictEqual({
    canceled: false,
    path: filePath,
  });
  return filePath;
}

async function pickFolder(window: TestWindow): Promise<string> {
  const folderPath = path.join(platform.dir, 'chosen');
  dialogsAnswer({ folderDialog: { canceled: false, folderPath } });
  expect(await window.request('export.pickMediaFolder', { chat: CHAT })).toStrictEqual({
    canceled: false,
    path: folderPath,
  });
  return folderPath;
}

/** Opens the fixture backup's chat list, as the window does before any export; gives its one chat. */
async function openChats(): Promise<ChatSummary> {
  const chats = (await asker.request('chats.list', writeChatSnapshot(platform.appData))) as ChatSummary[];
  return chats[0]!;
}

function run(window: TestWindow, request: Record<string, unknown>): Promise<unknown> {
  return window.request('export.run', { chat: CHAT, range: EVERYTHING, format: 'csv', ...request });
}

describe('export.pickPath', () => {
  it.each([
    ['a plain name', { displayName: 'Sam' }, 'pdf', 'Sam.pdf', { name: 'PDF', extensions: ['pdf'] }],
    ['a text document', { displayName: 'Sam' }, 'text', 'Sam.txt', { name: 'Text', extensions: ['txt'] }],
    ['an HTML document', { displayName: 'Sam' }, 'html', 'Sam.html', { name: 'HTML', extensions: ['html'] }],
    ['an emoji', { displayName: 'Mum 👋' }, 'csv', 'Mum __.csv', { name: 'CSV', extensions: ['csv'] }],
    ['a slash, a colon, an accent', { displayName: 'a/b:c é' }, 'csv', 'a_b_c _.csv'],
    ['a way up', { displayName: '../..\\x' }, 'csv', '.._.._x.csv'],
    ['kept punctuation', { displayName: 'A_b-c.d 9' }, 'csv', 'A_b-c.d 9.csv'],
    ['100 letters', { displayName: 'x'.repeat(100) }, 'csv', `${'x'.repeat(80)}.csv`],
    ['an emoji across the cut', { displayName: `${'x'.repeat(79)}👋` }, 'csv', `${'x'.repeat(79)}_.csv`],
    ['no display name', { displayName: null }, 'csv', '_15557654321.csv'],
    ['an empty display name', { displayName: '' }, 'csv', '_15557654321.csv'],
    [
      'no name at all',
      { displayName: '', chatIdentifier: '' },
      'pdf',
      'chat.pdf',
      { name: 'PDF', extensions: ['pdf'] },
    ],
  ])('proposes a file name for %s', async (_case, names, format, proposed, filter?) => {
    dialogsAnswer({ saveDialog: { canceled: true } });
    await asker.request('export.pickPath', { chat: { ...CHAT, ...names }, format });
    expect(calls).toHaveLength(1);
    expect(calls[0]!.kind).toBe('saveDialog');
    expect(calls[0]!.options).toEqual({
      title: SAVE_DIALOG_TITLE,
      defaultPath: proposed,
      filters: [filter ?? { name: 'CSV', extensions: ['csv'] }],
    });
  });

  it.each([
    ['cancelled', { canceled: true }],
    ['closed without a path', { canceled: false, filePath: '' }],
  ])('answers a dialog %s as cancelled, without a path', async (_case, answer) => {
    dialogsAnswer({ saveDialog: answer });
    expect(await asker.request('export.pickPath', { chat: CHAT, format: 'csv' })).toStrictEqual({
      canceled: true,
    });
  });

  it('answers a dialog that cannot be shown as cancelled, and logs why', async () => {
    logs.fromNow();
    dialogsAnswer({});
    expect(await asker.request('export.pickPath', { chat: CHAT, format: 'csv' })).toStrictEqual({
      canceled: true,
    });
    expect(await asker.request('export.pickMediaFolder', { chat: CHAT })).toStrictEqual({ canceled: true });
    expect(logs.warnings.map((args) => args.join(' '))).toEqual([
      expect.stringContaining('has no answer for "saveDialog"'),
      expect.stringContaining('has no answer for "folderDialog"'),
    ]);
  });
});

describe('export.pickMediaFolder', () => {
  it('shows the folder dialog and answers the chosen folder, or a cancel', async () => {
    await pickFolder(asker);
    expect(calls).toEqual([{ kind: 'folderDialog', options: { title: FOLDER_DIALOG_TITLE } }]);
    dialogsAnswer({ folderDialog: { canceled: true, folderPath: '/ignored' } });
    expect(await asker.request('export.pickMediaFolder', { chat: CHAT })).toStrictEqual({ canceled: true });
  });
});

describe('export.run', () => {
  it('writes a CSV document to the chosen file, pushing its progress to the asking window alone', async () => {
    const chat = await openChats();
    const file = await pickFile(asker, 'Sam.csv');
    expect(await run(asker, { chat, destinationPath: file })).toStrictEqual({ saved: true, path: file });
    expect(fs.readFileSync(file, 'utf8').split('\n').slice(0, 2)).toEqual([
      'date,direction,sender,service,text,attachments',
      `${new Date(T0).toISOString()},in,${FRIEND},imessage,Hello there,`,
    ]);
    expect(asker.events).toStrictEqual([
      { ch: 'export.progress', p: { stage: 'messages', done: 3, total: 3 } },
    ]);
    expect(asker.frames.at(-1)).toMatchObject({ k: 'res' });
    expect(other.events).toStrictEqual([]);
  });

  it('writes a text document over the range asked for', async () => {
    const chat = await openChats();
    const file = await pickFile(asker, 'Sam.txt', 'text');
    const range = { from: T0 + 1, to: null };
    expect(await run(asker, { chat, range, format: 'text', destinationPath: file })).toStrictEqual({
      saved: true,
      path: file,
    });
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    expect(lines.slice(0, 3)).toEqual([
      'Messages exported from: iPhone',
      `With: Sam (${FRIEND})`,
      'Conversation: 1 Mar 2026',
    ]);
    // The first message lies before the range.
    expect(lines).toContain('2 messages \u00B7 1 attachment');
    expect(lines.some((line) => line.includes('Hello there'))).toBe(false);
    expect(asker.events).toStrictEqual([
      { ch: 'export.progress', p: { stage: 'messages', done: 2, total: 2 } },
    ]);
  });

  it('answers the no-database message before any chat list was opened', async () => {
    const file = await pickFile(asker, 'Sam.csv');
    expect(await run(asker, { destinationPath: file })).toStrictEqual({
      saved: false,
      error: NO_DATABASE_MESSAGE,
    });
    expect(fs.existsSync(file)).toBe(false);
  });

  it('writes an HTML document of the chat', async () => {
    const chat = await openChats();
    const file = await pickFile(asker, 'Sam.html', 'html');
    expect(await run(asker, { chat, format: 'html', destinationPath: file })).toStrictEqual({
      saved: true,
      path: file,
    });
    const html = fs.readFileSync(file, 'utf8');
    expect(html.startsWith('<!doctype html>\n')).toBe(true);
    expect(html).toContain('>Hello there</div>');
    expect(html.endsWith('</body>\n</html>\n')).toBe(true);
  });

  it('writes a PDF document of the chat', async () => {
    const chat = await openChats();
    const file = await pickFile(asker, 'Sam.pdf', 'pdf');
    expect(await run(asker, { chat, format: 'pdf', destinationPath: file })).toStrictEqual({
      saved: true,
      path: file,
    });
    const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
    expect(text).toContain('PDF document generated on');
    expect(text).toContain('Hello there');
  });

  it('answers a write failure with its own message', async () => {
    const chat = await openChats();
    const file = await pickFile(asker, path.join('missing', 'Sam.csv'));
    const answer = (await run(asker, { chat, destinationPath: file })) as { saved: boolean; error: string };
    expect(answer).toStrictEqual({
      saved: false,
      error: `Parlune could not save the export as ${file}: the folder or file is no longer there. Choose another place and export again.`,
    });
  });

  it.each([
    ['a path no picker answered', async () => path.join(platform.dir, 'made-up.csv')],
    ['another window’s pick', async () => pickFile(other, 'theirs.csv')],
    ['a folder its folder dialog chose', async () => pickFolder(asker)],
    ['its pick written another way', async () => `${await pickFile(asker, 'mine.csv')}/.`],
    ['its pick with a way up', async () => path.join(await pickFile(asker, 'mine.csv'), '..', 'x.csv')],
  ])('refuses %s, writing nothing', async (_case, target) => {
    const chat = await openChats();
    const destinationPath = await target();
    const write = vi.spyOn(service, 'export');
    expect(await run(asker, { chat, destinationPath })).toStrictEqual({
      saved: false,
      error: UNPICKED_FILE_MESSAGE,
    });
    expect(write).not.toHaveBeenCalled();
    expect(fs.existsSync(destinationPath)).toBe(false);
    expect(asker.events).toStrictEqual([]);
  });

  it('may write again to a file it picked, as a retry does', async () => {
    const chat = await openChats();
    const file = await pickFile(asker, 'Sam.csv');
    for (let i = 0; i < 2; i++) {
      expect(await run(asker, { chat, destinationPath: file })).toStrictEqual({ saved: true, path: file });
    }
  });

  it('reads the settings the window sends as flags and numbers', async () => {
    const chat = await openChats();
    const file = await pickFile(asker, 'Sam.txt', 'text');
    const write = vi.spyOn(service, 'export');
    const options = {
      hideDates: 'yes',
      inkSaving: 1,
      showReadTime: 0,
      showDeliveredTime: null,
      pageNumbers: true,
      messageFontScale: '2',
      metaFontScale: 'NaN',
      deviceName: 'Ann’s iPhone',
    };
    expect(await run(asker, { chat, format: 'text', destinationPath: file, options })).toMatchObject({
      saved: true,
    });
    expect(write.mock.calls[0]![0].options).toEqual({
      hideDates: true,
      inkSaving: true,
      showReadTime: false,
      showDeliveredTime: false,
      pageNumbers: true,
      messageFontScale: 2,
      deviceName: 'Ann’s iPhone',
    });
    // Dates are hidden: the lines begin with the sender.
    expect(fs.readFileSync(file, 'utf8')).toContain(`\n${FRIEND}: Hello there\n`);
  });

  it.each([
    ['"2"', '2', 2],
    ['" 1.5 "', ' 1.5 ', 1.5],
    ['"NaN"', 'NaN', undefined],
    ['"1e999"', '1e999', undefined],
    ['an empty text', '', undefined],
    ['null', null, undefined],
    ['a flag', true, undefined],
    ['a list', [2], undefined],
    ['0.8', 0.8, 0.8],
  ])('reads a scale of %s as a finite number or leaves it out', (_case, value, scale) => {
    const parsed = channelTable()
      .get('export.run')!
      .arg.parse(
        {
          chat: CHAT,
          range: EVERYTHING,
          format: 'csv',
          destinationPath: '/x.csv',
          options: { metaFontScale: value },
        },
        'argument',
      ) as { options: { metaFontScale?: number } };
    expect(parsed.options.metaFontScale).toBe(scale);
  });

  it('drops the progress of a window that closed, and the export goes on', async () => {
    const chat = await openChats();
    const file = await pickFile(asker, 'Sam.csv');
    let release!: () => void;
    const closed = new Promise<void>((resolve) => (release = resolve));
    const write = service.export.bind(service);
    const done = new Promise<void>((resolve) => {
      vi.spyOn(service, 'export').mockImplementation(async (request: ExportRequest) => {
        await closed;
        await write(request);
        resolve();
      });
    });
    void run(asker, { chat, destinationPath: file }).catch(() => undefined);
    await vi.waitFor(() => expect(service.export).toHaveBeenCalled());
    await asker.close();
    release();
    await done;
    expect(fs.readFileSync(file, 'utf8')).toContain('Hello there');
    expect(asker.events).toStrictEqual([]);
    expect(other.events).toStrictEqual([]);
  });
});

describe('export.runMedia', () => {
  it('copies the chosen kinds into a folder named after the chat, pushing progress to the asker', async () => {
    const chat = await openChats();
    const destinationPath = await pickFolder(asker);
    const outputPath = path.join(destinationPath, 'Sam_media');
    expect(
      await asker.request('export.runMedia', {
        chat,
        range: EVERYTHING,
        destinationPath,
        options: MEDIA_OPTIONS,
      }),
    ).toStrictEqual({
      saved: true,
      outputPath,
      copied: 1,
      skipped: 0,
      byCategory: { image: 1, video: 0, audio: 0, other: 0 },
    });
    expect(fs.readdirSync(outputPath)).toEqual(['IMG_0001.PNG']);
    expect(asker.events).toStrictEqual([
      { ch: 'export.progress', p: { stage: 'messages', done: 3, total: 3 } },
      { ch: 'export.progress', p: { stage: 'files', done: 0, total: 1 } },
      { ch: 'export.progress', p: { stage: 'files', done: 1, total: 1 } },
    ]);
    expect(other.events).toStrictEqual([]);
  });

  it('answers the export’s failure with its message', async () => {
    const chat = await openChats();
    const destinationPath = await pickFolder(asker);
    fs.writeFileSync(destinationPath, 'a file where the folder should be');
    const answer = await asker.request('export.runMedia', {
      chat,
      range: EVERYTHING,
      destinationPath,
      options: MEDIA_OPTIONS,
    });
    expect(answer).toStrictEqual({
      saved: false,
      error: `Parlune could not make the folder ${path.join(destinationPath, 'Sam_media')}: a file stands where a folder should be. Choose another folder and export again.`,
    });
  });

  it.each([
    ['a folder no picker answered', async () => path.join(platform.dir, 'made-up')],
    ['another window’s folder', async () => pickFolder(other)],
    ['a file its save dialog chose', async () => pickFile(asker, 'Sam.csv')],
  ])('refuses %s', async (_case, target) => {
    const destinationPath = await target();
    expect(
      await asker.request('export.runMedia', {
        chat: CHAT,
        range: EVERYTHING,
        destinationPath,
        options: MEDIA_OPTIONS,
      }),
    ).toStrictEqual({ saved: false, error: UNPICKED_FOLDER_MESSAGE });
  });

  it('reads the conversion setting as a flag', () => {
    const parse = (convertHeicToJpeg: unknown) =>
      channelTable()
        .get('export.runMedia')!
        .arg.parse(
          {
            chat: CHAT,
            range: EVERYTHING,
            destinationPath: '/x',
            options: { categories: [], convertHeicToJpeg },
          },
          'argument',
        );
    expect(parse('yes')).toMatchObject({ options: { convertHeicToJpeg: true } });
    expect(parse(undefined)).toMatchObject({ options: { convertHeicToJpeg: false } });
  });
});
