// A real backup made current in a fresh application-data folder, for the attachment resolvers' tests.
import fs from 'node:fs';
import path from 'node:path';
import { createLogger, type CreateLogger } from '../../main/platform/log';
import { AttachmentCache, type AttachmentCacheOptions } from '../../main/services/attachmentCache';
import type { BackupManifestService } from '../../main/services/BackupManifestService';
import { CafRewriter } from '../../main/services/cafRewriter';
import { HeicConverter } from '../../main/services/heicConverter';
import { MediaQueue } from '../../main/services/mediaQueue';
import { backupStore } from '../support/backupStore';
import { useTempPlatform, type TestPlatform } from '../support/tempPlatform';
import { BackupBuilder, type BackupOptions, type WrittenBackup } from '../fixtures/backup';

export const ATTACHMENTS = '~/Library/SMS/Attachments/0a/10';
const SMS = Buffer.from('SQLite format 3\0 standing in for the Messages database');

export interface MediaBackupWorld {
  platform: TestPlatform;
  service: BackupManifestService;
  cache: AttachmentCache;
  /** Writes a backup holding `files` (path on the phone → bytes) and makes it the current backup. */
  currentBackup(files: Record<string, Uint8Array>, options?: BackupOptions): Promise<WrittenBackup>;
  /** The readable file of an attachment of the current backup. */
  readable(iosPath: string): Promise<string>;
  /** The files in a cache folder ("MediaCache/audio"), none when it is missing. */
  filesIn(folder: string): string[];
}

// The worker pools of a test file, shared by its tests as the application shares its own.
let heic: HeicConverter | null = null;
let rewriter: CafRewriter | null = null;

/**
 * Attachment media over a test's backup store, on the test's cache folders, with a queue of four slots
 * and the file's shared worker pools unless `parts` gives others.
 */
export function attachmentMedia(
  platform: Pick<TestPlatform, 'paths' | 'caches'>,
  store: AttachmentCacheOptions['store'],
  parts: Partial<AttachmentCacheOptions> = {},
): AttachmentCache {
  return new AttachmentCache({
    store,
    queue: new MediaQueue(4),
    heic: (heic ??= new HeicConverter({ createLogger })),
    rewriter: (rewriter ??= new CafRewriter({ createLogger })),
    caches: platform.caches,
    platform: platform.paths.platform,
    createLogger,
    ...parts,
  });
}

/** A fresh world for one test, logging through `logs`; `restore` of its platform removes it. */
export function mediaBackupWorld(
  platformName: NodeJS.Platform = 'linux',
  logs: CreateLogger = createLogger,
): MediaBackupWorld {
  const platform = useTempPlatform(platformName);
  const service = backupStore(platform, logs);
  return {
    platform,
    service,
    cache: attachmentMedia(platform, service, { createLogger: logs }),
    async currentBackup(files, options = {}) {
      const builder = new BackupBuilder(options).addSmsDb(SMS);
      for (const [iosPath, bytes] of Object.entries(files)) builder.addAttachment(iosPath, bytes);
      const backup = builder.write(path.join(platform.home, options.encryption ? 'encrypted' : 'plain'));
      if (backup.password) await service.unlockBackup(backup.rootPath, backup.password);
      await service.cloneSmsDatabase(backup.rootPath);
      return backup;
    },
    async readable(iosPath) {
      const file = await service.resolveAttachmentPath(service.currentRootPath!, iosPath);
      if (file === null) throw new Error(`the current backup lacks ${iosPath}`);
      return file;
    },
    filesIn(folder) {
      const dir = path.join(platform.appData, folder);
      return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
    },
  };
}
