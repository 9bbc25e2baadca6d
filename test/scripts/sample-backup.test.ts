import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../../main/platform/log';
import { cafToPlayable } from '../../main/services/cafDemux';
import { SMSReaderService } from '../../main/services/SMSReaderService';
import { backupStore } from '../support/backupStore';
import { useTempPlatform, type TestPlatform } from '../support/tempPlatform';
import { SAMPLE_PASSWORD, writeSampleBackups } from '../../scripts/sample-backup';

describe('the sample backups', () => {
  let platform: TestPlatform;
  let roots: string[];

  beforeAll(() => {
    platform = useTempPlatform(process.platform);
    roots = writeSampleBackups(path.join(platform.appData, 'Backups'), Date.UTC(2026, 11, 20, 12));
  });
  afterAll(() => platform.restore());

  it('are listed as one plain and one encrypted snapshot, neither damaged', async () => {
    const store = backupStore(platform);
    const listed = await store.listBackups();
    expect(listed.map((b) => [b.rootPath, b.isEncrypted, b.isDamaged]).sort()).toEqual(
      [
        [roots[0], false, false],
        [roots[1], true, false],
      ].sort(),
    );
  });

  it.each([0, 1])(
    'open to the same three conversations, with previews, reactions and photos (%i)',
    async (i) => {
      const root = roots[i]!;
      const store = backupStore(platform);
      if (store.isEncrypted(root)) await store.unlockBackup(root, SAMPLE_PASSWORD);
      const reader = new SMSReaderService({ files: store, backup: store.openBackup, createLogger });
      reader.open(await store.cloneSmsDatabase(root));

      const chats = reader.listChats();
      expect(chats.map((c) => c.displayName ?? c.chatIdentifier)).toEqual([
        'jonas.berg@example.com',
        'Weekend hike',
        '+15551234567',
      ]);

      // The SMS and iMessage rows of one person read as one conversation.
      const maya = chats[2]!;
      const all = { from: null, to: null };
      const { total } = reader.openThread(maya.rowId, all);
      const messages = await reader.getMessageRange(maya.rowId, all, 0, total);
      expect(messages.map((m) => m.service)).toEqual([
        'sms',
        'sms',
        'imessage',
        'imessage',
        'imessage',
        'imessage',
        'imessage',
      ]);
      expect(messages[2]!.text).toBe('Dinner on Friday? I found a place near the river.');
      expect(messages[2]!.reactions.map((r) => [r.sender, r.type])).toEqual([['Me', 'love']]);
      expect(messages[4]!.linkPreview?.title).toBe('Riverside Kitchen');
      expect(messages[5]!.attachments[0]).toMatchObject({ mimeType: 'image/png', width: 640, height: 480 });
      expect(messages[6]!.attachments[0]?.mimeType).toBe('audio/x-caf');
      expect(reader.listPhotos(maya.rowId, all)).toHaveLength(1);

      const photo = await store.resolveAttachmentPath(root, messages[5]!.attachments[0]!.iosPath);
      expect(photo && fs.readFileSync(photo).subarray(1, 4).toString()).toBe('PNG');
      // The voice note is one the window can play once the back end has rewritten it.
      const note = await store.resolveAttachmentPath(root, messages[6]!.attachments[0]!.iosPath);
      expect(cafToPlayable(fs.readFileSync(note!))).toMatchObject({ mime: 'audio/aac' });
      reader.close();
    },
  );
});
