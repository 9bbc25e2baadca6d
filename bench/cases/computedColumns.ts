// The cases of bench/computedColumns.bench.ts, each run in a process of its own (see
// bench/support/isolatedCase.ts): the road of a backup the window opens by itself, from the
// manifest lookup of its Messages database to the chat list and the newest page of its newest chat.
import fs from 'node:fs';
import { createLogger } from '../../main/platform/log';
import { OpenBackup } from '../../main/services/openBackup';
import { SMSReaderService } from '../../main/services/SMSReaderService';
import { backupStore } from '../../test/support/backupStore';
import { tempPlatformIn } from '../../test/support/tempPlatform';
import { runCaseFromArgs } from '../support/isolatedCase';

const ALL = { from: null, to: null };
const PAGE = 200;

await runCaseFromArgs({
  /** Opens a Messages database and reads what the window shows first. */
  async reader({ dbPath }: { dbPath: string }) {
    const reader = new SMSReaderService({
      files: { currentRootPath: null, resolveAttachmentPath: () => null },
      backup: new OpenBackup(createLogger('chats')),
      createLogger: (tag) => ({ ...createLogger(tag), warn: () => {} }),
    });
    reader.open(dbPath);
    const chats = reader.listChats();
    const newest = chats[0]!;
    const { total } = reader.openThread(newest.rowId, ALL);
    const page = await reader.getMessageRange(newest.rowId, ALL, Math.max(0, total - PAGE), PAGE);
    const longest = Math.max(
      ...chats.map((c) => Math.max(c.displayName?.length ?? 0, ...c.participants.map((p) => p.length))),
      ...page.map((m) => Math.max(m.text.length, m.handleId?.length ?? 0)),
    );
    return { answer: `${chats.length} chats, a page of ${page.length}; longest text ${longest} characters` };
  },

  /** Finds and copies a backup's Messages database through its manifest. */
  async manifest({ rootPath, work }: { rootPath: string; work: string }) {
    const store = backupStore(tempPlatformIn(work));
    const copy = await store.cloneSmsDatabase(rootPath);
    const size = fs.statSync(copy).size;
    fs.rmSync(copy, { force: true });
    return { answer: `copied sms.db (${size} bytes)` };
  },
});
