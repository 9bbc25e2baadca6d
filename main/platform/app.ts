import { EventEmitter } from 'node:events';
import { createLogger } from './log';
import { APP_NAME } from './paths';

// The application's lifecycle: ready, later launch attempts, quitting (which a handler may hold
// back), the window list and the events it raises. The real desktop facilities sit below this;
// start-up code sees only these events.

const log = createLogger('app');

/** A window of the application as the lifecycle sees it. */
export interface AppWindowHandle {
  readonly id: number;
  isMinimized(): Promise<boolean>;
  /** Brings a minimised window back to its normal state. */
  restore(): Promise<void>;
  /** Shows the window and gives it the focus. */
  focus(): Promise<void>;
  /** Ends the window; resolves when it is gone. */
  close(): Promise<void>;
  on(event: 'closed', listener: () => void): unknown;
}

export interface BeforeQuitEvent {
  /** Holds this quit back; the handler quits again itself when it is ready. */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface SecondInstanceReport {
  argv: string[];
  cwd: string;
}

interface AppEvents {
  ready: [];
  'second-instance': [SecondInstanceReport];
  'before-quit': [BeforeQuitEvent];
  'window-all-closed': [];
  activate: [];
  'window-created': [AppWindowHandle];
  quit: [];
}

export interface AppOptions {
  platform?: NodeJS.Platform;
  /** Ends the process once quitting has finished (tests pass their own). */
  exit?: (code: number) => void;
  version?: string;
  locale?: string;
}

/** How long the tear-down steps of a quit may take before the process ends regardless. */
const QUIT_TEARDOWN_LIMIT_MS = 5000;

/**
 * The system's locale as a BCP 47 tag. The ICU default follows LANG/LC_ALL on Unix and the user's
 * setting on macOS and Windows; a bare "C" or "POSIX" locale has no language, so English is used.
 */
export function systemLocale(env: NodeJS.ProcessEnv = process.env): string {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG'] as const) {
    const value = env[name];
    if (!value) continue;
    const tag = value.split('.')[0]?.split('@')[0]?.replace('_', '-') ?? '';
    if (tag === 'C' || tag === 'POSIX') break;
    try {
      return Intl.getCanonicalLocales(tag)[0] ?? 'en-US';
    } catch {
      break;
    }
  }
  const resolved = Intl.DateTimeFormat().resolvedOptions().locale;
  return resolved === 'und' ? 'en-US' : resolved;
}

export class App extends EventEmitter<AppEvents> {
  readonly platform: NodeJS.Platform;
  readonly version: string;
  /** Read once at start; given to every browser the application starts. */
  readonly locale: string;
  name = APP_NAME;
  /** The reverse-domain identifier under which the system groups the application's windows. */
  appUserModelId: string | null = null;

  private readonly windows = new Map<number, AppWindowHandle>();
  private readonly teardown: Array<() => Promise<void> | void> = [];
  private readonly exit: (code: number) => void;
  private quitting = false;
  private readyPromise: Promise<void> | null = null;

  constructor(options: AppOptions = {}) {
    super();
    this.platform = options.platform ?? process.platform;
    this.exit = options.exit ?? ((code) => process.exit(code));
    this.version = options.version ?? '0.0.0';
    this.locale = options.locale ?? systemLocale();
  }

  /** Resolves once the platform is ready, raising `ready` the first time. */
  whenReady(): Promise<void> {
    this.readyPromise ??= new Promise<void>((resolve) => {
      setImmediate(() => {
        this.emit('ready');
        resolve();
      });
    });
    return this.readyPromise;
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  /** Open windows, oldest first. */
  getWindows(): AppWindowHandle[] {
    return [...this.windows.values()];
  }

  /** Puts a new window into the list; its closing takes it out again. */
  addWindow(window: AppWindowHandle): void {
    this.windows.set(window.id, window);
    window.on('closed', () => {
      if (!this.windows.delete(window.id)) return;
      if (this.windows.size === 0 && !this.quitting) this.emit('window-all-closed');
    });
    this.emit('window-created', window);
  }

  /** Runs when the application quits, after the windows are closed (servers, sockets, locks). */
  onTeardown(step: () => Promise<void> | void): void {
    this.teardown.push(step);
  }

  /**
   * A later launch reported itself. Without a dock, a launch while no window is open is how a
   * macOS user brings the application back, so it counts as activate there.
   */
  reportSecondInstance(report: SecondInstanceReport): void {
    this.emit('second-instance', report);
    if (this.platform === 'darwin' && this.windows.size === 0 && !this.quitting) this.emit('activate');
  }

  /** Asks to quit: `before-quit` handlers may hold it back. */
  quit(): void {
    if (this.quitting) return;
    let prevented = false;
    const event: BeforeQuitEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit('before-quit', event);
    if (prevented) return;
    this.quitting = true;
    void this.finishQuit();
  }

  /** Quits when SIGINT or SIGTERM arrives, like any other quit request. */
  quitOnSignals(): void {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.on(signal, () => {
        log.info(`${signal} received, quitting`);
        this.quit();
      });
    }
  }

  private async finishQuit(): Promise<void> {
    const steps = async (): Promise<void> => {
      await Promise.allSettled(this.getWindows().map((window) => window.close()));
      this.emit('quit');
      for (const step of this.teardown) {
        try {
          await step();
        } catch (error) {
          log.warn('a quit step failed:', error);
        }
      }
    };
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        log.warn('quitting took too long; exiting');
        resolve();
      }, QUIT_TEARDOWN_LIMIT_MS);
    });
    await Promise.race([steps(), limit]);
    clearTimeout(timer);
    this.exit(0);
  }
}
