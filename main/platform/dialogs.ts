// Native dialogs. The back end shows them through the operating system's own programs; tests
// replace them with scripted answers (scriptedDialogs.ts).
import { spawn } from 'node:child_process';
import { UserFacingError } from '../../bridge/errors';

/**
 * Builds a command line for one of four dialog programs, runs it as a child process and turns its
 * exit code and output into a plain answer. For each request, `createSystemDialogs` walks the
 * platform's program list, passes each candidate to a command builder and a runner, and hands the
 * outcome to a reader. Builder and reader must agree on the program, because each reports its
 * answer differently: a printed index, a printed label, a printed path or an exit code. A program
 * that is not installed makes the walk move on, while any other failure reaches the caller. No
 * state is kept between dialogs.
 */
export interface MessageBoxOptions {
  type: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  /** Button labels, left to right; the answer is the index of the one chosen. */
  buttons: string[];
  /**
   * Index into `buttons`. Only the osascript and PowerShell boxes receive it; the zenity and
   * kdialog command lines carry no default button.
   */
  defaultId?: number;
  /** The answer when the user dismisses the box without choosing a button. */
  cancelId?: number;
}

export interface FileFilter {
  name: string;
  /** Extensions without the dot. */
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  /**
   * May be a folder, a bare file name or both together; `splitDefaultPath` separates them for the
   * programs that take the two apart.
   */
  defaultPath?: string;
  /**
   * The osascript dialog is built without these; the other three programs each get them in their
   * own syntax.
   */
  filters?: FileFilter[];
}

export interface FolderDialogOptions {
  title?: string;
  defaultPath?: string;
}

/**
 * A cancelled file or folder dialog resolves with `canceled: true` and no path. The promises
 * reject only when a dialog could not be run or its script failed.
 */
export interface Dialogs {
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showFolderDialog(options: FolderDialogOptions): Promise<{ canceled: boolean; folderPath?: string }>;
}

/** The dialog programs of each system; Linux desktops have one or the other. */
export type DialogProgram = 'osascript' | 'powershell' | 'zenity' | 'kdialog';

/** A dialog program run with an argument list; its texts never become part of a script. */
export interface DialogCommand {
  file: string;
  args: string[];
  /**
   * Added on top of the application's own environment, not in place of it.
   */
  env?: Record<string, string>;
}

export interface DialogOutcome {
  /**
   * The exit code, or null when a signal ended the program.
   */
  code: number | null;
  stdout: string;
}

/**
 * A replacement runner must reject with an error whose `code` is `ENOENT` when the program is not
 * installed, since that is the only failure that lets `show` try the next one.
 */
export type DialogRunner = (command: DialogCommand) => Promise<DialogOutcome>;

// JavaScript for Automation: each script is a constant; the options arrive as its first argument.
const JXA_MESSAGE_BOX = `function run(argv) {
  var o = JSON.parse(argv[0]);
  var app = Application.currentApplication();
  app.includeStandardAdditions = true;
  var params = { buttons: o.buttons, as: o.type === 'warning' ? 'warning' : o.type === 'error' ? 'critical' : 'informational' };
  if (o.detail) params.message = o.detail;
  if (o.defaultId !== undefined && o.defaultId !== null && o.buttons[o.defaultId] !== undefined) params.defaultButton = o.buttons[o.defaultId];
  if (o.cancelId !== undefined && o.cancelId !== null && o.buttons[o.cancelId] !== undefined) params.cancelButton = o.buttons[o.cancelId];
  try {
    return String(o.buttons.indexOf(app.displayAlert(o.message, params).buttonReturned));
  } catch (e) {
    if (e.errorNumber === -128) return '-1';
    throw e;
  }
}`;

/**
 * Error -128 is how macOS reports that the user cancelled. It is turned into an empty text with a
 * normal exit, because a non-zero exit from osascript counts as a failed script. `chosenPath` then
 * reads the empty text as a cancel.
 */
