import { EventEmitter } from 'node:events';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { createLogger } from './log';
import type { AppWindowHandle } from './app';
import { LOOPBACK_ONLY_FLAGS } from './browserFlags';

// The window is a Chromium-family browser in app mode, started and driven by us over the DevTools
// pipe (never a debugging port, which any local program could reach). Each window has a profile of
// its own, made fresh for the run, so nothing the page loaded outlives it in the browser's cache.

const log = createLogger('window');

/** How often the window's size is checked against its minimum; CDP reports no resizes. */
const MIN_SIZE_POLL_MS = 400;

export interface WindowSize {
  width: number;
  height: number;
}

export interface AppWindowOptions {
  executablePath: string;
  /** Fresh, empty folder for the browser's profile. */
  profileDir: string;
  /** The page to show. */
  url: string;
  /** Admits the browser to the loopback origin; set before the page is first requested. */
  cookie: { name: string; value: string; url: string };
  locale: string;
  size: WindowSize;
  minSize: WindowSize;
  /** A request of the page to open a window; the page itself never gets one. */
  onNewWindowRequest: (url: string) => void;
  headless?: boolean;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

export function runsAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** The browser's command-line flags for a window. */
function windowLaunchArgs(options: Pick<AppWindowOptions, 'locale' | 'size' | 'headless'>): string[] {
  return [
    // The page address comes after the cookie is set, so the app window opens on an empty page of
    // our title (about:blank is not accepted as an app and gives a tabbed window).
    `--app=data:text/html,${encodeURIComponent('<title>Parlune</title>')}`,
    `--window-size=${options.size.width},${options.size.height}`,
    `--lang=${options.locale}`,
    ...LOOPBACK_ONLY_FLAGS,
    ...(options.headless ? ['--disable-gpu'] : []),
  ];
}

let nextWindowId = 1;

export class AppWindow extends EventEmitter<{ closed: [] }> implements AppWindowHandle {
  readonly id = nextWindowId++;
  private closed = false;
  private minSizeTimer: NodeJS.Timeout | undefined;
  private windowId: number | undefined;

  constructor(
    readonly page: Page,
    private readonly context: BrowserContext,
    private readonly session: CDPSession,
  ) {
    super();
    page.on('close', () => void this.close());
    context.on('close', () => this.markClosed());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private async browserWindowId(): Promise<number> {
    if (this.windowId === undefined) {
      const { windowId } = (await this.session.send('Browser.getWindowForTarget')) as { windowId: number };
      this.windowId = windowId;
    }
    return this.windowId;
  }

  async bounds(): Promise<WindowBounds> {
    const windowId = await this.browserWindowId();
    const { bounds } = (await this.session.send('Browser.getWindowBounds', { windowId })) as {
      bounds: WindowBounds;
    };
    return bounds;
  }

  async setBounds(bounds: WindowBounds): Promise<void> {
    const windowId = await this.browserWindowId();
    await this.session.send('Browser.setWindowBounds', { windowId, bounds });
  }

  async isMinimized(): Promise<boolean> {
    return (await this.bounds()).windowState === 'minimized';
  }

  async minimize(): Promise<void> {
    await this.setBounds({ windowState: 'minimized' });
  }

  async restore(): Promise<void> {
    await this.setBounds({ windowState: 'normal' });
  }

  async focus(): Promise<void> {
    if (await this.isMinimized()) await this.restore();
    await this.page.bringToFront();
  }

  /** Keeps the window at least `minSize`; the browser has no minimum of its own. */
  keepMinimumSize(minSize: WindowSize): void {
    const check = async (): Promise<void> => {
      const bounds = await this.bounds();
      if (bounds.windowState !== 'normal' || bounds.width === undefined || bounds.height === undefined)
        return;
      if (bounds.width >= minSize.width && bounds.height >= minSize.height) return;
      await this.setBounds({
        width: Math.max(bounds.width, minSize.width),
        height: Math.max(bounds.height, minSize.height),
      });
    };
    this.minSizeTimer = setInterval(() => {
      check().catch(() => {
        // The window is going away; its close stops this timer.
      });
    }, MIN_SIZE_POLL_MS);
    this.minSizeTimer.unref();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.markClosed();
    await this.context.close().catch(() => {});
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.minSizeTimer);
    this.emit('closed');
  }
}

/** Starts the browser, admits it to the loopback origin and shows the page in an app window. */
export async function openAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: options.headless ?? false,
    viewport: null,
    locale: options.locale,
    chromiumSandbox: !runsAsRoot(),
    args: windowLaunchArgs(options),
    // Without a start page of its own the browser opens only the app window.
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    // Quitting is the application's decision; it closes the browser on the way out.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    await context.addCookies([{ ...options.cookie, httpOnly: true, sameSite: 'Strict', secure: false }]);

    const session = await context.newCDPSession(page);
    await session.send('Page.enable');
    // Every window the page asks for is refused: it is closed as soon as it exists, and only its
    // address is passed on.
    session.on('Page.windowOpen', (event: { url: string }) => options.onNewWindowRequest(event.url));
    context.on('page', (other) => {
      if (other !== page) void other.close().catch(() => {});
    });

    const window = new AppWindow(page, context, session);
    await page.goto(options.url, { waitUntil: 'load' });
    // First paint: one animation frame after load. A window the system hides or covers gets no
    // frames, so the wait is capped.
    await page.evaluate(
      'new Promise((resolve) => { requestAnimationFrame(() => resolve(null)); setTimeout(() => resolve(null), 1000); })',
    );
    await window.setBounds({ windowState: 'normal' }).catch(() => {});
    await page.bringToFront();
    window.keepMinimumSize(options.minSize);
    log.info('window shown');
    return window;
  } catch (error) {
    await context.close().catch(() => {});
    throw error;
  }
}
