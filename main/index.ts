// The back end's entry: the run's settings, the application built from them, and the start-up steps:
// one instance per user, the quit guard, the request handlers and the main window, in the order
// start-up needs them.
import path from 'node:path';
import packageJson from '../package.json';
import { BRIDGE_SOCKET_PATH } from '../bridge/contract';
import { UNEXPECTED_FAILURE_MESSAGE, UserFacingError } from '../bridge/errors';
import { createApplication } from './composition';
import { BRIDGE_MAX_MESSAGE_BYTES } from './ipc';
import { App } from './platform/app';
import { resolveAppLocation } from './platform/appLocation';
import { findBrowser } from './platform/browserFinder';
import { parseDevServerUrl } from './platform/devServerProxy';
import { createDialogs } from './platform/scriptedDialogs';
import { createLogger } from './platform/log';
import { startLoopbackServer, type LoopbackServer } from './platform/loopbackServer';
import { resolvePlatformPaths } from './platform/paths';
import { createSystemShell } from './platform/systemShell';
import { AppUpdater } from './platform/updater';
import { Constants } from './services/Constants';
import { startApplication } from './startup';
import { createWindow, rendererDir, resolveAppIcon } from './window';

const log = createLogger('main');

// Fixed before the first start-up step; PARLUNE_APP_DATA moves the application data elsewhere.
const paths = resolvePlatformPaths();
const app = new App({ version: packageJson.version });
app.quitOnSignals();
const dialogs = createDialogs();
const shell = createSystemShell();

const application = createApplication({
  paths,
  app,
  createLogger,
  dialogs,
  shell,
  server: loopbackServer,
  browserPath: () => findBrowser(),
  support: Constants,
  updater: new AppUpdater({
    app,
    feedUrl: packageJson.parlune.updateFeedUrl,
    currentVersion: app.version,
    updatesDir: path.join(paths.appData, 'Updates'),
  }),
  isPackaged: () => resolveAppLocation().isPackaged,
});

let server: Promise<LoopbackServer> | null = null;
function loopbackServer(): Promise<LoopbackServer> {
  server ??= startLoopbackServer({
    rendererDir: rendererDir(),
    bridgeSocketPath: BRIDGE_SOCKET_PATH,
    maxBridgeMessageBytes: BRIDGE_MAX_MESSAGE_BYTES,
    bridgeScript: () => application.hub.renderScript(),
    onBridgeSocket: (socket) => application.hub.attach(socket),
    iconPath: resolveAppIcon(),
    devServer: parseDevServerUrl(process.env.PARLUNE_DEV_SERVER_URL),
  }).then((started) => {
    // Before anyone can see the server, so that no request meets the scheme without its handler.
    started.setSchemeHandler(application.attachmentScheme.handleRequest);
    app.onTeardown(() => started.close());
    return started;
  });
  return server;
}

const outcome = await startApplication({
  app,
  appData: paths.appData,
  tempDir: paths.temp,
  caches: application.caches,
  backups: application.mobileDeviceService,
  appUserModelId: packageJson.parlune.appUserModelId,
  installHandlersBeforeUpdater: application.handlers.beforeUpdater,
  startUpdater: application.handlers.startUpdater,
  installHandlersAfterUpdater: application.handlers.afterUpdater,
  createWindow: async () =>
    createWindow({
      app,
      appData: paths.appData,
      server: await loopbackServer(),
      shell,
      browserPath: findBrowser(),
    }),
  reportFatal: async (error) => {
    await dialogs.showMessageBox({
      type: 'error',
      title: 'Parlune',
      message: 'Parlune cannot open its window.',
      // The start-up log has the failure itself; the box says only what is written for people.
      detail: error instanceof UserFacingError ? error.message : UNEXPECTED_FAILURE_MESSAGE,
      buttons: ['Quit'],
    });
  },
});

if (outcome === 'another-instance-runs') {
  log.info('Parlune is already running; its window is brought forward.');
  process.exit(0);
}