const JXA_SAVE = `function run(argv) {
  var o = JSON.parse(argv[0]);
  var app = Application.currentApplication();
  app.includeStandardAdditions = true;
  var params = {};
  if (o.title) params.withPrompt = o.title;
  if (o.name) params.defaultName = o.name;
  if (o.folder) params.defaultLocation = Path(o.folder);
  try {
    return app.chooseFileName(params).toString();
  } catch (e) {
    if (e.errorNumber === -128) return '';
    throw e;
  }
}`;

/**
 * Cancelling ends in an empty text and a normal exit, as in `JXA_SAVE`, so it stays distinct from
 * a script that failed.
 */
const JXA_FOLDER = `function run(argv) {
  var o = JSON.parse(argv[0]);
  var app = Application.currentApplication();
  app.includeStandardAdditions = true;
  var params = {};
  if (o.title) params.withPrompt = o.title;
  if (o.folder) params.defaultLocation = Path(o.folder);
  try {
    return app.chooseFolder(params).toString();
  } catch (e) {
    if (e.errorNumber === -128) return '';
    throw e;
  }
}`;

// Windows Forms through PowerShell: constant scripts that read their options from PARLUNE_DIALOG.
const PS_PRELUDE = `$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
[System.Windows.Forms.Application]::EnableVisualStyles()
$o = $env:PARLUNE_DIALOG | ConvertFrom-Json
`;

/**
 * The answer starts at -1 and changes only when a button is clicked, so closing the window by its
 * title bar prints -1, which `messageBoxResponse` maps to the dismissed answer. Each button
 * carries its index in `Tag` because the handler runs after the loop, when `$i` has already passed
 * the last button. The handler must write to `$script:answer`, as a plain `$answer` would be local
 * to it. `UseMnemonic` is off so that "&" in a text is shown and not taken as a shortcut mark.
 */
const PS_MESSAGE_BOX = `${PS_PRELUDE}
$form = New-Object System.Windows.Forms.Form
$form.Text = [string]$o.title
$form.FormBorderStyle = 'FixedDialog'
$form.MaximizeBox = $false
$form.MinimizeBox = $false
$form.StartPosition = 'CenterScreen'
$form.TopMost = $true
$form.AutoSize = $true
$form.AutoSizeMode = 'GrowAndShrink'
$form.Padding = New-Object System.Windows.Forms.Padding(12)
$layout = New-Object System.Windows.Forms.FlowLayoutPanel
$layout.FlowDirection = 'TopDown'
$layout.AutoSize = $true
$label = New-Object System.Windows.Forms.Label
$label.UseMnemonic = $false
$label.Text = [string]$o.message
$label.AutoSize = $true
$label.MaximumSize = New-Object System.Drawing.Size(420, 0)
$label.Font = New-Object System.Drawing.Font($label.Font, [System.Drawing.FontStyle]::Bold)
$layout.Controls.Add($label)
if ($o.detail) {
  $detail = New-Object System.Windows.Forms.Label
  $detail.UseMnemonic = $false
  $detail.Text = [string]$o.detail
  $detail.AutoSize = $true
  $detail.MaximumSize = New-Object System.Drawing.Size(420, 0)
  $detail.Margin = New-Object System.Windows.Forms.Padding(0, 8, 0, 0)
  $layout.Controls.Add($detail)
}
$row = New-Object System.Windows.Forms.FlowLayoutPanel
$row.AutoSize = $true
$row.Margin = New-Object System.Windows.Forms.Padding(0, 16, 0, 0)
$script:answer = -1
for ($i = 0; $i -lt $o.buttons.Count; $i++) {
  $button = New-Object System.Windows.Forms.Button
  $button.UseMnemonic = $false
  $button.Text = [string]$o.buttons[$i]
  $button.AutoSize = $true
  $button.Tag = $i
  $button.Add_Click({ param($sender, $e) $script:answer = [int]$sender.Tag; $form.Close() })
  $row.Controls.Add($button)
  if ($o.defaultId -eq $i) { $form.AcceptButton = $button }
}
$layout.Controls.Add($row)
$form.Controls.Add($layout)
[void]$form.ShowDialog()
[Console]::Out.Write([string]$script:answer)
`;

