// Media export: the attachments of one conversation, of the kinds the user chose, copied out of the
// current backup into one folder under their own names. No file already in the folder is replaced:
// every copy is created exclusively, and a name taken on disk or earlier in the run gets a number.
// The folder is the one the run made or found, never a link to another place, and every file is
// checked to have been created in it.
import type { BigIntStats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import fs from 'node:fs/promises';
import path from 'node:path';
import { errorText, UserFacingError } from '../../bridge/errors';
import type { AttachmentInfo, ChatSummary } from '../../bridge/messages';
import type { MediaCategory, MediaExportOptions } from '../../bridge/records';
import type { CreateLogger } from '../platform/log';
import { isHeic, MAX_HEIC_BYTES } from './attachmentCache';
import { BackupLockedError } from './backupCopies';
import type { BackupManifestService } from './BackupManifestService';
import { readFileChunks } from './chunkedFile';
import { fileFailure } from './fileFailure';
import { openRegularFile, readOpenedFile } from './fileHead';
import { isWindowsDeviceName } from './fileNames';
import type { HeicConverter } from './heicConverter';
import type { ExportProgress, MessageSource } from './messageSource';

const NO_BACKUP_MESSAGE = 'No backup is open';
/** Files in work at once: enough to keep a disk and the HEIC pool busy, few enough to bound memory. */
export const MEDIA_EXPORT_PARALLEL = 4;
const CONVERTED_JPEG_QUALITY = 90;
/** The largest side a JPEG can have: as a cap it keeps every photo at its own size. */
const JPEG_MAX_SIDE = 65_535;
const FALLBACK_NAME = 'attachment';
/** The longest file name, in UTF-8 bytes, that every file system of the supported systems takes. */
const MAX_NAME_BYTES = 255;

/** The refusal of an output folder that is a link: what is written there would land elsewhere. */
function linkedFolderMessage(folderName: string): string {
  return (
    `"${folderName}" in the chosen folder is a link to another place, so nothing was copied. ` +
    'Remove the link or choose another folder, and export again.'
  );
}

/** The end of a run whose folder was moved or replaced while it copied. */
function replacedFolderMessage(folderName: string): string {
  return (
    `"${folderName}" in the chosen folder was moved or replaced while its files were copied, ` +
    'so the export stopped. Export again.'
  );
}

/** The run's folder is no longer the one it made or found: no further file may be written. */
class ReplacedFolderError extends UserFacingError {
  constructor(folderName: string) {
    super(replacedFolderMessage(folderName));
    this.name = 'ReplacedFolderError';
  }
}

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
  /** The current backup, whose attachments are copied. */
  store: Pick<BackupManifestService, 'currentRootPath' | 'resolveAttachmentPath'>;
  /** The HEIC worker pool, for photos turned into JPEG files. */
  heic: Pick<HeicConverter, 'convert'>;
  /** The system whose file names the copies must take. */
  platform: NodeJS.Platform;
  createLogger: CreateLogger;
}

function categorizeAttachment(mime: string): MediaCategory {
  const lower = mime.toLowerCase();
  if (lower.startsWith('image/')) return 'image';
  if (lower.startsWith('video/')) return 'video';
  if (lower.startsWith('audio/')) return 'audio';
  return 'other';
}

/**
 * The name an exported file is given: the characters some system refuses in a name (and control
 * characters) made "_", white space trimmed, "attachment" when nothing is left. Leading dots stay and
 * the name is not shortened here (a name too long is cut when it is reserved). A name of dots alone
 * would name a folder, so its dots become "_"; on Windows, which drops dots and spaces at a name's
 * end and opens a device for some names, those ending characters become "_" and a device name gets a
 * "_" in front.
 */
