// The cases of bench/systemViewer.bench.ts, each run in a process of its own (see
// bench/support/isolatedCase.ts): every attachment of a backup asked to open in the system viewer,
// through the request's own handler. The desktop is a stand-in that records what it was asked to open
// or show, so nothing on this machine is ever opened.
import path from 'node:path';
import type { OpenInSystemViewerResult } from '../../bridge/records';
import { installAttachmentHandlers } from '../../main/handlers/attachments';
import type { BridgeHub } from '../../main/ipc';
import { createLogger } from '../../main/platform/log';
import { attachmentMedia } from '../../test/media/mediaBackup';
import { backupStore } from '../../test/support/backupStore';
import { bytesUnder, tempPlatformIn } from '../../test/support/tempPlatform';
import { runCaseFromArgs } from '../support/isolatedCase';

interface Input {
  rootPath: string;
  work: string;
  attachments: { iosPath: string; mimeType: string; transferName: string }[];
}

type Open = (request: Input['attachments'][number]) => Promise<OpenInSystemViewerResult>;

await runCaseFromArgs({
  async open({ rootPath, work, attachments }: Input) {
    const platform = tempPlatformIn(work);
    const store = backupStore(platform);
    await store.cloneSmsDatabase(rootPath);
    const opened: string[] = [];
    const revealed: string[] = [];
    let open: Open | null = null;
    const hub = { handle: (_channel: string, handler: Open) => (open = handler) } as unknown as BridgeHub;
    installAttachmentHandlers({
      hub,
      createLogger,
      media: attachmentMedia(platform, store),
      shell: {
        openPath: async (file) => void opened.push(file),
        showItemInFolder: async (file) => void revealed.push(file),
      },
    });
    const answers = await Promise.all(attachments.map((attachment) => open!(attachment)));
    const sentences = new Set(
      answers.flatMap((a) => (a.opened ? [] : [a.error ?? ''])).map((e) => e.split(':')[1]),
    );
    return {
      answer:
        `${opened.length} opened, ${revealed.length} shown in their folder` +
        (sentences.size > 0 ? `; each of the others answered “…:${[...sentences][0]}…”` : ''),
      written: bytesUnder(path.join(platform.appData, 'SessionCache', 'open')),
    };
  },
});
