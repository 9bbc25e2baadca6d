// The back end as the application's entry builds and starts it, on a test's folders: once start-up has
// run every installer, the hub's handler table is the contract's channel table.
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channelTable } from '../../bridge/contract';
import { createApplication, type Application } from '../../main/composition';
import { App } from '../../main/platform/app';
import { startApplication } from '../../main/startup';
import { useTempPlatform, type TestPlatform } from '../support/tempPlatform';
import { recordingLogs } from '../support/logs';

let platform: TestPlatform;
let app: App;

beforeEach(() => {
  platform = useTempPlatform('linux');
  app = new App({ platform: 'linux', exit: vi.fn(), locale: 'en-US', version: '0.0.0-test' });
});

afterEach(async () => {
  // Releases the single-instance lock and runs the application's own tear-down.
  app.quit();
  await vi.waitFor(() => expect(app.isQuitting).toBe(true));
  platform.restore();
});

const untouched = (what: string) => () => Promise.reject(new Error(`No ${what} is shown in this test.`));

/** The application built from a test's settings: nothing here reaches a dialog, the shell or a browser. */
function testApplication(): Application {
  return createApplication({
    paths: platform.paths,
    app,
    createLogger: recordingLogs().createLogger,
    dialogs: {
      showMessageBox: untouched('warning box'),
      showSaveDialog: untouched('save dialog'),
      showFolderDialog: untouched('folder dialog'),
    },
    shell: {
      openExternal: untouched('browser'),
      showItemInFolder: untouched('file manager'),
      openPath: untouched('system viewer'),
    },
    server: untouched('loopback server'),
    browserPath: () => {
      throw new Error('No browser starts in this test.');
    },
    support: { proxyBaseURL: '', apiSecret: '' },
    updater: null,
    isPackaged: () => false,
    bridgeBundlePath: path.join(platform.dir, 'preload.js'),
  });
}

describe('the composed back end', () => {
  it('has one handler for every request and notice channel once start-up has installed them', async () => {
    const application = testApplication();
    const { hub, handlers } = application;
    const outcome = await startApplication({
      app,
      appData: platform.appData,
      tempDir: platform.temp,
      caches: application.caches,
      backups: application.mobileDeviceService,
      appUserModelId: 'org.example.parlune-test',
      installHandlersBeforeUpdater: handlers.beforeUpdater,
      startUpdater: handlers.startUpdater,
      installHandlersAfterUpdater: handlers.afterUpdater,
      createWindow: async () => {},
      reportFatal: async (error) => {
        throw error;
      },
    });
    expect(outcome).toBe('started');

    // Equal sorted lists: every channel handled, once, and no handler beside them.
    expect(hub.handledChannels().toSorted()).toEqual([...channelTable().keys()].toSorted());
  });
});
