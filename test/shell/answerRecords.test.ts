// The requests that answer a failure inside their record (`success`, `deleted`, `opened`, `saved`
// false with an `error`) follow the hub's rule: a failure told for people reaches the window as it
// stands, any other only as the one sentence, with the failure itself in the log.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UNEXPECTED_FAILURE_MESSAGE, UserFacingError } from '../../bridge/errors';
import { installAttachmentHandlers } from '../../main/handlers/attachments';
import { installBackupRunHandlers } from '../../main/handlers/backupRun';
import { installBackupHandlers } from '../../main/handlers/backups';
import { installUnlockHandlers } from '../../main/handlers/chats';
import { installExportHandlers } from '../../main/handlers/export';
import type { SnapshotGate } from '../../main/services/snapshotGate';
import { startTestBridgeServer, type TestBridgeServer, type TestWindow } from '../support/bridgeWindow';
import { testHub } from '../support/hub';
import { recordingLogs, type RecordedLogs } from '../support/logs';
import { chat } from '../support/records';

const EVERYTHING = { from: null, to: null };

let folder: string;
let logs: RecordedLogs;
let server: TestBridgeServer;
let window: TestWindow;
/** What every service below fails with in the case at hand. */
let failure: unknown;
const fail = () => Promise.reject(failure);

beforeEach(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'parlune-answer-records-'));
  logs = recordingLogs();
  const { createLogger } = logs;
  const hub = testHub(path.join(folder, 'ws.json'), { createLogger });
  // A gate that takes every path, so that each request reaches the service that fails.
  const gate = { require: async () => ({}) } as unknown as SnapshotGate;
  installBackupRunHandlers({
    hub,
    devices: { startBackup: fail, cancelBackup: () => false },
    backupsDir: path.join(folder, 'Backups'),
    createLogger,
  });
  installBackupHandlers({
    hub,
    store: { collectDiagnostics: fail },
    gate: { require: fail } as unknown as SnapshotGate,
    dialogs: { showMessageBox: fail, showSaveDialog: fail, showFolderDialog: fail },
    createLogger,
  });
  installUnlockHandlers({
    hub,
    store: { unlockBackup: fail, isEncrypted: () => true, isUnlocked: () => false },
    gate,
    createLogger,
  });
  installAttachmentHandlers({
    hub,
    shell: { openPath: fail, showItemInFolder: fail },
    media: { resolveSystemViewerCopy: fail },
    createLogger,
  });
  installExportHandlers({
    hub,
    dialogs: {
      showMessageBox: fail,
      showSaveDialog: async () => ({ canceled: false, filePath: path.join(folder, 'chat.csv') }),
      showFolderDialog: async () => ({ canceled: false, folderPath: folder }),
    },
    reader: {
      threadStats: () => ({ messageCount: 0, attachmentCount: 0, firstMs: null, lastMs: null }),
      iterateMessages: async function* () {},
    },
    exporter: { export: fail, exportMedia: fail },
    createLogger,
  });
  server = await startTestBridgeServer(hub);
  window = await server.openWindow();
});

afterEach(async () => {
  await server.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** Each request that answers a record, as the window sends it, and the record's flag field. */
const REQUESTS: Array<[channel: string, send: () => Promise<unknown>, flag: string]> = [
  ['backup.start', () => window.request('backup.start', { udid: 'UDID-1', smsOnly: true }), 'success'],
  ['backups.delete', () => window.request('backups.delete', { rootPath: '/b' }), 'deleted'],
  ['chats.unlock', () => window.request('chats.unlock', { rootPath: '/b', password: 'pw' }), 'success'],
  [
    'attachments.openInSystemViewer',
    () =>
      window.request('attachments.openInSystemViewer', { iosPath: '~/a.pdf', mimeType: 'application/pdf' }),
    'opened',
  ],
  [
    'export.run',
    async () => {
      const picked = (await window.request('export.pickPath', { chat: chat(), format: 'csv' })) as {
        path: string;
      };
      return window.request('export.run', {
        chat: chat(),
        range: EVERYTHING,
        format: 'csv',
        destinationPath: picked.path,
      });
    },
    'saved',
  ],
  [
    'export.runMedia',
    async () => {
      const picked = (await window.request('export.pickMediaFolder', { chat: chat() })) as { path: string };
      return window.request('export.runMedia', {
        chat: chat(),
        range: EVERYTHING,
        destinationPath: picked.path,
        options: { categories: ['image'], convertHeicToJpeg: false },
      });
    },
    'saved',
  ],
];

describe.each(REQUESTS)('%s', (channel, send, flag) => {
  it('answers a failure told for people with its message, and logs no fault', async () => {
    failure = new UserFacingError('The backup is on a disk that is not connected. Connect it and try again.');
    const answer = await send();
    expect(answer).toMatchObject({
      [flag]: false,
      error: 'The backup is on a disk that is not connected. Connect it and try again.',
    });
    expect(logs.errors).toEqual([]);
  });

  it.each([
    ['an error of the system', () => new Error("EIO: i/o error, read '/b/Manifest.db'")],
    ['a thrown text', () => 'the raw words of a library'],
  ])('answers %s with the one sentence, and logs it whole', async (_case, make) => {
    failure = make();
    const answer = await send();
    expect(answer).toMatchObject({ [flag]: false, error: UNEXPECTED_FAILURE_MESSAGE });
    expect(logs.errors).toHaveLength(1);
    expect(logs.errors[0]!.slice(1)).toEqual([`${channel} failed:`, failure]);
  });
});
