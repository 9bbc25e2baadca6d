import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserFacingError } from '../../bridge/errors';
import { testHub } from '../support/hub';
import { recordingLogs } from '../support/logs';
import {
  installAttachmentHandlers,
  MISSING_IN_BACKUP,
  notOpenedSentence,
} from '../../main/handlers/attachments';
import { backupStore } from '../support/backupStore';
import { ATTACHMENTS, attachmentMedia, mediaBackupWorld, type MediaBackupWorld } from '../media/mediaBackup';
import { startTestBridgeServer, type TestBridgeServer, type TestWindow } from '../support/bridgeWindow';

const PDF = `${ATTACHMENTS}/IMG_0001.pdf`;
const PDF_BYTES = Buffer.from('%PDF-1.4 a statement\n');

/** Opens and shows nothing: records what it was asked to open or reveal, or fails as scripted. */
class ScriptedShell {
  opened: string[] = [];
  revealed: string[] = [];
  failure: Error | null = null;
  revealFailure: Error | null = null;
  async openPath(file: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.opened.push(file);
  }
  async showItemInFolder(file: string): Promise<void> {
    if (this.revealFailure) throw this.revealFailure;
    this.revealed.push(file);
  }
}

let world: MediaBackupWorld;
let shell: ScriptedShell;
let server: TestBridgeServer;
let window: TestWindow;

beforeEach(async () => {
  world = mediaBackupWorld();
  shell = new ScriptedShell();
  const hub = testHub(path.join(world.platform.appData, 'ws.json'));
  installAttachmentHandlers({ hub, shell, media: world.cache, createLogger: recordingLogs().createLogger });
  server = await startTestBridgeServer(hub);
  window = await server.openWindow();
});

afterEach(async () => {
  await server.close();
  world.platform.restore();
});

