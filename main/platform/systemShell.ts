// What the back end asks of the desktop: open an address in the browser, show a file in the file
// manager, open a file with its default application. Always through argument lists, never a shell.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { errorText, UserFacingError } from '../../bridge/errors';

export interface SystemShell {
  /** Opens an http or https address in the system browser; any other address is refused. */
  openExternal(url: string): Promise<void>;
  /** Shows the file or folder selected in the file manager; fails when nothing is there. */
  showItemInFolder(path: string): Promise<void>;
  /** Opens a file with its default application; fails with a message when that cannot be done. */
  openPath(path: string): Promise<void>;
}

/** A program and its arguments; run without a shell, so no text is ever parsed as a command. */
export interface Command {
  file: string;
  args: string[];
  /** Extra environment (how PowerShell scripts receive their inputs). */
  env?: Record<string, string>;
  /** Windows only: pass the arguments exactly as given (explorer parses its own). */
  verbatim?: boolean;
  /** The program reports failure through its exit code. */
  checkExit: boolean;
  /** The folder this command opens in place of selecting the item: tried only while it is a folder. */
  opensFolder?: string;
}

/** How long an opener may run before it counts as started (some stay open as long as the app they open). */
const OPENER_GRACE_MS = 3000;

// Start-Process opens a path with its associated application; the path arrives in the environment,
// so it is never part of the script text.
const WINDOWS_OPEN_PATH_SCRIPT =
  '$ErrorActionPreference = "Stop"; Start-Process -LiteralPath $env:PARLUNE_OPEN_PATH';

/** A file address whose characters all stand outside quoting and list syntax (GVariant, D-Bus). */
export function plainFileUri(file: string): string {
  const encoded = path
    .resolve(file)
    .split('/')
    .map((part) =>
      encodeURIComponent(part).replace(/[!'()*~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`),
    )
    .join('/');
  return `file://${encoded}`;
}

function checkWebAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`"${url}" is not a web address, so it cannot be opened in the browser.`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error('Only http and https addresses are opened in the browser.');
  }
  return parsed.href;
}

export function openExternalCommand(url: string, platform: NodeJS.Platform): Command {
  const href = checkWebAddress(url);
  if (platform === 'darwin') return { file: 'open', args: [href], checkExit: true };
  if (platform === 'win32') {
    return { file: 'rundll32', args: ['url.dll,FileProtocolHandler', href], checkExit: false };
  }
  return { file: 'xdg-open', args: [href], checkExit: true };
}

export function openPathCommand(file: string, platform: NodeJS.Platform): Command {
  const resolved = path.resolve(file);
  if (platform === 'darwin') return { file: 'open', args: [resolved], checkExit: true };
  if (platform === 'win32') {
    return {
      file: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_OPEN_PATH_SCRIPT],
      env: { PARLUNE_OPEN_PATH: resolved },
      checkExit: true,
    };
  }
  return { file: 'xdg-open', args: [resolved], checkExit: true };
}

/** The commands to try, in order, to show a file selected in the file manager. */
export function revealCommands(file: string, platform: NodeJS.Platform): Command[] {
  if (platform === 'darwin') return [{ file: 'open', args: ['-R', path.resolve(file)], checkExit: true }];
  if (platform === 'win32') {
    // Windows file names cannot contain a double quote, so quoting the path here is exact.
    const resolved = path.win32.resolve(file);
    return [{ file: 'explorer.exe', args: [`/select,"${resolved}"`], verbatim: true, checkExit: false }];
  }
  const resolved = path.resolve(file);
  return [
    {
      file: 'gdbus',
      args: [
        'call',
        '--session',
        '--dest',
        'org.freedesktop.FileManager1',
        '--object-path',
        '/org/freedesktop/FileManager1',
        '--method',
        'org.freedesktop.FileManager1.ShowItems',
        `['${plainFileUri(resolved)}']`,
        '',
      ],
      checkExit: true,
    },
    {
      file: 'xdg-open',
      args: [path.dirname(resolved)],
      checkExit: true,
      opensFolder: path.dirname(resolved),
    },
  ];
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch {
    return false;
  }
}

async function isFolder(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isDirectory();
  } catch {
    return false;
  }
}

/** Runs a command; resolves once it has succeeded or is still running after a short grace. */
function runOpener(command: Command): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command.file, command.args, {
      stdio: 'ignore',
      detached: process.platform !== 'win32',
      windowsHide: true,
      windowsVerbatimArguments: command.verbatim ?? false,
      env: command.env ? { ...process.env, ...command.env } : process.env,
    });
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, OPENER_GRACE_MS);
    child.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(
        new Error(
          error.code === 'ENOENT'
            ? `${command.file} is not installed.`
            : `${command.file} could not be started (${error.message}).`,
        ),
      );
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (!command.checkExit || code === 0) resolve();
      else reject(new Error(`${command.file} failed (${signal ?? `exit code ${code}`}).`));
    });
  });
}

export function createSystemShell(
  platform: NodeJS.Platform = process.platform,
  run: (command: Command) => Promise<void> = runOpener,
): SystemShell {
  return {
    async openExternal(url) {
      await run(openExternalCommand(url, platform));
    },
    async openPath(file) {
      try {
        await run(openPathCommand(file, platform));
      } catch (error) {
        throw new UserFacingError(`Could not open ${path.basename(file)}: ${errorText(error)}`, {
          cause: error,
        });
      }
    },
    async showItemInFolder(file) {
      // A file manager asked to select what is not there opens some other folder instead, and a
      // path through a file opened as a "folder" would open that file with its application.
      if (!(await exists(file))) {
        throw new UserFacingError(
          `Could not show ${path.basename(file)} in the file manager: it no longer exists.`,
        );
      }
      let last: unknown;
      for (const command of revealCommands(file, platform)) {
        if (command.opensFolder !== undefined && !(await isFolder(command.opensFolder))) continue;
        try {
          await run(command);
          return;
        } catch (error) {
          last = error;
        }
      }
      const reason = last === undefined ? 'its folder is no longer there.' : errorText(last);
      throw new UserFacingError(`Could not show ${path.basename(file)} in the file manager: ${reason}`);
    },
  };
}
