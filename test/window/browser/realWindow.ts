// The real window for browser tests: the built page in Chromium (headful under a private X server),
// served by the real loopback server, bridge hub, request handlers, backup store and message reader,
// all on the test's own temporary folders.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { BRIDGE_SOCKET_PATH } from '../../../bridge/contract';
import { createApplication, type Application, type DeviceBackup } from '../../../main/composition';
import { BRIDGE_MAX_MESSAGE_BYTES } from '../../../main/ipc';
import { App } from '../../../main/platform/app';
import { findBrowser } from '../../../main/platform/browserFinder';
import type { AppWindow } from '../../../main/platform/browserWindow';
import type { Dialogs } from '../../../main/platform/dialogs';
import { createScriptedDialogs } from '../../../main/platform/scriptedDialogs';
import { createLogger, type CreateLogger } from '../../../main/platform/log';
import { startLoopbackServer, type LoopbackServer } from '../../../main/platform/loopbackServer';
import type { PlatformPaths } from '../../../main/platform/paths';
import type { AttachmentCache } from '../../../main/services/attachmentCache';
import type { BackupManifestService } from '../../../main/services/BackupManifestService';
import type { SupportServiceSettings } from '../../../main/services/Constants';
import type { ExportService } from '../../../main/services/ExportService';
import type { MediaQueue } from '../../../main/services/mediaQueue';
import type { SMSReaderService } from '../../../main/services/SMSReaderService';
import type { UpdaterService } from '../../../main/services/UpdaterService';
import { createWindow } from '../../../main/window';
import { buildBridgeBundle } from '../../support/bridgePage';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export interface BuiltPage {
  rendererDir: string;
  bundlePath: string;
}

/** Builds the window's page and the bridge script into `folder`. */
export async function buildPage(folder: string): Promise<BuiltPage> {
  const rendererDir = path.join(folder, 'renderer');
  // The test runner sets NODE_ENV to "test", which would build React's development bundle.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir: rendererDir },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  return { rendererDir, bundlePath: await buildBridgeBundle(folder) };
}

export interface RealWindow {
  window: AppWindow;
  page: Page;
  /** Page errors and console errors seen so far. */
  problems: string[];
  /** The channels of the requests and notices the page sent, in order. */
  requests: { channel: string; arg: unknown }[];
  /** The attachment addresses the page loaded, in order, each with its status once answered. */
  attachmentLoads: { url: string; status: number | null }[];
  /** The back end's own queue of image work, which serves this window alone. */
  mediaQueue: MediaQueue;
  /** The system viewer's opens, by the path of the copy handed to it. */
  openedPaths: string[];
  /** The updater of a development run: nothing checks, and `publish` pushes a status to the window. */
  updater: UpdaterService;
  /** The files and folders the file manager was asked to show, in order. */
  revealedPaths: string[];
  /** The back end's export service, for running an export beside the window's. */
  exporter: ExportService;
  /** The back end's loopback server, backup store, message reader and attachment media. */
  server: LoopbackServer;
  store: BackupManifestService;
  reader: SMSReaderService;
  media: AttachmentCache;
  /** Every service of this back end, as the composition built them. */
  application: Application;
  close(): Promise<void>;
}

export interface RealWindowOptions {
  built: BuiltPage;
  /** The test's folders: the application data, the home and the temporary folder of this back end. */
  paths: PlatformPaths;
  /** The file the window's settings are kept in; the same file across launches keeps them. */
  storageFile: string;
  /** What the deletion warning answers: the index of the pressed button. */
  confirmDelete?: boolean;
  /** Image jobs the back end runs at once (4, as in the application); fewer stand for a slower computer. */
  imageSlots?: number;
  /** The support service feedback goes to; none by default, as in a build made without one. */
  feedback?: { settings: SupportServiceSettings; ca?: string | Buffer };
  /** A file of scripted answers of the save and folder dialogs, read at each dialog (else they cancel). */
  dialogScript?: string;
  /** Device backup for the device and backup-run requests (such as one on the fake device tools). */
  devices?: DeviceBackup;
}

/** The application's loggers, with export's line per document left out: the window tests write many. */
const testLogs: CreateLogger = (tag, verboseSwitch) => {
  const logger = createLogger(tag, verboseSwitch);
  return tag === 'export' ? { ...logger, info: () => {} } : logger;
};

