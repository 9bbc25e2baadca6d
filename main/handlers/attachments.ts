import path from 'node:path';
import type { OpenInSystemViewerResult } from '../../bridge/records';
import { bridgeHub, errorMessage, type BridgeHub } from '../ipc';
import type { SystemShell } from '../platform/systemShell';
import { attachmentCache, systemViewerName, type AttachmentCache } from '../services/attachmentCache';

export const MISSING_IN_BACKUP = 'missing in backup';

/**
 * Kinds the system would run rather than show: an attachment from someone else must never start a
 * program because the user clicked its card.
 */
const EXECUTABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.exe',
  '.bat',
  '.cmd',
  '.com',
  '.scr',
  '.msi',
  '.ps1',
  '.vbs',
  '.js',
  '.jar',
  '.lnk',
  '.hta',
  '.command',
  '.sh',
  '.app',
  '.pkg',
]);

export function refusesToOpen(fileName: string): boolean {
  return EXECUTABLE_EXTENSIONS.has(path.extname(fileName).toLowerCase());
}

export function executableRefusal(fileName: string): string {
  return `Parlune does not open ${fileName}: files of this kind can run programs on your computer. Export the conversation's files if you need it.`;
}

export interface AttachmentHandlerDeps {
  shell: Pick<SystemShell, 'openPath'>;
  media?: Pick<AttachmentCache, 'resolveSystemViewerCopy'>;
  hub?: BridgeHub;
}

/** Opening an attachment of the current backup with the system's own viewer, under its real name. */
export function installAttachmentHandlers(deps: AttachmentHandlerDeps): void {
  const hub = deps.hub ?? bridgeHub;
  const media = deps.media ?? attachmentCache;

  hub.handle(
    'attachments.openInSystemViewer',
    async ({ iosPath, mimeType, transferName }): Promise<OpenInSystemViewerResult> => {
      try {
        // Judged by the name the copy would get, before any copy is made.
        const name = systemViewerName(iosPath, mimeType, transferName);
        if (refusesToOpen(name)) return { opened: false, error: executableRefusal(name) };
        const copy = await media.resolveSystemViewerCopy(iosPath, mimeType, transferName);
        if (copy === null) return { opened: false, error: MISSING_IN_BACKUP };
        await deps.shell.openPath(copy);
        return { opened: true };
      } catch (error) {
        return { opened: false, error: errorMessage(error) };
      }
    },
  );
}
