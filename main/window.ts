import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isWebAddress } from '../bridge/webAddress';
import type { App } from './platform/app';
import { openAppWindow, type AppWindow } from './platform/browserWindow';
import type { LoopbackServer } from './platform/loopbackServer';
import { createLogger } from './platform/log';
import { makePrivateDir } from './platform/privateFiles';
import type { SystemShell } from './platform/systemShell';

const log = createLogger('main-window');

const WINDOW_SIZE = { width: 1280, height: 800 };
export const WINDOW_MIN_SIZE = { width: 960, height: 600 };

/** The folder of the built back end's entry file; the page and the icon lie beside it. */
const entryDir = path.dirname(fileURLToPath(import.meta.url));

/** The built page, in a sibling folder of the back end's. */
export function rendererDir(dir: string = entryDir): string {
  return path.join(dir, '..', 'renderer');
}

/** The application's icon file: in `build`, two levels above the back end's entry folder. */
export function resolveAppIcon(
  platform: NodeJS.Platform = process.platform,
  dir: string = entryDir,
  exists: (file: string) => boolean = existsSync,
): string | null {
  const folder = path.join(dir, '..', '..', 'build');
  const names = platform === 'win32' ? ['icon.ico', 'icon.png'] : ['icon.png'];
  for (const name of names) {
    const file = path.join(folder, name);
    if (exists(file)) return file;
  }
  return null;
}

/** The page never gets a window of its own: web addresses go to the system browser, others are dropped. */
function handleNewWindowRequest(url: string, shell: SystemShell): void {
  if (!isWebAddress(url)) return;
  shell
    .openExternal(url)
    .catch((error: unknown) => log.warn('could not open the address in the browser:', error));
}

export interface MainWindowDeps {
  app: App;
  /** The application-data folder, whose session cache holds the browser's profile. */
  appData: string;
  server: LoopbackServer;
  shell: SystemShell;
  browserPath: string;
  headless?: boolean;
}

/** Opens a main window on the loopback page and puts it into the application's window list. */
export async function createWindow(deps: MainWindowDeps): Promise<AppWindow> {
  // Session-only, like everything under SessionCache: the next launch empties it. The browser keeps
  // what the page loaded there, decrypted photos among it, so the folder is the user's alone.
  const profileDir = makePrivateDir(path.join(deps.appData, 'SessionCache', 'browser-profile', randomUUID()));
  const window = await openAppWindow({
    executablePath: deps.browserPath,
    profileDir,
    url: `${deps.server.origin}/`,
    cookie: { ...deps.server.cookie, url: deps.server.origin },
    locale: deps.app.locale,
    size: WINDOW_SIZE,
    minSize: WINDOW_MIN_SIZE,
    onNewWindowRequest: (url) => handleNewWindowRequest(url, deps.shell),
    headless: deps.headless ?? false,
  });
  deps.app.addWindow(window);
  return window;
}
