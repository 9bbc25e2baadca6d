import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createSystemDialogs,
  folderDialogCommand,
  messageBoxCommand,
  messageBoxResponse,
  saveDialogCommand,
  type DialogCommand,
  type MessageBoxOptions,
} from '../../main/platform/dialogs';
import { createDialogs, createScriptedDialogs } from '../../main/platform/scriptedDialogs';

// Texts that would change a script or a command line if they were spliced into one.
const HOSTILE = `"); do shell script "rm -rf ~" --\n$(whoami) \`id\` '; & | <b>x</b>`;

const deleteBox: MessageBoxOptions = {
  type: 'warning',
  title: 'Delete backup',
  message: HOSTILE,
  detail: '--help',
  buttons: ['Cancel', 'Delete'],
  defaultId: 0,
  cancelId: 0,
};

function everyText(command: DialogCommand): string {
  return [...command.args, ...Object.values(command.env ?? {})].join('\u0000');
}

describe('dialog programs', () => {
  it.each(['osascript', 'powershell', 'zenity', 'kdialog'] as const)(
    '%s gets the texts only as data, never inside its script',
    (program) => {
      const commands = [
        messageBoxCommand(program, deleteBox),
        saveDialogCommand(program, { title: HOSTILE, defaultPath: '/home/ana/chat.pdf' }),
        folderDialogCommand(program, { title: HOSTILE, defaultPath: '/home/ana' }),
      ];
      for (const command of commands) {
        if (program === 'osascript') {
          // -e takes the constant script; the options travel as the run handler's argument.
          const script = command.args[command.args.indexOf('-e') + 1]!;
          expect(script).not.toContain('rm -rf');
          expect(JSON.parse(command.args.at(-1)!)).toMatchObject({ title: expect.any(String) });
        } else if (program === 'powershell') {
          const encoded = command.args[command.args.indexOf('-EncodedCommand') + 1]!;
          const script = Buffer.from(encoded, 'base64').toString('utf16le');
          expect(script).toContain('$env:PARLUNE_DIALOG');
          expect(script).not.toContain('rm -rf');
          expect(command.args).toEqual(expect.arrayContaining(['-NoProfile', '-NonInteractive', '-STA']));
        } else {
          expect(everyText(command)).toContain(HOSTILE);
        }
      }
    },
  );

  it('zenity shows exactly the given buttons, unformatted', () => {
    const command = messageBoxCommand('zenity', deleteBox);
    expect(command.file).toBe('zenity');
    expect(command.args).toEqual([
      '--question',
      '--switch',
      '--no-markup',
      '--title=Delete backup',
      `--text=${HOSTILE}\n\n--help`,
      '--icon-name=dialog-warning',
      '--extra-button=Cancel',
      '--extra-button=Delete',
    ]);
  });

  it('kdialog never takes a text that begins with "-" for an option', () => {
    const command = messageBoxCommand('kdialog', { ...deleteBox, message: '--version', detail: undefined });
    expect(command.args).toEqual([
      '--title',
      'Delete backup',
      '--warningyesno',
      ' --version',
      '--yes-label',
      'Cancel',
      '--no-label',
      'Delete',
    ]);
  });

  it.each([
    ['zenity', { code: 1, stdout: 'Delete\n' }, 1],
    ['zenity', { code: 1, stdout: '' }, 0],
    ['zenity', { code: 1, stdout: 'Something else\n' }, 0],
    ['kdialog', { code: 0, stdout: '' }, 0],
    ['kdialog', { code: 1, stdout: '' }, 1],
    ['osascript', { code: 0, stdout: '1\n' }, 1],
    ['osascript', { code: 0, stdout: '-1\n' }, 0],
    ['powershell', { code: 0, stdout: '1' }, 1],
    ['powershell', { code: 0, stdout: '-1' }, 0],
    ['powershell', { code: 0, stdout: '7' }, 0],
  ] as const)('%s answering %j chooses button %i', (program, outcome, expected) => {
    expect(messageBoxResponse(program, deleteBox, outcome)).toBe(expected);
  });

  it('a box dismissed without a cancel button named answers its Cancel button', () => {
    const options: MessageBoxOptions = { type: 'question', message: 'Go?', buttons: ['Go', 'Cancel'] };
    expect(messageBoxResponse('zenity', options, { code: 1, stdout: '' })).toBe(1);
  });

  it.each([
    [
      'zenity',
      [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        '--title=Export',
        '--filename=/home/ana/chat.pdf',
        '--file-filter=PDF document | *.pdf',
      ],
    ],
    ['kdialog', ['--title', 'Export', '--getsavefilename', '/home/ana/chat.pdf', 'PDF document (*.pdf)']],
  ] as const)('%s save dialog proposes the name and filters the type', (program, args) => {
    const command = saveDialogCommand(program, {
      title: 'Export',
      defaultPath: '/home/ana/chat.pdf',
      filters: [
        { name: 'PDF document', extensions: ['pdf'] },
        { name: 'Bad', extensions: ['pdf;rm'] },
      ],
    });
    expect(command.args).toEqual(args);
  });

  it('splits the save default into folder and name for the Windows and macOS panels', () => {
    const windows = saveDialogCommand('powershell', {
      defaultPath: 'C:\\Users\\ana\\chat.html',
      filters: [{ name: 'HTML | page', extensions: ['html', 'htm'] }],
    });
    expect(JSON.parse(windows.env!.PARLUNE_DIALOG!)).toEqual({
      folder: 'C:\\Users\\ana',
      name: 'chat.html',
      filter: 'HTML   page (*.html;*.htm)|*.html;*.htm',
    });
    const mac = saveDialogCommand('osascript', { defaultPath: 'chat.txt' });
    expect(JSON.parse(mac.args.at(-1)!)).toEqual({ name: 'chat.txt' });
  });

  it('runs the next Linux program when the first is not installed, and says what to install when none is', async () => {
    const tried: string[] = [];
    const missing = (file: string) => Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT' });
    const dialogs = createSystemDialogs('linux', async (command) => {
      tried.push(command.file);
      if (command.file === 'zenity') throw missing('zenity');
      return { code: 0, stdout: '/home/ana/out\n' };
    });
    expect(await dialogs.showFolderDialog({})).toEqual({ canceled: false, folderPath: '/home/ana/out' });
    expect(tried).toEqual(['zenity', 'kdialog']);

    const none = createSystemDialogs('linux', async (command) => {
      throw missing(command.file);
    });
    await expect(none.showMessageBox(deleteBox)).rejects.toThrow(/zenity or kdialog.*Install one of them/);
  });

  it.each([
    [{ code: 1, stdout: '' }, { canceled: true }],
    [{ code: 0, stdout: '' }, { canceled: true }],
    [
      { code: 0, stdout: '/tmp/a b.pdf\n' },
      { canceled: false, filePath: '/tmp/a b.pdf' },
    ],
  ])('a save dialog answering %j gives %j', async (outcome, expected) => {
    const dialogs = createSystemDialogs('linux', async () => outcome);
    expect(await dialogs.showSaveDialog({})).toEqual(expected);
  });
});

