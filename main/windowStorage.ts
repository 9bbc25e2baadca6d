import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../bridge/errors';
import { isRecord } from '../bridge/shape';
import type { CreateLogger, Logger } from './platform/log';
import { makePrivateDir, PRIVATE_FILE_MODE } from './platform/privateFiles';

export const WINDOW_STORAGE_FILE = 'window-storage.json';

export interface WindowStorageOptions {
  /** The file the settings are kept in: `window-storage.json` in the application-data folder. */
  file: string;
  createLogger: CreateLogger;
}

/**
 * The window's small key-value store. The page's origin changes with its port at every launch, so the
 * browser's own local storage cannot keep the window's settings; this one lives in the application-data
 * folder. Each change is written at once, to a temporary name and then moved into place, so a crash
 * never leaves half a file.
 */
export class WindowStorage {
  private items: Map<string, string> | null = null;
  private readonly file: string;
  private readonly log: Logger;

  constructor(options: WindowStorageOptions) {
    this.file = options.file;
    this.log = options.createLogger('windowStorage');
  }

  /** Every key with its value, for the bridge script of a window that is loading. */
  contents(): Record<string, string> {
    return Object.fromEntries(this.loaded());
  }

  setItem(key: string, value: string): void {
    const items = this.loaded();
    if (items.get(key) === value) return;
    items.set(key, value);
    this.save(items);
  }

  removeItem(key: string): void {
    const items = this.loaded();
    if (items.delete(key)) this.save(items);
  }

  private loaded(): Map<string, string> {
    this.items ??= this.read();
    return this.items;
  }

  private read(): Map<string, string> {
    const file = this.file;
    let textContent: string;
    try {
      textContent = fs.readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.log.warn(`cannot read ${file}; the window starts with its default settings:`, errorText(error));
      }
      return new Map();
    }
    try {
      const parsed: unknown = JSON.parse(textContent);
      if (!isRecord(parsed)) throw new Error('not an object');
      return new Map(
        Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
      );
    } catch (error) {
      // Kept aside rather than overwritten by the next change, so nothing the user had is lost.
      const aside = `${file}.unreadable-${Date.now()}`;
      this.log.warn(`${file} is not a JSON object (${errorText(error)}); moved it to ${aside}.`);
      try {
        fs.renameSync(file, aside);
      } catch {
        // The next write replaces it.
      }
      return new Map();
    }
  }

  private save(items: Map<string, string>): void {
    const file = this.file;
    const temporary = `${file}.${process.pid}.tmp`;
    try {
      makePrivateDir(path.dirname(file));
      fs.writeFileSync(temporary, JSON.stringify(Object.fromEntries(items), null, 2), {
        mode: PRIVATE_FILE_MODE,
      });
      // The mode above applies only to a new file; one left by a crash keeps its own until this.
      fs.chmodSync(temporary, PRIVATE_FILE_MODE);
      fs.renameSync(temporary, file);
    } catch (error) {
      this.log.error(
        `cannot write ${file}; the last change to the window's settings is kept only until quit:`,
        errorText(error),
      );
      fs.rmSync(temporary, { force: true });
    }
  }
}