/**
 * Nothing is printed unless the user confirms, so a cancel is an empty output with exit code 0.
 * The path is written without a line end. Options left undefined are missing from the JSON and
 * fail the `if` tests, which keeps the dialog's own defaults.
 */
const PS_SAVE = `${PS_PRELUDE}
$dialog = New-Object System.Windows.Forms.SaveFileDialog
if ($o.title) { $dialog.Title = [string]$o.title }
if ($o.folder) { $dialog.InitialDirectory = [string]$o.folder }
if ($o.name) { $dialog.FileName = [string]$o.name }
if ($o.filter) { $dialog.Filter = [string]$o.filter }
$dialog.OverwritePrompt = $true
if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.FileName) }
`;

/**
 * Follows the same convention as `PS_SAVE`: the path alone on OK, nothing on cancel.
 */
const PS_FOLDER = `${PS_PRELUDE}
$dialog = New-Object System.Windows.Forms.FolderBrowserDialog
if ($o.title) { $dialog.Description = [string]$o.title }
if ($o.folder) { $dialog.SelectedPath = [string]$o.folder }
$dialog.ShowNewFolderButton = $true
if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.SelectedPath) }
`;

/**
 * `-EncodedCommand` expects base64 of UTF-16LE text, so the script needs no quoting on the command
 * line. The options travel separately as JSON in the environment and are parsed by the prelude.
 * `-STA` is needed because Windows Forms dialogs must run in a single-threaded apartment.
 */
function powershell(script: string, options: unknown): DialogCommand {
  return {
    file: 'powershell.exe',
    args: [
      '-NoProfile',
      '-NonInteractive',
      '-STA',
      '-EncodedCommand',
      Buffer.from(script, 'utf16le').toString('base64'),
    ],
    env: { PARLUNE_DIALOG: JSON.stringify(options) },
  };
}

/**
 * Arguments after the script reach its `run` function, so the JSON arrives as `argv[0]` and is
 * parsed as data. Undefined options are dropped by `JSON.stringify`, and the scripts test for
 * that.
 */
function osascript(script: string, options: unknown): DialogCommand {
  return { file: 'osascript', args: ['-l', 'JavaScript', '-e', script, JSON.stringify(options)] };
}

/** kdialog reads an argument that begins with "-" as an option; a leading blank keeps it a text. */
function kdialogText(text: string): string {
  return text.startsWith('-') ? ` ${text}` : text;
}

/**
 * zenity and kdialog take a single text, so the detail follows the message after an empty line.
 * The other two programs get both fields separately.
 */
function boxText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

/** Extensions as patterns; anything but letters, digits, "_" and "-" could change a filter's syntax. */
function patterns(filter: FileFilter): string[] {
  // For example, `['pdf', 'tar.gz', '*']` gives `['*.pdf', '*.*']`: the dot in "tar.gz" fails the
  // test. The result may be empty, and `saveDialogCommand` then drops the whole filter.
  return filter.extensions
    .filter((ext) => /^[A-Za-z0-9_-]+$/.test(ext) || ext === '*')
    .map((ext) => `*.${ext}`);
}

function filterName(filter: FileFilter): string {
  // "|" separates name and patterns for Windows and zenity, parentheses enclose the patterns for
  // kdialog, and a line break separates kdialog's filters. Any of them inside a name would split
  // the filter in the wrong place.
  return filter.name.replace(/[|()\n\r]/g, ' ').trim();
}