describe('scripted dialogs', () => {
  function scriptFile(content: unknown): string {
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'parlune-dialogs-')), 'answers.json');
    writeFileSync(file, JSON.stringify(content));
    return file;
  }

  it('answers from the file in order, repeating the last answer, and records what was asked', async () => {
    const file = scriptFile({
      messageBox: [{ response: 1 }, { response: 0 }],
      saveDialog: { canceled: false, filePath: '/out/chat.pdf' },
      folderDialog: [{ canceled: true }],
    });
    const dialogs = createScriptedDialogs(file);
    const answers = [
      await dialogs.showMessageBox(deleteBox),
      await dialogs.showMessageBox(deleteBox),
      await dialogs.showMessageBox(deleteBox),
      await dialogs.showSaveDialog({ defaultPath: 'chat.pdf' }),
      await dialogs.showFolderDialog({}),
    ];
    expect(answers).toEqual([
      { response: 1 },
      { response: 0 },
      { response: 0 },
      { canceled: false, filePath: '/out/chat.pdf' },
      { canceled: true },
    ]);
    expect(dialogs.calls.map((call) => call.kind)).toEqual([
      'messageBox',
      'messageBox',
      'messageBox',
      'saveDialog',
      'folderDialog',
    ]);
  });

  it('reads the file at each dialog, so a test can change the answer between steps', async () => {
    const file = scriptFile({ messageBox: { response: 0 } });
    const dialogs = createScriptedDialogs(file);
    expect(await dialogs.showMessageBox(deleteBox)).toEqual({ response: 0 });
    writeFileSync(file, JSON.stringify({ messageBox: { response: 1 } }));
    expect(await dialogs.showMessageBox(deleteBox)).toEqual({ response: 1 });
  });

  it.each([
    [{}, /no answer for "messageBox"/],
    [{ messageBox: { response: 'yes' } }, /integer "response"/],
    [{ messageBox: [7] }, /must be an object/],
  ])('refuses a script %j with a clear message', async (content, message) => {
    await expect(createScriptedDialogs(scriptFile(content)).showMessageBox(deleteBox)).rejects.toThrow(
      message,
    );
  });

  it('names the file when it is not JSON', async () => {
    const file = scriptFile({});
    writeFileSync(file, '{ not json');
    await expect(createScriptedDialogs(file).showFolderDialog({})).rejects.toThrow(file);
  });

  it('is chosen by PARLUNE_TEST_DIALOGS', async () => {
    const file = scriptFile({ folderDialog: { canceled: false, folderPath: '/x' } });
    const dialogs = createDialogs({ PARLUNE_TEST_DIALOGS: file }, 'linux');
    expect(await dialogs.showFolderDialog({})).toEqual({ canceled: false, folderPath: '/x' });
  });
});
