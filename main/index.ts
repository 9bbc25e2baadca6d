// The back end's entry: one instance per user, the quit guard, the start-up steps, the request
// handlers and the main window, in the order start-up needs them.
import packageJson from '../package.json';
import { BRIDGE_SOCKET_PATH } from '../bridge/contract';
import { AttachmentScheme, installReleaseDisplayHandler, type SchemeMedia } from './attachmentScheme';
import {
  installAppInfoHandlers,
  installOpenExternalHandler,
  installShowItemInFolderHandler,
} from './handlers/app';
import { installAttachmentHandlers } from './handlers/attachments';
import { installBackupRunHandlers } from './handlers/backupRun';
import { installBackupHandlers } from './handlers/backups';
import { installChatHandlers, installUnlockHandlers } from './handlers/chats';
import { installDeviceHandlers } from './handlers/devices';
import { installExportHandlers } from './handlers/export';
import { installFeedbackHandler } from './handlers/feedback';
import { installUpdaterHandlers } from './handlers/updater';
import { BRIDGE_MAX_MESSAGE_BYTES, bridgeHub as hub } from './ipc';
import { App } from './platform/app';
import { findBrowser } from './platform/browserFinder';
import { parseDevServerUrl } from './platform/devServerProxy';
import { createDialogs } from './platform/dialogs';
import { HiddenPages } from './platform/hiddenPages';
import { createLogger } from './platform/log';
import { startLoopbackServer, type LoopbackServer } from './platform/loopbackServer';
import { platformPaths } from './platform/paths';
import { createSystemShell } from './platform/systemShell';
import { AppUpdater } from './platform/updater';
import {
  clearSessionCache,
  narrowCacheFolders,
  noteMediaCacheWrite,
  removeRetiredCaches,
} from './services/cacheDirs';
import { attachmentCache, resolveDisplayImage, resolveTranscodedAudio } from './services/attachmentCache';
import { backupManifestService } from './services/BackupManifestService';
import { exportService } from './services/ExportService';
import { feedbackService } from './services/FeedbackService';
import { mobileDeviceService } from './services/MobileDeviceService';
import { snapshotGate } from './services/snapshotGate';
import { smsReaderService } from './services/SMSReaderService';
import { updaterService } from './services/UpdaterService';
import { VideoFrameCache } from './services/videoFrameCache';
import { startApplication } from './startup';
import { createWindow, rendererDir, resolveAppIcon } from './window';

const log = createLogger('main');

const app = new App({ version: packageJson.version });
app.quitOnSignals();
// Exported documents are dated in the application's locale and carry its name.
exportService.useApp(app);
app.onTeardown(() => exportService.removeTemporaryFiles());
const dialogs = createDialogs();
updaterService.useUpdater(
  new AppUpdater({ app, feedUrl: packageJson.parlune.updateFeedUrl, currentVersion: app.version }),
);
const shell = createSystemShell();

/** Attachment media as the private scheme uses it. */
const schemeMedia: SchemeMedia = { resolveDisplayImage, resolveTranscodedAudio };
const attachmentScheme = new AttachmentScheme({ media: schemeMedia, store: backupManifestService });

let server: Promise<LoopbackServer> | null = null;
function loopbackServer(): Promise<LoopbackServer> {
  server ??= startLoopbackServer({
    rendererDir: rendererDir(),
    bridgeSocketPath: BRIDGE_SOCKET_PATH,
    maxBridgeMessageBytes: BRIDGE_MAX_MESSAGE_BYTES,
    bridgeScript: () => hub.renderScript(),
    onBridgeSocket: (socket) => hub.attach(socket),
    iconPath: resolveAppIcon(),
    devServer: parseDevServerUrl(process.env.PARLUNE_DEV_SERVER_URL),
  }).then((started) => {
    // Before anyone can see the server, so that no request meets the scheme without its handler.
    started.setSchemeHandler(attachmentScheme.handleRequest);
    app.onTeardown(() => started.close());
    return started;
  });
  return server;
}

// PDF printing and video stills share one headless browser, started when an export first needs it.
const hiddenPages = new HiddenPages({ executablePath: () => findBrowser(), server: loopbackServer });
app.onTeardown(() => hiddenPages.close());
exportService.usePages({ printing: hiddenPages, stills: new VideoFrameCache(hiddenPages) });

const outcome = await startApplication({
  app,
  appData: platformPaths().appData,
  tempDir: platformPaths().temp,
  caches: { clearSessionCache, removeRetiredCaches, narrowCacheFolders, noteMediaCacheWrite },
  backups: mobileDeviceService,
  appUserModelId: packageJson.parlune.appUserModelId,
  installHandlersBeforeUpdater: [
    () => installReleaseDisplayHandler(attachmentScheme, hub),
    () => installAppInfoHandlers({ hub, identity: { version: app.version, locale: app.locale } }),
    () => installDeviceHandlers({ hub, devices: mobileDeviceService }),
    () => installBackupRunHandlers({ hub, devices: mobileDeviceService }),
    () => installOpenExternalHandler({ hub, shell }),
    () => installShowItemInFolderHandler({ hub, shell }),
  ],
  startUpdater: () => {
    installUpdaterHandlers({ hub, updater: updaterService });
    updaterService.init();
  },
  installHandlersAfterUpdater: [
    () => installBackupHandlers({ hub, store: backupManifestService, gate: snapshotGate, dialogs }),
    () => installUnlockHandlers({ hub, store: backupManifestService, gate: snapshotGate }),
    () =>
      installChatHandlers({
        hub,
        store: backupManifestService,
        reader: smsReaderService,
        gate: snapshotGate,
      }),
    () => installAttachmentHandlers({ hub, shell, media: attachmentCache }),
    () => installExportHandlers({ hub, dialogs, reader: smsReaderService, exporter: exportService }),
    () =>
      installFeedbackHandler({
        hub,
        service: feedbackService,
        identity: { version: app.version, locale: app.locale },
      }),
  ],
  createWindow: async () =>
    createWindow({ app, server: await loopbackServer(), shell, browserPath: findBrowser() }),
  reportFatal: async (error) => {
    await dialogs.showMessageBox({
      type: 'error',
      title: 'Parlune',
      message: 'Parlune cannot open its window.',
      detail: error instanceof Error ? error.message : String(error),
      buttons: ['Quit'],
    });
  },
});

if (outcome === 'another-instance-runs') {
  log.info('Parlune is already running; its window is brought forward.');
  process.exit(0);
}