/** A default path splits into the folder to open and the name to propose. */
function splitDefaultPath(defaultPath: string | undefined): { folder?: string; name?: string } {
  if (!defaultPath) return {};
  // A trailing separator means there is only a folder, with no name to propose.
  if (defaultPath.endsWith('/') || defaultPath.endsWith('\\')) return { folder: defaultPath };
  // Both separators are looked for, and the later one wins, so "/home/a/notes.pdf" splits into
  // "/home/a" and "notes.pdf".
  const slash = Math.max(defaultPath.lastIndexOf('/'), defaultPath.lastIndexOf('\\'));
  if (slash < 0) return { name: defaultPath };
  // For a file directly under the root, such as "/notes.pdf", the separator is at 0 and the first
  // slice is empty; the fallback keeps "/" as the folder.
  return {
    folder: defaultPath.slice(0, slash) || defaultPath.slice(0, 1),
    name: defaultPath.slice(slash + 1),
  };
}

/**
 * The `Record` type makes the compiler demand an icon for each box type. zenity's question box
 * would otherwise show its own icon, so "none" maps to the information one.
 */
const ZENITY_ICONS: Record<MessageBoxOptions['type'], string> = {
  none: 'dialog-information',
  info: 'dialog-information',
  question: 'dialog-question',
  warning: 'dialog-warning',
  error: 'dialog-error',
};

/**
 * Whatever order the buttons get here is the order `messageBoxResponse` relies on to read the
 * answer back, so change the two together.
 */
export function messageBoxCommand(program: DialogProgram, options: MessageBoxOptions): DialogCommand {
  const title = options.title ?? 'Parlune';
  switch (program) {
    case 'osascript':
      return osascript(JXA_MESSAGE_BOX, { ...options });
    case 'powershell':
      return powershell(PS_MESSAGE_BOX, { ...options, title });
    case 'zenity':
      return {
        file: 'zenity',
        // "--switch" leaves only the given buttons; each prints its label when pressed.
        args: [
          '--question',
          '--switch',
          '--no-markup',
          `--title=${title}`,
          `--text=${boxText(options)}`,
          `--icon-name=${ZENITY_ICONS[options.type]}`,
          ...options.buttons.map((label) => `--extra-button=${label}`),
        ],
      };
    // kdialog has a separate box for each number of buttons. Labels are placed so that its exit
    // codes match the button indexes: Yes is `labels[0]` and ends with 0, No is `labels[1]` and
    // ends with 1, Cancel is `labels[2]` and ends with 2.
    case 'kdialog': {
      const text = kdialogText(boxText(options));
      const labels = options.buttons.map(kdialogText);
      const base = ['--title', kdialogText(title)];
      if (labels.length <= 1) return { file: 'kdialog', args: [...base, '--msgbox', text] };
      if (labels.length === 2) {
        return {
          file: 'kdialog',
          args: [...base, '--warningyesno', text, '--yes-label', labels[0]!, '--no-label', labels[1]!],
        };
      }
      return {
        file: 'kdialog',
        args: [
          ...base,
          '--warningyesnocancel',
          text,
          '--yes-label',
          labels[0]!,
          '--no-label',
          labels[1]!,
          '--cancel-label',
          labels[2]!,
        ],
      };
    }
  }
}

/** The chosen button's index from a message box program's answer. */
export function messageBoxResponse(
  program: DialogProgram,
  options: MessageBoxOptions,
  outcome: DialogOutcome,
): number {
  // Dismissing the box answers its cancel button: the one named, else one labelled Cancel or No.
  const labelled = options.buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  // With Save, Discard and Cancel and no `cancelId`, `labelled` is 2 and so is the answer. `??` is
  // needed here because a `cancelId` of 0 is a valid choice. With neither a `cancelId` nor a
  // matching label, the answer is 0.
  const dismissed = options.cancelId ?? (labelled >= 0 ? labelled : 0);
  let index: number;
  if (program === 'zenity') {
    // zenity prints the pressed button's label and a line end. A dismissed box prints nothing,
    // which normally matches no label and gives -1. If two buttons share a label, the first one's
    // index is returned.
    index = options.buttons.indexOf(outcome.stdout.replace(/\r?\n$/, ''));
  } else if (program === 'kdialog') {
    // Yes, No and Cancel end with 0, 1 and 2.
    index = outcome.code !== null && outcome.code < options.buttons.length ? outcome.code : -1;
    // A box with one button has one possible answer, whatever the exit code says.
    if (options.buttons.length <= 1) index = 0;
  } else {
    // The scripts print an index, or -1 on dismissal. Output that is not a number becomes `NaN`,
    // which the check below also turns into the dismissed answer.
    index = Number.parseInt(outcome.stdout.trim(), 10);
  }
  return Number.isInteger(index) && index >= 0 && index < options.buttons.length ? index : dismissed;
}