/**
 * Starts a back end on the test's folders, built as the application builds itself (with a development
 * run's updater, which never checks), and opens its window.
 */
export async function openRealWindow(options: RealWindowOptions): Promise<RealWindow> {
  const requests: RealWindow['requests'] = [];
  const scripted = options.dialogScript ? createScriptedDialogs(options.dialogScript) : null;
  const dialogs: Dialogs = {
    showMessageBox: async (box) => ({ response: options.confirmDelete ? box.buttons.indexOf('Delete') : -1 }),
    showSaveDialog: async (save) => (scripted ? scripted.showSaveDialog(save) : { canceled: true }),
    showFolderDialog: async (folder) => (scripted ? scripted.showFolderDialog(folder) : { canceled: true }),
  };
  const openedPaths: string[] = [];
  const revealedPaths: string[] = [];
  const shell = {
    openExternal: async () => {},
    showItemInFolder: async (file: string) => void revealedPaths.push(file),
    openPath: async (file: string) => void openedPaths.push(file),
  };
  const app = new App({ platform: 'linux', exit: () => {}, locale: 'en-US', version: '0.0.0-test' });
  let server: LoopbackServer | null = null;
  const application = createApplication({
    paths: options.paths,
    app,
    createLogger: testLogs,
    dialogs,
    shell,
    // PDF printing and video stills start a headless browser of their own with the first export.
    server: async () => server!,
    browserPath: () => findBrowser(),
    support: options.feedback?.settings ?? { proxyBaseURL: '', apiSecret: '' },
    supportCa: options.feedback?.ca,
    updater: null,
    isPackaged: () => false,
    bridgeBundlePath: options.built.bundlePath,
    windowStorageFile: options.storageFile,
    imageSlots: options.imageSlots,
    devices: options.devices,
  });
  const { hub, attachmentScheme: scheme, handlers } = application;
  for (const install of [...handlers.beforeUpdater, handlers.startUpdater, ...handlers.afterUpdater])
    install();
  server = await startLoopbackServer({
    rendererDir: options.built.rendererDir,
    bridgeSocketPath: BRIDGE_SOCKET_PATH,
    maxBridgeMessageBytes: BRIDGE_MAX_MESSAGE_BYTES,
    bridgeScript: () => hub.renderScript(),
    onBridgeSocket: (socket) => {
      socket.on('message', (data: unknown) => {
        try {
          const frame = JSON.parse(String(data)) as { k: string; ch: string; a: unknown };
          if (frame.k === 'req' || frame.k === 'note') requests.push({ channel: frame.ch, arg: frame.a });
        } catch {
          // Not a frame; the hub answers it.
        }
      });
      hub.attach(socket);
    },
  });
  const attachmentLoads: RealWindow['attachmentLoads'] = [];
  server.setSchemeHandler((req, res) => {
    const load = { url: req.url ?? '', status: null as number | null };
    attachmentLoads.push(load);
    res.once('close', () => (load.status = res.headersSent ? res.statusCode : null));
    scheme.handleRequest(req, res);
  });
  const window = await createWindow({
    app,
    appData: options.paths.appData,
    server,
    shell,
    browserPath: findBrowser(),
  });
  const problems: string[] = [];
  window.page.on('pageerror', (error) => problems.push(error.message));
  window.page.on('console', (message) => {
    // A backup that lacks an attachment's file answers its address 404; the view shows a card.
    const missingMedia = message.location().url.includes('/parlune/attachment/');
    if (message.type() === 'error' && !missingMedia) problems.push(message.text());
  });
  const started = server;
  return {
    window,
    page: window.page,
    problems,
    requests,
    attachmentLoads,
    mediaQueue: application.mediaQueue,
    openedPaths,
    updater: application.updaterService,
    revealedPaths,
    exporter: application.exportService,
    server: started,
    store: application.backupManifestService,
    reader: application.smsReaderService,
    media: application.attachmentCache,
    application,
    async close() {
      await window.close();
      await application.hiddenPages.close();
      application.exportService.removeTemporaryFiles();
      await started.close();
    },
  };
}
