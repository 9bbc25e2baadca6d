import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBridgeHub } from '../../main/ipc';
import {
  executableRefusal,
  installAttachmentHandlers,
  MISSING_IN_BACKUP,
} from '../../main/handlers/attachments';
import { AttachmentCache } from '../../main/services/attachmentCache';
import { BackupManifestService } from '../../main/services/BackupManifestService';
import { WindowStorage } from '../../main/windowStorage';
import { ATTACHMENTS, mediaBackupWorld, type MediaBackupWorld } from '../media/mediaBackup';
import { startTestBridgeServer, type TestBridgeServer, type TestWindow } from '../support/bridgeWindow';

const PDF = `${ATTACHMENTS}/IMG_0001.pdf`;
const PDF_BYTES = Buffer.from('%PDF-1.4 a statement\n');

/** Opens nothing: records what it was asked to open, or fails as scripted. */
class ScriptedShell {
  opened: string[] = [];
  failure: Error | null = null;
  async openPath(file: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.opened.push(file);
  }
}

let world: MediaBackupWorld;
let shell: ScriptedShell;
let server: TestBridgeServer;
let window: TestWindow;

beforeEach(async () => {
  world = mediaBackupWorld();
  shell = new ScriptedShell();
  const hub = createBridgeHub({
    storage: new WindowStorage(() => path.join(world.platform.appData, 'ws.json')),
  });
  installAttachmentHandlers({ hub, shell, media: world.cache });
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

  it('answers "missing in backup" while no backup is current', async () => {
    expect(
      await window.request('attachments.openInSystemViewer', { iosPath: PDF, mimeType: 'application/pdf' }),
    ).toEqual({ opened: false, error: MISSING_IN_BACKUP });
  });

  it.each([
    ['setup.exe', 'application/octet-stream', 'setup.exe'],
    ['a script in capitals', 'text/plain', 'RUN.BAT'],
    ['a name ending in a dot', 'application/octet-stream', 'tool.exe.'],
    ['a shell script', 'text/x-sh', 'install.sh'],
    ['a jar', 'application/java-archive', 'game.jar'],
  ])('refuses %s before any copy is made', async (_case, mimeType, transferName) => {
    await world.currentBackup({ [`${ATTACHMENTS}/payload`]: Buffer.from('MZ') });
    const answer = await window.request('attachments.openInSystemViewer', {
      iosPath: `${ATTACHMENTS}/payload`,
      mimeType,
      transferName,
    });
    expect(answer).toEqual({ opened: false, error: executableRefusal(transferName.replace(/\.$/, '')) });
    expect(shell.opened).toEqual([]);
    expect(world.filesIn('SessionCache/open')).toEqual([]);
  });

  it('answers the system’s failure to open the copy as its error', async () => {
    await world.currentBackup({ [PDF]: PDF_BYTES });
    shell.failure = new Error('No application is set up to open PDF files.');
    expect(
      await window.request('attachments.openInSystemViewer', { iosPath: PDF, mimeType: 'application/pdf' }),
    ).toEqual({ opened: false, error: 'No application is set up to open PDF files.' });
  });

  it('answers a locked encrypted backup with the store’s words instead of failing', async () => {
    const backup = await world.currentBackup({ [PDF]: PDF_BYTES }, { encryption: {} });
    // A fresh store that never unlocked the backup, but believes it current, as after a restart.
    const locked = new BackupManifestService();
    Object.defineProperty(locked, 'currentRootPath', { get: () => backup.rootPath });
    const hub = createBridgeHub({
      storage: new WindowStorage(() => path.join(world.platform.appData, 'ws2.json')),
    });
    installAttachmentHandlers({ hub, shell, media: new AttachmentCache(locked) });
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