/**
 * A filter `{ name: 'PDF', extensions: ['pdf'] }` becomes `PDF (*.pdf)|*.pdf` for Windows, `PDF |
 * *.pdf` for zenity and `PDF (*.pdf)` for kdialog. Filters left without a pattern are removed
 * first, as they would yield an entry with an empty pattern list.
 */
export function saveDialogCommand(program: DialogProgram, options: SaveDialogOptions): DialogCommand {
  const { folder, name } = splitDefaultPath(options.defaultPath);
  const filters = (options.filters ?? []).filter((filter) => patterns(filter).length > 0);
  switch (program) {
    case 'osascript':
      return osascript(JXA_SAVE, { title: options.title, folder, name });
    case 'powershell':
      return powershell(PS_SAVE, {
        title: options.title,
        folder,
        name,
        filter: filters
          .map((f) => `${filterName(f)} (${patterns(f).join(';')})|${patterns(f).join(';')}`)
          .join('|'),
      });
    case 'zenity':
      return {
        file: 'zenity',
        args: [
          '--file-selection',
          '--save',
          '--confirm-overwrite',
          ...(options.title ? [`--title=${options.title}`] : []),
          ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : []),
          ...filters.map((f) => `--file-filter=${filterName(f)} | ${patterns(f).join(' ')}`),
        ],
      };
    case 'kdialog':
      return {
        file: 'kdialog',
        args: [
          ...(options.title ? ['--title', kdialogText(options.title)] : []),
          '--getsavefilename',
          kdialogText(options.defaultPath ?? '.'),
          filters.map((f) => `${filterName(f)} (${patterns(f).join(' ')})`).join('\n'),
        ],
      };
  }
}

export function folderDialogCommand(program: DialogProgram, options: FolderDialogOptions): DialogCommand {
  switch (program) {
    case 'osascript':
      return osascript(JXA_FOLDER, { title: options.title, folder: options.defaultPath });
    case 'powershell':
      return powershell(PS_FOLDER, { title: options.title, folder: options.defaultPath });
    // The default folder is given exactly one trailing slash, so "/home/a" and "/home/a/" both
    // become "/home/a/". Without it zenity would open the parent and treat the last part as a
    // name.
    case 'zenity':
      return {
        file: 'zenity',
        args: [
          '--file-selection',
          '--directory',
          ...(options.title ? [`--title=${options.title}`] : []),
          ...(options.defaultPath ? [`--filename=${options.defaultPath.replace(/\/?$/, '/')}`] : []),
        ],
      };
    case 'kdialog':
      return {
        file: 'kdialog',
        args: [
          ...(options.title ? ['--title', kdialogText(options.title)] : []),
          '--getexistingdirectory',
          kdialogText(options.defaultPath ?? '.'),
        ],
      };
  }
}

/** The chosen path, or null when the user cancelled. */
function chosenPath(outcome: DialogOutcome): string | null {
  // Only the single line end added by the program is removed; a full trim would damage a path that
  // itself ends in a blank.
  const text = outcome.stdout.replace(/\r?\n$/, '');
  // Both tests are needed: zenity and kdialog signal a cancel with a non-zero code, while the
  // osascript and PowerShell scripts exit with 0 and print nothing.
  return outcome.code === 0 && text !== '' ? text : null;
}

