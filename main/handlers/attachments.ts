import path from 'node:path';
import { errorText, userFacingText } from '../../bridge/errors';
import type { OpenInSystemViewerResult } from '../../bridge/records';
import type { BridgeHub } from '../ipc';
import type { CreateLogger } from '../platform/log';
import type { SystemShell } from '../platform/systemShell';
import type { AttachmentCache } from '../services/attachmentCache';
import { fileFailure } from '../services/fileFailure';

export const MISSING_IN_BACKUP = 'missing in backup';

/**
 * The kinds of file a viewer shows, by extension: photos, videos, audio, PDF, plain text, contact
 * cards, calendars and office documents. An attachment's name comes from whoever sent the message, and
 * the system opens a file by its name, so anything else (a program, a script, a shortcut, a disk image,
 * an installer, a document that carries macros or scripts: SVG and HTML open in the browser) is never
 * handed to it.
 */
const VIEWER_EXTENSIONS: ReadonlySet<string> = new Set([
  // photos
  'jpg',
  'jpeg',
  'jpe',
  'png',
  'gif',
  'webp',
  'heic',
  'heif',
  'avif',
  'bmp',
  'tif',
  'tiff',
  // videos
  'mp4',
  'm4v',
  'mov',
  '3gp',
  '3g2',
  'avi',
  'mkv',
  'webm',
  // audio
  'mp3',
  'm4a',
  'aac',
  'wav',
  'aif',
  'aiff',
  'caf',
  'amr',
  'ogg',
  'oga',
  'opus',
  'flac',
  // documents
  'pdf',
  'txt',
  'vcf',
  'vcard',
  'ics',
  'rtf',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'ppt',
  'pptx',
  'odt',
  'ods',
  'odp',
  'pages',
  'numbers',
  'key',
]);

/**
 * Whether the system viewer may open a copy of this name: its extension (after the last ".", plain
 * letters and digits only, so no look-alike letter reads as an allowed one) is a kind a viewer shows.
 */
function opensInViewer(fileName: string): boolean {
  const dot = fileName.lastIndexOf('.');
  if (dot <= 0) return false;
  const extension = fileName.slice(dot + 1);
  return /^[A-Za-z0-9]+$/.test(extension) && VIEWER_EXTENSIONS.has(extension.toLowerCase());
}

/**
 * The answer for a file of another kind: what became of it first (the window may show only the start
 * of the sentence), then why.
 */
export function notOpenedSentence(fileName: string, revealed: boolean): string {
  const why =
    'Parlune opens only photos, videos, audio, PDF and text files, contact cards, calendars and office ' +
    'documents, since files of other kinds can run programs on your computer.';
  return revealed
    ? `${fileName} is shown in its folder, not opened: ${why}`
    : `${fileName} was not opened: ${why}`;
}

export interface AttachmentHandlerDeps {
  shell: Pick<SystemShell, 'openPath' | 'showItemInFolder'>;
  media: Pick<AttachmentCache, 'resolveSystemViewerCopy'>;
  hub: BridgeHub;
  createLogger: CreateLogger;
}

/** Opening an attachment of the current backup with the system's own viewer, under its real name. */
export function installAttachmentHandlers(deps: AttachmentHandlerDeps): void {
  const { hub, media } = deps;
  const log = deps.createLogger('attachments');
  const failureText = (error: unknown) => userFacingText(error, log, 'attachments.openInSystemViewer');
  /** A copy that could not be made: the file system's failure in a sentence, its own words logged. */
  const copyFailureText = (error: unknown, name: string): string => {
    const told = fileFailure(
      error,
      `Parlune could not make a copy of ${name} to open`,
      'Check that the disk has free space, then try again.',
    );
    if (told !== error) log.warn(`cannot copy ${name} to open:`, errorText(error));
    return failureText(told);
  };

  hub.handle(
    'attachments.openInSystemViewer',
    async ({ iosPath, mimeType, transferName }): Promise<OpenInSystemViewerResult> => {
      let copy: string | null;
      try {
        copy = await media.resolveSystemViewerCopy(iosPath, mimeType, transferName);
      } catch (error) {
        return { opened: false, error: copyFailureText(error, transferName || path.basename(iosPath)) };
      }
      if (copy === null) return { opened: false, error: MISSING_IN_BACKUP };
      try {
        // Judged by the name the copy really has, whatever type the message claims.
        const name = path.basename(copy);
        if (opensInViewer(name)) {
          await deps.shell.openPath(copy);
          return { opened: true };
        }
        try {
          await deps.shell.showItemInFolder(copy);
        } catch (error) {
          return { opened: false, error: `${notOpenedSentence(name, false)} ${failureText(error)}` };
        }
        return { opened: false, error: notOpenedSentence(name, true) };
      } catch (error) {
        return { opened: false, error: failureText(error) };
      }
    },
  );
}
