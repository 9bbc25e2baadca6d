import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where the application's own files are. */
export interface AppLocation {
  /** True when the application runs from its installed package rather than from a source checkout. */
  isPackaged: boolean;
  /** The resources folder of the installed package (meaningful only when `isPackaged`). */
  resourcesPath: string;
  /** The application's own folder: the checkout holding `package.json` in a development run. */
  appPath: string;
}

/** The nearest folder at or above `start` that holds `package.json`; `start` itself when there is none. */
function findAppRoot(start: string): string {
  for (let folder = start; ; folder = path.dirname(folder)) {
    if (existsSync(path.join(folder, 'package.json'))) return folder;
    if (path.dirname(folder) === folder) return start;
  }
}

// A bundle built as CommonJS has no import.meta.url; the started script's folder stands in for it.
function ownFolder(): string {
  if (typeof import.meta.url === 'string') return path.dirname(fileURLToPath(import.meta.url));
  return path.dirname(path.resolve(process.argv[1] ?? '.'));
}

/**
 * An installed package runs on the runtime it ships, under the application's own executable name; a
 * development run is started by the `node` program. The package keeps its resources beside the
 * executable ("Contents/Resources" of the bundle on macOS).
 */
export function resolveAppLocation(
  execPath: string = process.execPath,
  platform: NodeJS.Platform = process.platform,
  moduleFolder: string = ownFolder(),
): AppLocation {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const exeDir = p.dirname(execPath);
  const isPackaged =
    p
      .basename(execPath)
      .toLowerCase()
      .replace(/\.exe$/, '') !== 'node';
  const resourcesPath =
    platform === 'darwin' ? p.join(exeDir, '..', 'Resources') : p.join(exeDir, 'resources');
  return { isPackaged, resourcesPath, appPath: findAppRoot(moduleFolder) };
}
