// The one place that builds the back end: every service made once and handed what it needs, and the
// request handlers that stand on them, in the order start-up installs them. The application's entry
// builds it with the run's settings; the real-window tests build it with theirs, so the two cannot
// wire the services differently.
import path from 'node:path';
import { AttachmentScheme, installReleaseDisplayHandler } from './attachmentScheme';
import {
  installAppInfoHandlers,
  installOpenExternalHandler,
  installShowItemInFolderHandler,
  systemInfo,
  type AppIdentity,
} from './handlers/app';
import { installAttachmentHandlers } from './handlers/attachments';
import { installBackupRunHandlers } from './handlers/backupRun';
import { installBackupHandlers } from './handlers/backups';
import { installChatHandlers, installUnlockHandlers } from './handlers/chats';
import { installDeviceHandlers } from './handlers/devices';
import { installExportHandlers } from './handlers/export';
import { installFeedbackHandler } from './handlers/feedback';
import { installUpdaterHandlers } from './handlers/updater';
import { BridgeHub } from './ipc';
import type { App } from './platform/app';
import type { Dialogs } from './platform/dialogs';
import { HiddenPages } from './platform/hiddenPages';
import type { CreateLogger } from './platform/log';
import type { LoopbackServer } from './platform/loopbackServer';
import type { PlatformPaths } from './platform/paths';
import type { SystemShell } from './platform/systemShell';
import type { Updater } from './platform/updater';
import { AttachmentCache } from './services/attachmentCache';
import { AuthTokenManager } from './services/AuthTokenManager';
import { appBackupsDir } from './services/backupFolders';
import { BackupManifestService } from './services/BackupManifestService';
import { CacheFolders } from './services/cacheDirs';
import { CafRewriter } from './services/cafRewriter';
import type { SupportServiceSettings } from './services/Constants';
import { ExportService } from './services/ExportService';
import { FeedbackService } from './services/FeedbackService';
import { HeicConverter } from './services/heicConverter';
import { MediaQueue } from './services/mediaQueue';
import { MobileDeviceService } from './services/MobileDeviceService';
import { SnapshotGate } from './services/snapshotGate';
import { SMSReaderService } from './services/SMSReaderService';
import { UpdaterService } from './services/UpdaterService';
import { UserIdentityManager } from './services/UserIdentityManager';
import { VideoFrameCache } from './services/videoFrameCache';
import { WINDOW_STORAGE_FILE, WindowStorage } from './windowStorage';

/** Image jobs that run at once: resizes hold a pool thread and a decoded picture each. */
const IMAGE_SLOTS = 4;

/** What the shell asks of device backup: the device requests, the backup run and the quit guard's questions. */
export type DeviceBackup = Pick<
  MobileDeviceService,
  | 'listDevices'
  | 'pair'
  | 'validatePairing'
  | 'startBackup'
  | 'cancelBackup'
  | 'isBackupRunning'
  | 'waitForBackupExit'
>;

export interface ApplicationSettings {
  /** The run's folders; `PARLUNE_APP_DATA`, when set, has chosen the application-data folder. */
  paths: PlatformPaths;
  /** The platform's application: its version, locale and name, and the steps of its quitting. */
  app: App;
  createLogger: CreateLogger;
  dialogs: Dialogs;
  shell: SystemShell;
  /** The loopback server the hidden pages load from, started when first asked for. */
  server: () => Promise<Pick<LoopbackServer, 'origin' | 'cookie'>>;
  /** The browser program the hidden pages run in; asked when they first start. */
  browserPath: () => string;
  /** The support service's address and signing key: settings of the build. */
  support: SupportServiceSettings;
  /** Certificate authorities for the support service's certificate in place of the system's (a test service). */
  supportCa?: string | Buffer;
  /** The platform's updater; none in a run that cannot update itself. */
  updater: Updater | null;
  /** Whether this run is an installed one rather than a development run. */
  isPackaged: () => boolean;
  /** The built bridge script; the one of this build when left out. */
  bridgeBundlePath?: string;
  /** The window's settings file; `window-storage.json` in the application data when left out. */
  windowStorageFile?: string;
  /** Image jobs that run at once; `IMAGE_SLOTS` when left out (fewer stand for a slower computer). */
  imageSlots?: number;
  /** Device backup in place of the device tools of this computer (a test's scripted tools). */
  devices?: DeviceBackup;
}

/** The request handlers, in the three groups start-up installs them in. */
interface RequestHandlers {
  /** Installed first, family by family. */
  beforeUpdater: Array<() => void>;
  /** The updater's own requests and its first check. */
  startUpdater: () => void;
  /** The remaining families. */
  afterUpdater: Array<() => void>;
}

/** The back end as built: each service under the name the system gives it, and the handlers over them. */
export interface Application {
  hub: BridgeHub;
  windowStorage: WindowStorage;
  caches: CacheFolders;
  backupManifestService: BackupManifestService;
  snapshotGate: SnapshotGate;
  smsReaderService: SMSReaderService;
  mediaQueue: MediaQueue;
  heicConverter: HeicConverter;
  cafRewriter: CafRewriter;
  attachmentCache: AttachmentCache;
  attachmentScheme: AttachmentScheme;
  hiddenPages: HiddenPages;
  videoFrameCache: VideoFrameCache;
  exportService: ExportService;
  mobileDeviceService: DeviceBackup;
  userIdentityManager: UserIdentityManager;
  authTokenManager: AuthTokenManager;
  feedbackService: FeedbackService;
  updaterService: UpdaterService;
  handlers: RequestHandlers;
}