class DialogProgramMissingError extends UserFacingError {
  constructor(program: string) {
    super(
      program === 'zenity'
        ? 'Parlune shows its dialogs with zenity or kdialog, and neither is installed. Install one of them (for example the "zenity" package) and try again.'
        : `Parlune could not start ${program} to show a dialog.`,
    );
    this.name = 'DialogProgramMissingError';
  }
}

/** Runs a dialog program and collects its answer; the wait lasts as long as the user takes. */
export function runDialogProgram(command: DialogCommand): Promise<DialogOutcome> {
  return new Promise((resolve, reject) => {
    // Arguments go to the program directly, without a shell, so quotes and blanks in titles or
    // paths need no escaping.
    const child = spawn(command.file, command.args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: false,
      env: command.env ? { ...process.env, ...command.env } : process.env,
    });
    let stdout = '';
    let stderr = '';
    // Setting the encoding keeps characters intact when their bytes are split across two chunks.
    // Once the limit is reached, further chunks are still read but dropped, so the child never
    // blocks on a full pipe.
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      if (stdout.length < 64 * 1024) stdout += chunk;
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      if (stderr.length < 64 * 1024) stderr += chunk;
    });
    // Raised when the program cannot be started. The `ENOENT` code is put on the new error because
    // `show` decides by that code, not by the class. A `close` event that follows has no effect,
    // as the promise is already settled.
    child.once('error', (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'ENOENT'
          ? Object.assign(new DialogProgramMissingError(command.file), { code: 'ENOENT' })
          : error,
      );
    });
    // `close` comes after the output streams have ended, so `stdout` is complete here; `exit`
    // could come earlier. Non-zero codes of zenity and kdialog are resolved, because for them the
    // code is part of the answer.
    child.once('close', (code) => {
      // osascript and PowerShell report a failure of their script with an error code and text.
      if (code !== 0 && (command.file === 'osascript' || command.file === 'powershell.exe')) {
        reject(new UserFacingError(`The dialog could not be shown: ${stderr.trim() || `exit code ${code}`}`));
        return;
      }
      resolve({ code, stdout });
    });
  });
}

/**
 * The order is the order of trial, and the list must not be empty, since `show` names its first
 * entry when none could be started.
 */
function programsFor(platform: NodeJS.Platform): DialogProgram[] {
  if (platform === 'darwin') return ['osascript'];
  if (platform === 'win32') return ['powershell'];
  return ['zenity', 'kdialog'];
}

/** The dialogs of the operating system: the first of its programs that is installed. */
export function createSystemDialogs(
  platform: NodeJS.Platform = process.platform,
  run: DialogRunner = runDialogProgram,
): Dialogs {
  const programs = programsFor(platform);
  async function show<T>(
    build: (program: DialogProgram) => DialogCommand,
    read: (program: DialogProgram, outcome: DialogOutcome) => T,
  ): Promise<T> {
    for (const program of programs) {
      try {
        // The `await` has to stay inside the `try`: returning the bare promise would let a missing
        // program's rejection skip the `catch` and end the search.
        return read(program, await run(build(program)));
      } catch (error) {
        // Not installed: the next program of the system may be.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    // Reached only when each program in the list was missing. On Linux the first is zenity, which
    // selects the message that names both programs.
    throw new DialogProgramMissingError(programs[0]!);
  }
  return {
    showMessageBox: (options) =>
      show(
        (program) => messageBoxCommand(program, options),
        (program, outcome) => ({ response: messageBoxResponse(program, options, outcome) }),
      ),
    showSaveDialog: (options) =>
      show(
        (program) => saveDialogCommand(program, options),
        (_program, outcome) => {
          const filePath = chosenPath(outcome);
          return filePath === null ? { canceled: true } : { canceled: false, filePath };
        },
      ),
    showFolderDialog: (options) =>
      show(
        (program) => folderDialogCommand(program, options),
        (_program, outcome) => {
          const folderPath = chosenPath(outcome);
          return folderPath === null ? { canceled: true } : { canceled: false, folderPath };
        },
      ),
  };
}
