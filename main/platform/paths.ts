import os from 'node:os';
import path from 'node:path';

/**
 * Where the back end keeps and looks for files: resolved once when the process starts and handed to
 * the services that need them.
 */
export interface PlatformPaths {
  /** The operating system's identifier: "darwin", "win32", "linux" or another. */
  platform: NodeJS.Platform;
  /** The per-user application-data folder of Parlune. */
  appData: string;
  home: string;
  temp: string;
  /** Windows' roaming application-data folder (`APPDATA`), or null when the variable is unset or empty. */
  windowsAppData: string | null;
}

export const APP_NAME = 'Parlune';

function nonEmpty(value: string | undefined): string | null {
  return value ? value : null;
}

export function resolvePlatformPaths(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
  temp: string = os.tmpdir(),
): PlatformPaths {
  const windowsAppData = nonEmpty(env.APPDATA);
  const override = nonEmpty(env.PARLUNE_APP_DATA);
  let appData: string;
  if (override) {
    appData = path.resolve(override);
  } else if (platform === 'darwin') {
    appData = path.join(home, 'Library', 'Application Support', APP_NAME);
  } else if (platform === 'win32') {
    appData = path.join(windowsAppData ?? path.join(home, 'AppData', 'Roaming'), APP_NAME);
  } else {
    appData = path.join(nonEmpty(env.XDG_CONFIG_HOME) ?? path.join(home, '.config'), APP_NAME);
  }
  return { platform, appData, home, temp, windowsAppData };
}
