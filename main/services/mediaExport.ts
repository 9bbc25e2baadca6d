// Media export: the attachments of one conversation, of the kinds the user chose, copied out of the
// current backup into one folder under their own names. No file already in the folder is replaced:
// every copy is created exclusively, and a name taken on disk or earlier in the run gets a number.
import type { FileHandle } from 'node:fs/promises';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { AttachmentInfo, ChatSummary } from '../../bridge/messages';
import type { MediaCategory, MediaExportOptions } from '../../bridge/records';
import { createLogger, type Logger } from '../platform/log';
import { platformPaths } from '../platform/paths';
import { isHeic, isWindowsDeviceName, MAX_HEIC_BYTES } from './attachmentCache';
import {
  BackupLockedError,
  backupManifestService,
  type BackupManifestService,
} from './BackupManifestService';
import { readFileChunks } from './chunkedFile';
import type { ExportProgress, MessageSource } from './ExportService';
import { openRegularFile, readOpenedFile } from './fileHead';
import { heicConverter, type HeicConverter } from './heicConverter';

export type { MediaCategory, MediaExportOptions } from '../../bridge/records';

export const NO_BACKUP_MESSAGE = 'No backup is open';
/** Files in work at once: enough to keep a disk and the HEIC pool busy, few enough to bound memory. */
export const MEDIA_EXPORT_PARALLEL = 4;
export const CONVERTED_JPEG_QUALITY = 90;
/** The largest side a JPEG can have: as a cap it keeps every photo at its own size. */
const JPEG_MAX_SIDE = 65_535;
const FALLBACK_NAME = 'attachment';

export interface MediaExportRequest {
  chat: ChatSummary;
  source: MessageSource;
  /** The folder the user chose. */
  destinationPath: string;
  /** The folder made (or reused) inside it. */
  folderName: string;
  options: MediaExportOptions;
  onProgress?: ExportProgress;
}

export interface MediaExportResult {
  /** `destinationPath` joined with `folderName`. */
  outputPath: string;
  copied: number;
  /** Selected attachments that were not written. */
  skipped: number;
  /** Files written, by kind; every kind is present. */
  byCategory: Record<MediaCategory, number>;
}

export interface MediaExportDeps {
  store?: Pick<BackupManifestService, 'currentRootPath' | 'resolveAttachmentPath'>;
  heic?: Pick<HeicConverter, 'convert'>;
  platform?: NodeJS.Platform;
  log?: Logger;
}

export function categorizeAttachment(mime: string): MediaCategory {
  const lower = mime.toLowerCase();
  if (lower.startsWith('image/')) return 'image';
  if (lower.startsWith('video/')) return 'video';
  if (lower.startsWith('audio/')) return 'audio';
  return 'other';
}

/**
 * The name an exported file is given: the characters some system refuses in a name (and control
 * characters) made "_", white space trimmed, "attachment" when nothing is left. Leading dots stay and
 * the name is not shortened. A name of dots alone would name a folder, so its dots become "_"; on
 * Windows, which drops dots and spaces at a name's end and opens a device for some names, those ending
 * characters become "_" and a device name gets a "_" in front.
 */
export function mediaFileName(name: string, platform: NodeJS.Platform = platformPaths().platform): string {
  // eslint-disable-next-line no-control-regex
  let safe = name.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_').trim();
  if (safe === '') return FALLBACK_NAME;
  if (/^\.+$/.test(safe)) return '_'.repeat(safe.length);
  if (platform !== 'win32') return safe;
  safe = safe.replace(/[. ]+$/, (end) => '_'.repeat(end.length));
  return isWindowsDeviceName(safe) ? `_${safe}` : safe;
}

/** The stem and the extension (from the last dot, unless that dot begins the name) of a file name. */
function splitName(name: string): [stem: string, ext: string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/**
 * Turns taken in the order they are asked for: a turn begins once every earlier one has ended, and
 * one may be ended before it begins (the next then waits only for the earlier ones).
 */
class Turns {
  private last: Promise<void> = Promise.resolve();

  take(): { begun: Promise<void>; end: () => void } {
    let end!: () => void;
    const ended = new Promise<void>((resolve) => (end = resolve));
    const begun = this.last;
    this.last = begun.then(() => ended);
    return { begun, end };
  }
}

/** A file created for one copy, empty and held open. */
interface Target {
  path: string;
  handle: FileHandle;
}

/**
 * The names of one run. A name is given out once (without regard to case) and only as a file newly
 * created for it: a name already in the folder, as a file, a folder or a link, takes the next number.
 */
class NameBook {
  private readonly reserved = new Set<string>();

  constructor(private readonly folder: string) {}

  async create(name: string): Promise<Target> {
    const [stem, ext] = splitName(name);
    let candidate = name;
    for (let counter = 2; ; counter++) {
      const key = candidate.toLowerCase();
      if (!this.reserved.has(key)) {
        this.reserved.add(key);
        const target = path.join(this.folder, candidate);
        try {
          return { path: target, handle: await fs.open(target, 'wx') };
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        }
      }
      candidate = `${stem} (${counter})${ext}`;
    }
  }
}

interface Selected {
  attachment: AttachmentInfo;
  category: MediaCategory;
}

async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
    offset += bytesWritten;
  }
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

