import { chromium, type Browser, type Page } from 'playwright-core';
import { errorText, UserFacingError } from '../../bridge/errors';
import { LOOPBACK_ONLY_FLAGS } from './browserFlags';
import { runsAsRoot } from './browserWindow';
import type { LoopbackServer } from './loopbackServer';

// Pages the user never sees (video stills, PDF printing) run in a headless browser of their own,
// started when the first one is wanted, so the window's browser is never touched. Each page is a
// fresh browser context holding the session cookie, on a blank document of the loopback origin: what
// it loads from the private scheme is same-origin, so a video drawn to a canvas can be read back.
// The blank document is answered inside the browser and never written to disk.
//
// A print page is another kind: it runs no script at all and belongs to no origin the application
// serves. Each document it prints is handed over from memory by request interception at one fixed
// address, and every other request it makes is refused, so it can reach neither the loopback server
// nor the network nor the disk, whatever the document holds. (A file: address would give the page
// the file scheme's reach and leave its loads beyond interception.)

/** The document of every hidden page, answered at `BLANK_PATH` of the loopback origin. */
const BLANK_DOCUMENT = '<!doctype html><html><body></body></html>';
const BLANK_PATH = '/parlune-hidden-page';

export interface HiddenPage {
  readonly page: Page;
  /** Closes the page and everything it loaded; safe to call more than once. */
  close(): Promise<void>;
}

/** Page margins of a printed document, in inches. */
export interface PrintMargins {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface PrintPage {
  readonly page: Page;
  /**
   * The PDF of one complete HTML document on A4 pages with its backgrounds, without header or
   * footer. Fails when the page fails to load or print the document, crashes or takes longer than
   * `PRINT_TIME_LIMIT_MS`; the page is then of no further use and must be closed.
   */
  print(document: Buffer, margins: PrintMargins): Promise<Buffer>;
  /** Closes the page and everything it loaded; safe to call more than once. */
  close(): Promise<void>;
}

/** The address every printed document is answered at; no request ever leaves the browser for it. */
const PRINT_ADDRESS = 'http://print.invalid/document.html';
const PRINT_PAGE_SIZE = { width: 800, height: 600 };
/**
 * The longest one document may take to load and print. The export prints a long conversation in
 * parts of bounded size, each of them seconds, so this only ends a page that hangs.
 */
const PRINT_TIME_LIMIT_MS = 180_000;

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

  /** A page that prints HTML documents to PDF, one after another. */
  async openPrintPage(): Promise<PrintPage> {
    const browser = await this.started();
    const context = await browser.newContext({
      viewport: PRINT_PAGE_SIZE,
      javaScriptEnabled: false,
      acceptDownloads: false,
      serviceWorkers: 'block',
    });
    const close = () => context.close().catch(() => {});
    try {
      let current: Buffer | null = null;
      await context.route('**/*', (route) =>
        current !== null && route.request().url() === PRINT_ADDRESS
          ? route.fulfill({
              status: 200,
              contentType: 'text/html; charset=utf-8',
              body: current,
            })
          : route.abort('blockedbyclient'),
      );
      const page = await context.newPage();
      // A crashed page answers nothing more (its calls would wait for ever), so its loss is watched
      // from the start, whether it happens during a print or between two.
      const lost = new Promise<never>((_, reject) => {
        page.once('crash', () =>
          reject(new UserFacingError('The page printing the PDF crashed. Export again.')),
        );
        page.once('close', () =>
          reject(new UserFacingError('The page printing the PDF was closed before it finished.')),
        );
      });
      lost.catch(() => {});
      const print = async (document: Buffer, margins: PrintMargins): Promise<Buffer> => {
        current = document;
        try {
          return await beforePageIsLost(lost, async () => {
            await page.goto(PRINT_ADDRESS, { waitUntil: 'load', timeout: 0 });
            return page.pdf({
              format: 'A4',
              printBackground: true,
              displayHeaderFooter: false,
              margin: inches(margins),
            });
          });
        } finally {
          current = null;
        }
      };
      return { page, print, close };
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
        args: [...LOOPBACK_ONLY_FLAGS, '--disable-gpu', '--mute-audio'],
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

function inches(margins: PrintMargins): Record<keyof PrintMargins, string> {
  return {
    top: `${margins.top}in`,
    right: `${margins.right}in`,
    bottom: `${margins.bottom}in`,
    left: `${margins.left}in`,
  };
}

/**
 * Runs `work`, failing at once when `lost` does (the page crashed or closed) or the time limit
 * passes: a print that can no longer finish must fail the export, never stall it.
 */
async function beforePageIsLost<T>(lost: Promise<never>, work: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(new UserFacingError(`The PDF was not printed within ${PRINT_TIME_LIMIT_MS / 1000} seconds.`)),
      PRINT_TIME_LIMIT_MS,
    );
  });
  const working = work().catch((failure: unknown) => {
    throw new Error(`The page printing the PDF failed: ${errorText(failure)}`, { cause: failure });
  });
  // Whichever loses the race must not become an unhandled rejection.
  working.catch(() => {});
  try {
    return await Promise.race([working, lost, late]);
  } finally {
    clearTimeout(timer);
  }
}