/**
 * Builds every service of the back end and the handlers over them; nothing is started yet. The
 * application's quitting removes the exports' unfinished files and closes the hidden pages.
 */
export function createApplication(settings: ApplicationSettings): Application {
  const { paths, app, createLogger } = settings;
  const identity: AppIdentity = { version: app.version, locale: app.locale, platform: paths.platform };

  const windowStorage = new WindowStorage({
    file: settings.windowStorageFile ?? path.join(paths.appData, WINDOW_STORAGE_FILE),
    createLogger,
  });
  const hub = new BridgeHub({
    bundlePath: settings.bridgeBundlePath,
    storage: windowStorage,
    platform: paths.platform,
    createLogger,
  });
  const caches = new CacheFolders({ appData: paths.appData, createLogger });
  const backupManifestService = new BackupManifestService({ paths, caches, createLogger });
  const snapshotGate = new SnapshotGate({ store: backupManifestService, paths, createLogger });
  const smsReaderService = new SMSReaderService({
    files: backupManifestService,
    backup: backupManifestService.openBackup,
    createLogger,
  });

  const mediaQueue = new MediaQueue(settings.imageSlots ?? IMAGE_SLOTS);
  const heicConverter = new HeicConverter({ createLogger });
  const cafRewriter = new CafRewriter({ createLogger });
  const attachmentCache = new AttachmentCache({
    store: backupManifestService,
    queue: mediaQueue,
    heic: heicConverter,
    rewriter: cafRewriter,
    caches,
    platform: paths.platform,
    createLogger,
  });
  const attachmentScheme = new AttachmentScheme({
    media: attachmentCache,
    store: backupManifestService,
    caches,
    createLogger,
  });

  // PDF printing and video stills share one headless browser, started when an export first needs it.
  const hiddenPages = new HiddenPages({ executablePath: settings.browserPath, server: settings.server });
  const videoFrameCache = new VideoFrameCache({
    pages: hiddenPages,
    attachments: attachmentCache,
    caches,
    createLogger,
  });
  // Exported documents are dated in the application's locale and carry its name.
  const exportService = new ExportService({
    app,
    media: { store: backupManifestService, images: attachmentCache, stills: videoFrameCache },
    printing: hiddenPages,
    heic: heicConverter,
    platform: paths.platform,
    tempDir: paths.temp,
    createLogger,
  });
  app.onTeardown(() => exportService.removeTemporaryFiles());
  app.onTeardown(() => hiddenPages.close());

  const mobileDeviceService = settings.devices ?? new MobileDeviceService({ createLogger });
  const userIdentityManager = new UserIdentityManager({ appData: paths.appData, createLogger });
  const authTokenManager = new AuthTokenManager({
    identity: userIdentityManager,
    apiSecret: settings.support.apiSecret,
  });
  const feedbackService = new FeedbackService({
    settings: settings.support,
    tokens: authTokenManager,
    backups: backupManifestService,
    system: () => systemInfo(identity),
    createLogger,
    ca: settings.supportCa,
  });
  const updaterService = new UpdaterService({
    updater: settings.updater,
    isPackaged: settings.isPackaged,
    broadcast: (status) => hub.broadcast('updater.status', status),
    backups: mobileDeviceService,
    createLogger,
  });

  const { dialogs, shell } = settings;
  const store = backupManifestService;
  const gate = snapshotGate;
  const reader = smsReaderService;
  const devices = mobileDeviceService;
  const handlers: RequestHandlers = {
    beforeUpdater: [
      () => installReleaseDisplayHandler(attachmentScheme, hub),
      () => installAppInfoHandlers({ hub, identity }),
      () => installDeviceHandlers({ hub, devices }),
      () => installBackupRunHandlers({ hub, devices, backupsDir: appBackupsDir(paths), createLogger }),
      () => installOpenExternalHandler({ hub, shell, createLogger }),
      () => installShowItemInFolderHandler({ hub, shell, createLogger }),
    ],
    startUpdater: () => {
      installUpdaterHandlers({ hub, updater: updaterService });
      updaterService.init();
    },
    afterUpdater: [
      () => installBackupHandlers({ hub, store, gate, dialogs, createLogger }),
      () => installUnlockHandlers({ hub, store, gate, createLogger }),
      () => installChatHandlers({ hub, store, reader, gate }),
      () => installAttachmentHandlers({ hub, shell, media: attachmentCache, createLogger }),
      () => installExportHandlers({ hub, dialogs, reader, exporter: exportService, createLogger }),
      () => installFeedbackHandler({ hub, service: feedbackService }),
    ],
  };

  return {
    hub,
    windowStorage,
    caches,
    backupManifestService,
    snapshotGate,
    smsReaderService,
    mediaQueue,
    heicConverter,
    cafRewriter,
    attachmentCache,
    attachmentScheme,
    hiddenPages,
    videoFrameCache,
    exportService,
    mobileDeviceService,
    userIdentityManager,
    authTokenManager,
    feedbackService,
    updaterService,
    handlers,
  };
}
