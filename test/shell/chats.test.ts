import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backupStore } from '../support/backupStore';
import { useTempPlatform, type TestPlatform } from '../support/tempPlatform';
import { startTestBridgeServer, type TestBridgeServer, type TestWindow } from '../support/bridgeWindow';
import { EVERYTHING, messagesDb, PHOTO, T0, writeChatSnapshot, writeSnapshot } from '../support/chatBackups';
import { BackupBuilder, fileIdOf, SMS_DOMAIN, SMS_PATH, type BackupOptions } from '../fixtures/backup';
import { testHub } from '../support/hub';
import { recordingLogs } from '../support/logs';
import {
  DAMAGED_DATABASE_MESSAGE,
  NO_DATABASE_MESSAGE,
  SMSReaderService,
} from '../../main/services/SMSReaderService';
import { installChatHandlers, installUnlockHandlers } from '../../main/handlers/chats';
import { SnapshotGate } from '../../main/services/snapshotGate';

let platform: TestPlatform;
let server: TestBridgeServer;
let window: TestWindow;

beforeEach(async () => {
  platform = useTempPlatform();
  // What the store and the reader log of damaged databases is theirs to say, not these tests'.
  const { createLogger } = recordingLogs();
  const store = backupStore(platform, createLogger);
  const reader = new SMSReaderService({ files: store, backup: store.openBackup, createLogger });
  const gate = new SnapshotGate({ store, paths: platform.paths, createLogger });
  const hub = testHub(path.join(platform.appData, 'ws.json'), { createLogger });
  installUnlockHandlers({ hub, store, gate, createLogger });
  installChatHandlers({ hub, store, reader, gate });
  server = await startTestBridgeServer(hub);
  window = await server.openWindow();
});

afterEach(async () => {
  await server.close();
  platform.restore();
});

function snapshot(fill: (builder: BackupBuilder) => BackupBuilder, options: BackupOptions = {}): string {
  return writeSnapshot(platform.appData, fill, options);
}

function plainSnapshot(greeting?: string): string {
  return writeChatSnapshot(platform.appData, greeting);
}

function smsCopies(): string[] {
  return fs.readdirSync(platform.temp).filter((name) => name.startsWith('parlune-sms-'));
}

describe('before any chat list', () => {
  it.each([
    ['chats.openThread', { chatRowId: 1, range: EVERYTHING }],
    ['chats.getMessageRange', { chatRowId: 1, range: EVERYTHING, start: 0, count: 200 }],
    ['chats.listPhotos', { chatRowId: 1, range: EVERYTHING }],
    ['chats.searchMessages', { chatRowId: 1, range: EVERYTHING, query: 'hello' }],
  ])('%s fails with the no-database message', async (channel, arg) => {
    await expect(window.request(channel, arg)).rejects.toThrow(NO_DATABASE_MESSAGE);
  });

  it('answers a blank search with no hits', async () => {
    expect(
      await window.request('chats.searchMessages', { chatRowId: 1, range: EVERYTHING, query: ' \t ' }),
    ).toEqual({
      hits: [],
      truncated: false,
    });
  });
});