describe('attachments.openInSystemViewer', () => {
  it('opens a copy under the attachment’s own name, with its bytes', async () => {
    await world.currentBackup({ [PDF]: PDF_BYTES });
    const answer = await window.request('attachments.openInSystemViewer', {
      iosPath: PDF,
      mimeType: 'application/pdf',
      transferName: 'Statement: March?.pdf',
    });
    expect(answer).toEqual({ opened: true });
    expect(shell.opened).toHaveLength(1);
    expect(path.basename(shell.opened[0]!)).toBe('Statement_ March_.pdf');
    expect(fs.readFileSync(shell.opened[0]!)).toEqual(PDF_BYTES);
  });

  it.each([
    ['an attachment the backup lacks', `${ATTACHMENTS}/gone.pdf`],
    ['an empty path', ''],
  ])('answers "missing in backup" for %s', async (_case, iosPath) => {
    await world.currentBackup({ [PDF]: PDF_BYTES });
    expect(
      await window.request('attachments.openInSystemViewer', { iosPath, mimeType: 'application/pdf' }),
    ).toEqual({ opened: false, error: MISSING_IN_BACKUP });
    expect(shell.opened).toEqual([]);
  });

  it('answers a copy that cannot be made with a sentence that names the file', async () => {
    await world.currentBackup({ [PDF]: PDF_BYTES });
    // A file where the session cache's folder of copies should be.
    const session = path.join(world.platform.appData, 'SessionCache');
    fs.mkdirSync(session, { recursive: true });
    fs.writeFileSync(path.join(session, 'open'), 'in the way');
    expect(
      await window.request('attachments.openInSystemViewer', {
        iosPath: PDF,
        mimeType: 'application/pdf',
        transferName: 'Statement.pdf',
      }),
    ).toEqual({
      opened: false,
      error: expect.stringMatching(
        /^Parlune could not make a copy of Statement\.pdf to open: (a file stands where a folder should be|a file or folder of that name is already there)\. Check that the disk has free space, then try again\.$/,
      ),
    });
    expect(shell.opened).toEqual([]);
  });

  it('answers "missing in backup" while no backup is current', async () => {
    expect(
      await window.request('attachments.openInSystemViewer', { iosPath: PDF, mimeType: 'application/pdf' }),
    ).toEqual({ opened: false, error: MISSING_IN_BACKUP });
  });

  const PAYLOAD = `${ATTACHMENTS}/payload`;
  const PAYLOAD_BYTES = Buffer.from('MZ\x90\x00 not a photo');
  const open = (transferName: string | undefined, mimeType = 'application/octet-stream') =>
    window.request('attachments.openInSystemViewer', {
      iosPath: PAYLOAD,
      mimeType,
      ...(transferName === undefined ? {} : { transferName }),
    });

  // Names whoever sent the message chose: kinds the three systems run, load or follow when opened.
  it.each([
    // Windows, where the copy carries no mark of a download
    ['setup.pif', 'setup.pif'],
    ['display.cpl', 'display.cpl'],
    ['job.wsf', 'job.wsf'],
    ['explorer.scf', 'explorer.scf'],
    ['help.chm', 'help.chm'],
    ['site.url', 'site.url'],
    ['console.msc', 'console.msc'],
    ['settings.reg', 'settings.reg'],
    ['script.vbe', 'script.vbe'],
    ['script.jse', 'script.jse'],
    ['tool.application', 'tool.application'],
    ['tool.appref-ms', 'tool.appref-ms'],
    ['search.library-ms', 'search.library-ms'],
    ['module.psm1', 'module.psm1'],
    ['driver.inf', 'driver.inf'],
    ['disk.iso', 'disk.iso'],
    ['setup.exe', 'setup.exe'],
    // macOS
    ['Open.terminal', 'Open.terminal'],
    ['doc.fileloc', 'doc.fileloc'],
    ['site.inetloc', 'site.inetloc'],
    ['page.webloc', 'page.webloc'],
    ['Run.workflow', 'Run.workflow'],
    // Linux
    ['app.desktop', 'app.desktop'],
    ['Tool.AppImage', 'Tool.AppImage'],
    ['script.py', 'script.py'],
    ['install.run', 'install.run'],
    // Direction characters that make a program read as a photo or a document, and a trailing dot
    ['photo\u202Egpj.pif', 'photogpj.pif'],
    ['report\u2067fdp.\u2069cpl', 'reportfdp.cpl'],
    ['tool.exe. .', 'tool.exe'],
  ])('shows %j in its folder instead of opening it, saying why', async (transferName, copyName) => {
    await world.currentBackup({ [PAYLOAD]: PAYLOAD_BYTES });
    const answer = await open(transferName);
    expect(answer).toEqual({ opened: false, error: notOpenedSentence(copyName, true) });
    expect(shell.opened).toEqual([]);
    expect(shell.revealed).toHaveLength(1);
    expect(path.basename(shell.revealed[0]!)).toBe(copyName);
    expect(fs.readFileSync(shell.revealed[0]!)).toEqual(PAYLOAD_BYTES);
    expect(fs.statSync(shell.revealed[0]!).mode & 0o111).toBe(0);
  });

  it.each([
    ['IMG_1044.HEIC', 'image/heic', 'IMG_1044.HEIC'],
    ['clip.MOV', 'video/quicktime', 'clip.MOV'],
    ['Voice.m4a', 'audio/m4a', 'Voice.m4a'],
    ['Statement.pdf', 'application/pdf', 'Statement.pdf'],
    ['notes.txt', 'text/plain', 'notes.txt'],
    ['Bo.vcf', 'text/vcard', 'Bo.vcf'],
    ['dinner.ics', 'text/calendar', 'dinner.ics'],
    ['budget.xlsx', 'application/octet-stream', 'budget.xlsx'],
    ['letter.docx', 'application/octet-stream', 'letter.docx'],
    // The type the message claims does not decide: the name the copy gets does.
    ['x.jpg', 'application/x-msdownload', 'x.jpg'],
    // A name without an extension takes the one of a known type.
    ['IMG_0001', 'image/jpeg', 'IMG_0001.jpg'],
  ])('opens %j (%s) in the system viewer as %j', async (transferName, mimeType, copyName) => {
    await world.currentBackup({ [PAYLOAD]: PAYLOAD_BYTES });
    expect(await open(transferName, mimeType)).toEqual({ opened: true });
    expect(shell.opened.map((file) => path.basename(file))).toEqual([copyName]);
    expect(shell.revealed).toEqual([]);
  });

  it.each([
    ['x.exe', 'image/jpeg', 'x.exe'],
    // No extension, and a type the cache adds none for.
    [undefined, 'application/x-msdownload', 'payload'],
    ['README', 'text/plain', 'README'],
  ])(
    'does not open %j claimed as %s, and shows %j in its folder',
    async (transferName, mimeType, copyName) => {
      await world.currentBackup({ [PAYLOAD]: PAYLOAD_BYTES });
      expect(await open(transferName, mimeType)).toEqual({
        opened: false,
        error: notOpenedSentence(copyName, true),
      });
      expect(shell.opened).toEqual([]);
      expect(shell.revealed.map((file) => path.basename(file))).toEqual([copyName]);
    },
  );

  it('says so when the folder cannot be shown either', async () => {
    await world.currentBackup({ [PAYLOAD]: PAYLOAD_BYTES });
    shell.revealFailure = new UserFacingError('No file manager could show the file.');
    expect(await open('app.desktop')).toEqual({
      opened: false,
      error: `${notOpenedSentence('app.desktop', false)} No file manager could show the file.`,
    });
    expect(shell.opened).toEqual([]);
  });

  it('answers "missing in backup" for a kind it would not open when the backup lacks the file', async () => {
    await world.currentBackup({ [PDF]: PDF_BYTES });
    expect(await open('setup.pif')).toEqual({ opened: false, error: MISSING_IN_BACKUP });
    expect(shell.revealed).toEqual([]);
  });

  it('answers the system’s failure to open the copy as its error', async () => {
    await world.currentBackup({ [PDF]: PDF_BYTES });
    shell.failure = new UserFacingError('No application is set up to open PDF files.');
    expect(
      await window.request('attachments.openInSystemViewer', { iosPath: PDF, mimeType: 'application/pdf' }),
    ).toEqual({ opened: false, error: 'No application is set up to open PDF files.' });
  });

  it('answers a locked encrypted backup with the store’s words instead of failing', async () => {
    const backup = await world.currentBackup({ [PDF]: PDF_BYTES }, { encryption: {} });
    // A fresh store that never unlocked the backup, but believes it current, as after a restart.
    const locked = backupStore(world.platform);
    Object.defineProperty(locked, 'currentRootPath', { get: () => backup.rootPath });
    const hub = testHub(path.join(world.platform.appData, 'ws2.json'));
    installAttachmentHandlers({
      hub,
      shell,
      media: attachmentMedia(world.platform, locked),
      createLogger: recordingLogs().createLogger,
    });
    const other = await startTestBridgeServer(hub);
    try {
      const answer = await (
        await other.openWindow()
      ).request('attachments.openInSystemViewer', {
        iosPath: PDF,
        mimeType: 'application/pdf',
      });
      expect(answer).toEqual({
        opened: false,
        error: 'Backup is encrypted and locked. Enter the backup password to continue.',
      });
    } finally {
      await other.close();
    }
  });
});
