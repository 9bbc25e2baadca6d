import { chromium, type Browser, type Page } from 'playwright-core';
import { QUIET_FLAGS, runsAsRoot } from './browserWindow';
import type { LoopbackServer } from './loopbackServer';

// Pages the user never sees (video stills, PDF printing) run in a headless browser of their own,
// started when the first one is wanted, so the window's browser is never touched. Each page is a
// fresh browser context holding the session cookie, on a blank document of the loopback origin: what
// it loads from the private scheme is same-origin, so a video drawn to a canvas can be read back.
// The blank document is answered inside the browser and never written to disk.

/** The document of every hidden page, answered at `BLANK_PATH` of the loopback origin. */
export const BLANK_DOCUMENT = '<!doctype html><html><body></body></html>';
const BLANK_PATH = '/parlune-hidden-page';

export interface HiddenPage {
  readonly page: Page;
  /** Closes the page and everything it loaded; safe to call more than once. */
  close(): Promise<void>;
}

export interface HiddenPagesOptions {
  /** The browser program (`findBrowser`); asked when the browser is first started. */
  executablePath: () => string;
  /** The loopback server whose origin the pages load from. */
  server: () => Promise<Pick<LoopbackServer, 'origin' | 'cookie'>>;
}

export class HiddenPages {
  private browser: Promise<Browser> | null = null;

  constructor(private readonly options: HiddenPagesOptions) {}

  /**
   * A page of `size` CSS pixels showing the blank document. A failure to start the browser reaches
   * the caller, and the next call tries again.
   */
  async open(size: { width: number; height: number }): Promise<HiddenPage> {
    const [browser, server] = await Promise.all([this.started(), this.options.server()]);
    const context = await browser.newContext({ viewport: size, acceptDownloads: false });
    const close = () => context.close().catch(() => {});
    try {
      await context.addCookies([
        { ...server.cookie, url: server.origin, httpOnly: true, sameSite: 'Strict', secure: false },
      ]);
      const page = await context.newPage();
      const blank = server.origin + BLANK_PATH;
      // Only the document itself is answered here; everything it loads goes to the real server.
      await page.route(blank, (route) =>
        route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: BLANK_DOCUMENT }),
      );
      await page.goto(blank, { waitUntil: 'load' });
      await page.unrouteAll();
      return { page, close };
    } catch (failure) {
      await close();
      throw failure;
    }
  }

  /** How many hidden pages are open now. */
  async openCount(): Promise<number> {
    const browser = await this.browser?.catch(() => null);
    return browser?.contexts().length ?? 0;
  }

  /** Ends the browser, and with it every hidden page; the next `open` starts a new one. */
  async close(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    await browser?.then((started) => started.close()).catch(() => {});
  }

  private started(): Promise<Browser> {
    this.browser ??= chromium
      .launch({
        executablePath: this.options.executablePath(),
        headless: true,
        chromiumSandbox: !runsAsRoot(),
        args: [...QUIET_FLAGS, '--disable-gpu', '--mute-audio'],
        // Quitting is the application's decision; it closes the browser on the way out.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      })
      .then((browser) => {
        browser.on('disconnected', () => this.forget(browser));
        return browser;
      });
    const launching = this.browser;
    launching.catch(() => {
      if (this.browser === launching) this.browser = null;
    });
    return launching;
  }

  private forget(browser: Browser): void {
    void this.browser?.then((current) => {
      if (current === browser) this.browser = null;
    });
  }
}
