// One set-up for a file of real-window tests: a private X server, the test's own platform folders with
// the backups it writes there, the built page and the window opened on them, all before the file's
// tests, and all ended after them.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { useTempPlatform, type TestPlatform } from '../../support/tempPlatform';
import { startXvfb, type VirtualDisplay } from '../../support/xvfb';
import {
  buildPage,
  openRealWindow,
  type BuiltPage,
  type RealWindow,
  type RealWindowOptions,
} from './realWindow';

/** What a test chooses of its window, beside the folders, page and settings file the set-up gives it. */
type WindowChoices = Omit<RealWindowOptions, 'built' | 'paths' | 'storageFile' | 'dialogScript'> & {
  /** The file of scripted answers of the save and folder dialogs, which lies in the test's folders. */
  dialogScript?: (platform: TestPlatform) => string;
};

interface RealWindowSetUp extends WindowChoices {
  /** The X server's screen, when a test opens a window larger than the usual screen. */
  screen?: { width: number; height: number };
  /**
   * Writes the backups the window finds at launch into `backupsFolder`, where the application looks;
   * the set-up waits for a promise it answers.
   */
  writeBackups?: (backupsFolder: string, platform: TestPlatform) => unknown;
  /** How long the page's waits and actions wait, in ms, where a call names no time of its own. */
  timeout?: number;
}

interface RealWindowTest {
  readonly platform: TestPlatform;
  readonly real: RealWindow;
  /** The open window's page. */
  readonly page: Page;
  /**
   * Closes the window and opens a new one on the same folders, page and settings file, as a restart
   * of the application does; `choices` stand in for the set-up's.
   */
  relaunch(choices?: WindowChoices): Promise<void>;
  /** Sets the window to `size` and waits until the page has taken its width. */
  resize(size: { width: number; height: number }): Promise<void>;
  /**
   * Saves a screenshot of the page as `name`.png into the folder PARLUNE_SCREENSHOTS names, for a
   * person to look at; nothing when it names none.
   */
  screenshot(name: string): Promise<void>;
}

// Building the page and writing a large or media backup take a while on a busy computer.
const SET_UP_MS = 180_000;

/**
 * Registers the hooks that open a real window before the file's tests and end it after them. The
 * fields of the answer are there once the set-up has run: read them inside tests and later hooks. A
 * file's own hooks registered after this call run after the window opens, and their `afterAll`
 * before it closes (vitest runs the hooks that end a suite in reverse).
 */
export function useRealWindow(setUp: RealWindowSetUp = {}): RealWindowTest {
  const { screen, writeBackups, timeout, ...choices } = setUp;
  let display: VirtualDisplay | undefined;
  let platform: TestPlatform | undefined;
  let built: BuiltPage | undefined;
  let real: RealWindow | undefined;

  function ready<T>(value: T | undefined, name: string): T {
    if (value === undefined) {
      throw new Error(`The real window's ${name} is not there yet: read it inside a test or a later hook.`);
    }
    return value;
  }

  async function open({ dialogScript, ...options }: WindowChoices): Promise<void> {
    const folders = ready(platform, 'platform');
    real = await openRealWindow({
      ...options,
      built: ready(built, 'page build'),
      paths: folders.paths,
      storageFile: path.join(folders.dir, 'window-storage.json'),
      dialogScript: dialogScript?.(folders),
    });
    if (timeout !== undefined) real.page.setDefaultTimeout(timeout);
  }

  beforeAll(async () => {
    display = await startXvfb(screen);
    process.env.DISPLAY = display.display;
    platform = useTempPlatform('linux');
    await writeBackups?.(path.join(platform.appData, 'Backups'), platform);
    built = await buildPage(platform.dir);
    await open(choices);
  }, SET_UP_MS);

  afterAll(async () => {
    await real?.close();
    platform?.restore();
    await display?.stop();
  });

  return {
    get platform() {
      return ready(platform, 'platform');
    },
    get real() {
      return ready(real, 'window');
    },
    get page() {
      return ready(real, 'window').page;
    },
    async relaunch(again = choices) {
      const closing = ready(real, 'window');
      real = undefined;
      await closing.close();
      await open(again);
    },
    async resize(size) {
      const { window, page } = ready(real, 'window');
      await window.setBounds(size);
      // A busy computer may take a while to lay the page out again.
      await expect.poll(() => page.evaluate<number>('innerWidth'), { timeout: 5_000 }).toBe(size.width);
    },
    async screenshot(name) {
      const folder = process.env.PARLUNE_SCREENSHOTS;
      if (!folder) return;
      fs.mkdirSync(folder, { recursive: true });
      await ready(real, 'window').page.screenshot({ path: path.join(folder, `${name}.png`) });
    },
  };
}
