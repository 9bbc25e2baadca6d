import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createSystemShell,
  openExternalCommand,
  openPathCommand,
  plainFileUri,
  revealCommands,
  type Command,
} from '../../main/platform/systemShell';

describe('system shell commands', () => {
  it.each([
    ['darwin', { file: 'open', args: ['https://example.com/a?b=1&c=2'] }],
    ['linux', { file: 'xdg-open', args: ['https://example.com/a?b=1&c=2'] }],
    ['win32', { file: 'rundll32', args: ['url.dll,FileProtocolHandler', 'https://example.com/a?b=1&c=2'] }],
  ] as const)('opens a web address on %s with %j', (platform, expected) => {
    expect(openExternalCommand('https://example.com/a?b=1&c=2', platform)).toMatchObject(expected);
  });

  it.each([
    'file:///etc/passwd',
    'mailto:a@b.c',
    'javascript:alert(1)',
    'ms-settings:',
    'not an address',
    '',
  ])('refuses to open %j in the browser', async (url) => {
    const ran: Command[] = [];
    const shell = createSystemShell('linux', async (command) => {
      ran.push(command);
    });
    await expect(shell.openExternal(url)).rejects.toThrow(/http and https|not a web address/);
    expect(ran).toEqual([]);
  });

  it('opens a file on Windows through Start-Process with the path in the environment', () => {
    const command = openPathCommand("C:\\Users\\ana\\it's $(evil).pdf", 'win32');
    expect(command.file).toBe('powershell.exe');
    expect(command.args.join(' ')).toContain('Start-Process -LiteralPath $env:PARLUNE_OPEN_PATH');
    expect(command.args.join(' ')).not.toContain('evil');
    expect(command.env?.PARLUNE_OPEN_PATH).toMatch(/it's \$\(evil\)\.pdf$/);
  });

  it('reveals on macOS with open -R and on Windows with explorer /select', () => {
    expect(revealCommands('/Users/ana/b c.txt', 'darwin')).toEqual([
      { file: 'open', args: ['-R', '/Users/ana/b c.txt'], checkExit: true },
    ]);
    expect(revealCommands('C:\\Users\\ana\\b c.txt', 'win32')[0]).toMatchObject({
      file: 'explorer.exe',
      args: ['/select,"C:\\Users\\ana\\b c.txt"'],
      verbatim: true,
    });
  });

  it('reveals on Linux through the file manager over D-Bus, then falls back to opening the folder', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'parlune-reveal-'));
    const file = path.join(folder, "it's, [x].txt");
    fs.writeFileSync(file, 'x');
    const ran: Command[] = [];
    const shell = createSystemShell('linux', async (command) => {
      ran.push(command);
      if (command.file === 'gdbus') throw new Error('no file manager service');
    });
    await shell.showItemInFolder(file);
    expect(ran.map((command) => command.file)).toEqual(['gdbus', 'xdg-open']);
    expect(ran[0]!.args).toContain(`['file://${folder}/it%27s%2C%20%5Bx%5D.txt']`);
    expect(ran[1]!.args).toEqual([folder]);
  });

  it('reveals nothing and opens nothing for a path that is not there', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'parlune-reveal-'));
    const document = path.join(folder, 'report.pdf');
    fs.writeFileSync(document, '%PDF');
    for (const platform of ['linux', 'darwin', 'win32'] as const) {
      const ran: Command[] = [];
      const shell = createSystemShell(platform, async (command) => {
        ran.push(command);
        throw new Error('no file manager service');
      });
      for (const missing of [path.join(folder, 'gone.txt'), path.join(document, 'inside')]) {
        await expect(shell.showItemInFolder(missing)).rejects.toThrow(/it no longer exists/);
      }
      expect(ran).toEqual([]);
    }
  });

  it('does not open the folder of an item whose folder has become something else meanwhile', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'parlune-reveal-'));
    const parent = path.join(folder, 'Backups');
    fs.mkdirSync(parent);
    fs.writeFileSync(path.join(parent, 'Info.plist'), 'x');
    const ran: string[] = [];
    const shell = createSystemShell('linux', async (command) => {
      ran.push(command.file);
      // While the file manager is asked, the folder is replaced by a file of the same name.
      fs.rmSync(parent, { recursive: true });
      fs.writeFileSync(parent, 'a file where the folder was');
      throw new Error('no file manager service');
    });
    await expect(shell.showItemInFolder(path.join(parent, 'Info.plist'))).rejects.toThrow(
      'Could not show Info.plist in the file manager: no file manager service',
    );
    expect(ran).toEqual(['gdbus']);
  });

  it('says which file could not be opened', async () => {
    const shell = createSystemShell('linux', async () => {
      throw new Error('xdg-open failed (exit code 3).');
    });
    await expect(shell.openPath('/tmp/photo.heic')).rejects.toThrow(
      'Could not open photo.heic: xdg-open failed',
    );
  });

  it.each([
    ['/a/b c/d', 'file:///a/b%20c/d'],
    ["/it's(1)!", 'file:///it%27s%281%29%21'],
    ['/ü/€', 'file:///%C3%BC/%E2%82%AC'],
  ])('writes %s as the plain file address %s', (file, uri) => {
    expect(plainFileUri(file)).toBe(uri);
  });
});