const skipLog = createLogger('media-export', 'PARLUNE_LOG_IMG');

/**
 * Copies the selected attachments and answers the counts. Fails only when no backup is open, the
 * folder cannot be made, a batch cannot be read or the backup is locked; any other failure of one
 * file counts it as skipped.
 */
export async function exportMedia(
  request: MediaExportRequest,
  deps: MediaExportDeps = {},
): Promise<MediaExportResult> {
  const store = deps.store ?? backupManifestService;
  const heic = deps.heic ?? heicConverter;
  const platform = deps.platform ?? platformPaths().platform;
  const log = deps.log ?? createLogger('export');
  const onProgress = request.onProgress ?? (() => {});
  const { source, options } = request;

  const root = store.currentRootPath;
  if (root === null) throw new Error(NO_BACKUP_MESSAGE);
  const outputPath = path.join(request.destinationPath, request.folderName);
  await fs.mkdir(outputPath, { recursive: true });

  // Only the selected attachments are kept, not their messages.
  const wanted = new Set(options.categories);
  const selection: Selected[] = [];
  let scanned = 0;
  for await (const batch of source.batches()) {
    for (const message of batch) {
      for (const attachment of message.attachments) {
        const category = categorizeAttachment(attachment.mimeType);
        if (wanted.has(category)) selection.push({ attachment, category });
      }
    }
    scanned += batch.length;
    onProgress({ stage: 'messages', done: scanned, total: source.stats.messageCount });
  }

  const total = selection.length;
  const byCategory: Record<MediaCategory, number> = { image: 0, video: 0, audio: 0, other: 0 };
  let copied = 0;
  let skipped = 0;
  onProgress({ stage: 'files', done: 0, total });

  const names = new NameBook(outputPath);
  const turns = new Turns();
  /** Set when the backup turns out locked, which fails every lookup alike. */
  let locked: BackupLockedError | null = null;

  /** Writes one file to its target; the target is closed, and removed unless the write succeeded. */
  async function write(file: string, target: Target, converted: boolean): Promise<void> {
    try {
      const opened = await openRegularFile(file);
      try {
        if (converted) {
          if (opened.size > MAX_HEIC_BYTES) throw new Error(`larger than ${MAX_HEIC_BYTES} bytes`);
          const jpeg = await heic.convert(await readOpenedFile(opened), {
            cap: JPEG_MAX_SIDE,
            wantsPng: false,
            jpegQuality: CONVERTED_JPEG_QUALITY,
          });
          await writeAll(target.handle, jpeg);
        } else {
          await readFileChunks(opened, (chunk) => writeAll(target.handle, chunk));
        }
      } finally {
        await opened.handle.close();
      }
      await target.handle.close();
    } catch (error) {
      await target.handle.close().catch(() => undefined);
      await fs.rm(target.path, { force: true });
      throw error;
    }
  }

  const exportOne = async ({ attachment, category }: Selected): Promise<void> => {
    // Taken before the first wait, so names are given in selection order however the lookups finish.
    const turn = turns.take();
    const baseName = mediaFileName(attachment.transferName || `attachment-${attachment.rowId}`, platform);
    const converted = options.convertHeicToJpeg && isHeic(attachment.mimeType);
    try {
      let target: Target | null = null;
      let file: string | null;
      try {
        file = await store.resolveAttachmentPath(root, attachment.iosPath);
        await turn.begun;
        if (file !== null)
          target = await names.create(converted ? `${splitName(baseName)[0]}.jpg` : baseName);
      } finally {
        turn.end();
      }
      // The backup lacks the file: skipped without a word, and no name was taken for it.
      if (file === null || target === null) {
        skipped++;
        return;
      }
      await write(file, target, converted);
      copied++;
      byCategory[category]++;
    } catch (error) {
      skipped++;
      if (error instanceof BackupLockedError) locked ??= error;
      skipLog.verbose(`skip ${attachment.transferName}: ${messageOf(error)}`);
    } finally {
      onProgress({ stage: 'files', done: copied + skipped, total });
    }
  };

  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < total && locked === null) await exportOne(selection[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(MEDIA_EXPORT_PARALLEL, total) }, lane));
  // No later file could be read either: the export ends with the reason, keeping what it copied.
  if (locked !== null) throw locked;

  log.info(
    `media done | copied=${copied} skipped=${skipped} img=${byCategory.image} vid=${byCategory.video}` +
      ` aud=${byCategory.audio} other=${byCategory.other} dir=${outputPath}`,
  );
  return { outputPath, copied, skipped, byCategory };
}
