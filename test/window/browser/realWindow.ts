// The real window for browser tests: the built page in Chromium (headful under a private X server),
// served by the real loopback server, bridge hub, request handlers, backup store and message reader,
// all on the test's own temporary folders.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { BRIDGE_SOCKET_PATH } from '../../../bridge/contract';
import { AttachmentScheme, installReleaseDisplayHandler } from '../../../main/attachmentScheme';
import {
  installAppInfoHandlers,
  installOpenExternalHandler,
  installShowItemInFolderHandler,
} from '../../../main/handlers/app';
import { installAttachmentHandlers } from '../../../main/handlers/attachments';
import { installBackupRunHandlers, type BackupRunHandlerDeps } from '../../../main/handlers/backupRun';
import { installBackupHandlers } from '../../../main/handlers/backups';
import { installChatHandlers, installUnlockHandlers } from '../../../main/handlers/chats';
import { installExportHandlers } from '../../../main/handlers/export';
import { installFeedbackHandler } from '../../../main/handlers/feedback';
import { installDeviceHandlers, type DeviceHandlerDeps } from '../../../main/handlers/devices';
import { SnapshotGate } from '../../../main/services/snapshotGate';
import { installUpdaterHandlers } from '../../../main/handlers/updater';
import { BRIDGE_MAX_MESSAGE_BYTES, createBridgeHub } from '../../../main/ipc';
import { App } from '../../../main/platform/app';
import { findBrowser } from '../../../main/platform/browserFinder';
import type { AppWindow } from '../../../main/platform/browserWindow';
import { createScriptedDialogs, type Dialogs } from '../../../main/platform/dialogs';
import { HiddenPages } from '../../../main/platform/hiddenPages';
import { createLogger } from '../../../main/platform/log';
import { startLoopbackServer, type LoopbackServer } from '../../../main/platform/loopbackServer';
import { AttachmentCache } from '../../../main/services/attachmentCache';
import { BackupManifestService } from '../../../main/services/BackupManifestService';
import { ExportService } from '../../../main/services/ExportService';
import { FeedbackService, type FeedbackServiceOptions } from '../../../main/services/FeedbackService';
import { exportMedia } from '../../../main/services/mediaExport';
import { MediaQueue } from '../../../main/services/mediaQueue';
import { SMSReaderService } from '../../../main/services/SMSReaderService';
import { UpdaterService } from '../../../main/services/UpdaterService';
import { VideoFrameCache } from '../../../main/services/videoFrameCache';
import { WindowStorage } from '../../../main/windowStorage';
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
  close(): Promise<void>;
}

export interface RealWindowOptions {
  built: BuiltPage;
  /** The file the window's settings are kept in; the same file across launches keeps them. */
  storageFile: string;
  /** What the deletion warning answers: the index of the pressed button. */
  confirmDelete?: boolean;
  /** Image jobs the back end runs at once (4, as in the application); fewer stand for a slower computer. */
  imageSlots?: number;
  /** The support service feedback goes to; none by default, as in a build made without one. */
  feedback?: Omit<FeedbackServiceOptions, 'backups'>;
  /** A file of scripted answers of the save and folder dialogs, read at each dialog (else they cancel). */
  dialogScript?: string;
  /** Device backup for the device and backup-run requests (such as one on the fake device tools). */
  devices?: NonNullable<DeviceHandlerDeps['devices']> & NonNullable<BackupRunHandlerDeps['devices']>;
}

/** Starts a back end and opens its window; the caller has pointed the platform paths at temp folders. */
export async function openRealWindow(options: RealWindowOptions): Promise<RealWindow> {
  const store = new BackupManifestService();
  const reader = new SMSReaderService(store);
  const gate = new SnapshotGate(store);
  const requests: RealWindow['requests'] = [];
  const hub = createBridgeHub({
    bundlePath: options.built.bundlePath,
    storage: new WindowStorage(() => options.storageFile),
    platform: () => 'linux',
  });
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
  const mediaQueue = new MediaQueue(options.imageSlots ?? 4);
  const media = new AttachmentCache(store, mediaQueue);
  const scheme = new AttachmentScheme({
    media: {
      resolveDisplayImage: (...args) => media.resolveDisplayImage(...args),
      resolveTranscodedAudio: (...args) => media.resolveTranscodedAudio(...args),
    },
    store,
  });
  installReleaseDisplayHandler(scheme, hub);
  installAttachmentHandlers({ hub, shell, media });
  installAppInfoHandlers({ hub, identity: { version: '0.0.0-test', locale: 'en-US' } });
  installOpenExternalHandler({ hub, shell });
  installShowItemInFolderHandler({ hub, shell });
  installBackupHandlers({ hub, store, gate, dialogs });
  installUnlockHandlers({ hub, store, gate });
  installChatHandlers({ hub, store, reader, gate });
  installFeedbackHandler({
    hub,
    identity: { version: '0.0.0-test', locale: 'en-US' },
    service: new FeedbackService({
      settings: { proxyBaseURL: '', apiSecret: '' },
      ...options.feedback,
      backups: store,
    }),
  });
  const updater = new UpdaterService({
    isPackaged: () => false,
    broadcast: (status) => hub.broadcast('updater.status', status),
  });
  installUpdaterHandlers({ hub, updater });
  // Export as the shell wires it, on this back end's own backup store and media, printing in a
  // headless browser of its own that is started by the first PDF.
  const log = { ...createLogger('export'), info: () => {} };
  const hiddenPages = new HiddenPages({ executablePath: () => findBrowser(), server: async () => server });
  const exporter = new ExportService({
    app: { locale: 'en-US', name: 'Parlune' },
    log,
    media: { store, images: media },
  });
  exporter.usePages({ printing: hiddenPages, stills: new VideoFrameCache(hiddenPages, media) });
  installExportHandlers({
    hub,
    dialogs,
    reader,
    exporter: {
      export: (request) => exporter.export(request),
      exportMedia: (request) => exportMedia(request, { store, log }),
    },
  });
  if (options.devices) {
    installDeviceHandlers({ hub, devices: options.devices });
    installBackupRunHandlers({ hub, devices: options.devices });
  }
  const server: LoopbackServer = await startLoopbackServer({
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
  const app = new App({ platform: 'linux', exit: () => {}, locale: 'en-US' });
  const window = await createWindow({ app, server, shell, browserPath: findBrowser() });
  const problems: string[] = [];
  window.page.on('pageerror', (error) => problems.push(error.message));
  window.page.on('console', (message) => {
    // A backup that lacks an attachment's file answers its address 404; the view shows a card.
    const missingMedia = message.location().url.includes('/parlune/attachment/');
    if (message.type() === 'error' && !missingMedia) problems.push(message.text());
  });
  return {
    window,
    page: window.page,
    problems,
    requests,
    attachmentLoads,
    mediaQueue,
    openedPaths,
    updater,
    revealedPaths,
    exporter,
    server,
    store,
    reader,
    media,
    async close() {
      await window.close();
      await hiddenPages.close();
      exporter.removeTemporaryFiles();
      await server.close();
    },
  };
}

/** Saves a screenshot of the page into `folder`, for a person to look at. */
export async function screenshot(page: Page, folder: string, name: string): Promise<string> {
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