export function mediaFileName(name: string, platform: NodeJS.Platform): string {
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

/** `text` cut to at most `bytes` bytes of UTF-8, never inside a character. */
function cutToBytes(text: string, bytes: number): string {
  if (Buffer.byteLength(text) <= bytes) return text;
  let used = 0;
  let end = 0;
  for (const char of text) {
    used += Buffer.byteLength(char);
    if (used > bytes) break;
    end += char.length;
  }
  return text.slice(0, end);
}

/**
 * The name made of `stem`, `tag` and `ext`, the stem cut so that the whole fits in `MAX_NAME_BYTES`.
 * An extension that leaves the stem no room is cut with it, the tag still at the end.
 */
function fittedName(stem: string, tag: string, ext: string): string {
  const room = MAX_NAME_BYTES - Buffer.byteLength(tag + ext);
  if (room < 1) return cutToBytes(stem + ext, MAX_NAME_BYTES - Buffer.byteLength(tag)) + tag;
  return cutToBytes(stem, room) + tag + ext;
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
  /** The created file's identity, so that only this file is ever removed by its path. */
  identity: BigIntStats;
}

function sameFile(a: BigIntStats, b: BigIntStats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/**
 * The folder of one run. It is refused when it is a link, and every file is created in it only while
 * it is still the folder the run began with, and checked afterwards to have been created there: a
 * folder moved away and a link put in its place would otherwise receive the rest of the files. (A
 * swap in the instant between the check and the creation leaves one empty file behind the link,
 * which is not removed, since its path may by then lead anywhere.)
 */
class OutputFolder {
  private constructor(
    readonly path: string,
    private readonly name: string,
    private readonly identity: BigIntStats,
  ) {}

  /** Makes the folder, or reuses the real folder of that name; fails for a link with a sentence. */
  static async open(destinationPath: string, folderName: string): Promise<OutputFolder> {
    const folder = path.join(destinationPath, folderName);
    const refuseLink = async (): Promise<BigIntStats | null> => {
      const found = await fs.lstat(folder, { bigint: true }).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return null;
        throw error;
      });
      if (found?.isSymbolicLink()) throw new UserFacingError(linkedFolderMessage(folderName));
      return found;
    };
    await refuseLink();
    await fs.mkdir(folder, { recursive: true });
    const identity = await refuseLink();
    if (!identity?.isDirectory()) throw new ReplacedFolderError(folderName);
    return new OutputFolder(folder, folderName, identity);
  }

  /** A new empty file of `name` in the folder, held open; null when the name is taken on disk. */
  async create(name: string): Promise<Target | null> {
    await this.checkUnchanged();
    const target = path.join(this.path, name);
    let handle: FileHandle;
    try {
      handle = await fs.open(target, 'wx');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return null;
      throw error;
    }
    try {
      const [opened, found] = await Promise.all([
        handle.stat({ bigint: true }),
        fs.lstat(target, { bigint: true }).catch(() => null),
      ]);
      await this.checkUnchanged();
      if (found === null || !sameFile(opened, found)) throw new ReplacedFolderError(this.name);
      return { path: target, handle, identity: opened };
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
  }

  /** Removes a file this run created, as long as its path still leads to it in this folder. */
  async remove(target: Target): Promise<void> {
    await this.checkUnchanged();
    const found = await fs.lstat(target.path, { bigint: true }).catch(() => null);
    if (found !== null && sameFile(found, target.identity)) await fs.rm(target.path, { force: true });
  }

  private async checkUnchanged(): Promise<void> {
    const now = await fs.lstat(this.path, { bigint: true }).catch(() => null);
    if (now === null || now.isSymbolicLink() || !sameFile(now, this.identity))
      throw new ReplacedFolderError(this.name);
  }
}

/**
 * The names of one run. A name is given out once (without regard to case) and only as a file newly
 * created for it: a name already in the folder, as a file, a folder or a link, takes the next number.
 * Every name is cut to the length a file system takes, its number and extension kept.
 */
class NameBook {
  private readonly reserved = new Set<string>();
  /**
   * By the first name tried for a name (lower-cased): the number to try next. Every earlier one is
   * reserved already, so a thread of many files of one name does not try them all again each time.
   */
  private readonly nextCounter = new Map<string, number>();

  constructor(private readonly folder: OutputFolder) {}

  async create(name: string): Promise<Target> {
    const [stem, ext] = splitName(name);
    const first = fittedName(stem, '', ext).toLowerCase();
    for (let counter = this.nextCounter.get(first) ?? 1; ; counter++) {
      const candidate = fittedName(stem, counter === 1 ? '' : ` (${counter})`, ext);
      const key = candidate.toLowerCase();
      if (this.reserved.has(key)) continue;
      this.reserved.add(key);
      this.nextCounter.set(first, counter + 1);
      const target = await this.folder.create(candidate);
      if (target) return target;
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

/**
 * Copies the selected attachments and answers the counts. Fails only when no backup is open, the
 * folder cannot be made or is a link, a batch cannot be read, the backup is locked or the folder is
 * replaced during the run; any other failure of one file counts it as skipped.
 */
export async function exportMedia(
  request: MediaExportRequest,
  deps: MediaExportDeps,
): Promise<MediaExportResult> {
  const { store, heic, platform } = deps;
  const log = deps.createLogger('export');
  const skipLog = deps.createLogger('media-export', 'PARLUNE_LOG_IMG');
  const onProgress = request.onProgress ?? (() => {});
  const { source, options } = request;

  const root = store.currentRootPath;
  if (root === null) throw new UserFacingError(NO_BACKUP_MESSAGE);
  const folder = await OutputFolder.open(request.destinationPath, request.folderName).catch(
    (error: unknown) => {
      const wanted = path.join(request.destinationPath, request.folderName);
      log.warn(`cannot make ${wanted}:`, errorText(error));
      throw fileFailure(
        error,
        `Parlune could not make the folder ${wanted}`,
        'Choose another folder and export again.',
      );
    },
  );
  const outputPath = folder.path;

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

  const names = new NameBook(folder);
  const turns = new Turns();
  /** Set when no later file could be written: the backup turned out locked, or the folder was replaced. */
  let stopped = null as BackupLockedError | ReplacedFolderError | null;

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
      await folder.remove(target);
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
      if (error instanceof BackupLockedError || error instanceof ReplacedFolderError) stopped ??= error;
      skipLog.verbose(`skip ${attachment.transferName}: ${errorText(error)}`);
    } finally {
      onProgress({ stage: 'files', done: copied + skipped, total });
    }
  };

  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < total && stopped === null) await exportOne(selection[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(MEDIA_EXPORT_PARALLEL, total) }, lane));
  // No later file could be read or written either: the export ends with the reason, keeping what it copied.
  if (stopped !== null) throw stopped;

  log.info(
    `media done | copied=${copied} skipped=${skipped} img=${byCategory.image} vid=${byCategory.video}` +
      ` aud=${byCategory.audio} other=${byCategory.other} dir=${outputPath}`,
  );
  return { outputPath, copied, skipped, byCategory };
}