describe('a backup’s chats and threads', () => {
  it('lists the chats, then reads the thread by pages, searches it and lists its photos', async () => {
    const root = plainSnapshot();
    const chats = (await window.request('chats.list', root)) as { rowId: number }[];
    expect(chats).toEqual([
      expect.objectContaining({
        chatIdentifier: '+15557654321',
        displayName: 'Sam',
        messageCount: 3,
        attachmentCount: 1,
        participants: ['+15557654321'],
        lastDate: new Date(T0 + 120_000).toISOString(),
      }),
    ]);
    const chatRowId = chats[0]!.rowId;

    expect(await window.request('chats.openThread', { chatRowId, range: EVERYTHING })).toEqual({
      total: 3,
      firstMs: T0,
      lastMs: T0 + 120_000,
    });
    const page = (start: number, count: number) =>
      window.request('chats.getMessageRange', { chatRowId, range: EVERYTHING, start, count }) as Promise<
        { text: string; attachments: { width: number | null; height: number | null }[] }[]
      >;
    const first = await page(0, 2);
    expect(first.map((m) => m.text)).toEqual(['Hello there', 'see the photo']);
    // Pages carry the probed size of their photos.
    expect(first[1]!.attachments).toEqual([expect.objectContaining({ width: 640, height: 480 })]);
    expect((await page(2, 2)).map((m) => m.text)).toEqual(['hello again']);
    expect(await page(5, 2)).toEqual([]);

    expect(
      await window.request('chats.searchMessages', { chatRowId, range: EVERYTHING, query: ' HELLO ' }),
    ).toEqual({
      hits: [
        { messageIndex: 0, start: 0, end: 5 },
        { messageIndex: 2, start: 0, end: 5 },
      ],
      truncated: false,
    });
    expect(await window.request('chats.listPhotos', { chatRowId, range: EVERYTHING })).toEqual([
      expect.objectContaining({ messageIndex: 1, iosPath: PHOTO, mimeType: 'image/png', isFromMe: true }),
    ]);
    // A range that leaves out the first message moves the positions.
    const later = { from: T0 + 1, to: null };
    expect(await window.request('chats.openThread', { chatRowId, range: later })).toMatchObject({ total: 2 });
    expect(await window.request('chats.listPhotos', { chatRowId, range: later })).toEqual([
      expect.objectContaining({ messageIndex: 0 }),
    ]);
  });

  it('fails for a snapshot without a Messages database and keeps the chats opened before', async () => {
    const good = plainSnapshot();
    const empty = snapshot((b) => b);
    const [chat] = (await window.request('chats.list', good)) as { rowId: number }[];
    await expect(window.request('chats.list', empty)).rejects.toThrow(
      'sms.db not found in this backup (possibly Messages-in-iCloud is enabled).',
    );
    expect(
      await window.request('chats.openThread', { chatRowId: chat!.rowId, range: EVERYTHING }),
    ).toMatchObject({
      total: 3,
    });
  });

  it('fails for a locked encrypted backup until it is unlocked', async () => {
    const root = snapshot((b) => b.addSmsDb(messagesDb('Secret hello')), { encryption: { password: 'pw' } });
    await expect(window.request('chats.list', root)).rejects.toThrow(
      'Backup is encrypted and locked. Enter the backup password to continue.',
    );
    expect(await window.request('chats.unlock', { rootPath: root, password: 'pw' })).toEqual({
      success: true,
    });
    const [chat] = (await window.request('chats.list', root)) as { rowId: number }[];
    const [message] = (await window.request('chats.getMessageRange', {
      chatRowId: chat!.rowId,
      range: EVERYTHING,
      start: 0,
      count: 1,
    })) as { text: string }[];
    expect(message!.text).toBe('Secret hello');
  });

  it('says in words that a damaged Messages database cannot be read', async () => {
    const root = snapshot((b) => b.addSmsDb(messagesDb()), { encryption: { password: 'pw' } });
    const id = fileIdOf(SMS_DOMAIN, SMS_PATH);
    // Ciphertext that is no whole number of blocks: OpenSSL's "wrong final block length".
    fs.appendFileSync(path.join(root, id.slice(0, 2), id), Buffer.alloc(3));
    expect(await window.request('chats.unlock', { rootPath: root, password: 'pw' })).toEqual({
      success: true,
    });
    await expect(window.request('chats.list', root)).rejects.toThrow(
      /^The Messages database in this backup is damaged and cannot be read\.$/,
    );
  });

  it('refuses a folder that is not a listed snapshot before copying anything', async () => {
    const loose = new BackupBuilder().addSmsDb(messagesDb()).write(path.join(platform.dir, 'loose')).rootPath;
    await expect(window.request('chats.list', loose)).rejects.toThrow(/not one of the backups Parlune lists/);
    expect(smsCopies()).toEqual([]);
  });
});

describe('copies of the Messages database', () => {
  it('keeps reading the backup opened before, its attachments too, when a new copy cannot be opened', async () => {
    const good = plainSnapshot();
    const broken = snapshot((b) => b.addSmsDb(Buffer.from('this is not a database, just text '.repeat(200))));
    const [chat] = (await window.request('chats.list', good)) as { rowId: number }[];
    await expect(window.request('chats.list', broken)).rejects.toThrow(DAMAGED_DATABASE_MESSAGE);
    const page = (await window.request('chats.getMessageRange', {
      chatRowId: chat!.rowId,
      range: EVERYTHING,
      start: 0,
      count: 3,
    })) as { attachments: { width: number | null; height: number | null }[] }[];
    // The photo is looked for in the backup these messages come from, which still holds it.
    expect(page[1]!.attachments).toEqual([expect.objectContaining({ width: 640, height: 480 })]);
  });

  it('removes the previous copy and its -wal and -shm files once a new one is open', async () => {
    const first = plainSnapshot('first');
    const second = plainSnapshot('second');
    await window.request('chats.list', first);
    const [firstCopy] = smsCopies();
    // What SQLite leaves beside a database opened in write-ahead mode.
    fs.writeFileSync(path.join(platform.temp, `${firstCopy}-wal`), '');
    fs.writeFileSync(path.join(platform.temp, `${firstCopy}-shm`), '');
    await window.request('chats.list', second);
    const left = smsCopies();
    expect(left).toHaveLength(1);
    expect(left[0]).not.toBe(firstCopy);
    await window.request('chats.list', second);
    expect(smsCopies()).toHaveLength(1);
  });

  it('removes a copy the reader cannot open and keeps the database open before', async () => {
    const good = plainSnapshot();
    const broken = snapshot((b) => b.addSmsDb(Buffer.from('this is not a database, just text '.repeat(200))));
    const [chat] = (await window.request('chats.list', good)) as { rowId: number }[];
    const openCopy = smsCopies();
    await expect(window.request('chats.list', broken)).rejects.toThrow();
    expect(smsCopies()).toEqual(openCopy);
    expect(
      await window.request('chats.openThread', { chatRowId: chat!.rowId, range: EVERYTHING }),
    ).toMatchObject({
      total: 3,
    });
  });
});
