import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { App, systemLocale, type AppWindowHandle } from '../../main/platform/app';

let nextId = 1;
function standInWindow(): AppWindowHandle & { closeCalls: number; emitClosed(): void } {
  const events = new EventEmitter();
  const window = {
    id: nextId++,
    closeCalls: 0,
    isMinimized: async () => false,
    restore: async () => {},
    focus: async () => {},
    close: async () => {
      window.closeCalls += 1;
      events.emit('closed');
    },
    on: (event: 'closed', listener: () => void) => events.on(event, listener),
    emitClosed: () => events.emit('closed'),
  };
  return window;
}

function newApp(platform: NodeJS.Platform = 'linux') {
  const exit = vi.fn<(code: number) => void>();
  return { app: new App({ platform, exit, locale: 'en-US' }), exit };
}

describe('App', () => {
  it('raises ready once, however often it is awaited', async () => {
    const { app } = newApp();
    const ready = vi.fn();
    app.on('ready', ready);
    await Promise.all([app.whenReady(), app.whenReady()]);
    await app.whenReady();
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('raises window-created and, when the last window closes, window-all-closed', () => {
    const { app } = newApp();
    const created = vi.fn();
    const allClosed = vi.fn();
    app.on('window-created', created);
    app.on('window-all-closed', allClosed);
    const first = standInWindow();
    const second = standInWindow();
    app.addWindow(first);
    app.addWindow(second);
    expect(created.mock.calls).toEqual([[first], [second]]);
    first.emitClosed();
    first.emitClosed();
    expect(allClosed).not.toHaveBeenCalled();
    second.emitClosed();
    expect(allClosed).toHaveBeenCalledTimes(1);
    expect(app.getWindows()).toEqual([]);
  });

  it('lets a before-quit handler hold the quit back, and quits on the next request', async () => {
    const { app, exit } = newApp();
    let hold = true;
    app.on('before-quit', (event) => {
      if (hold) event.preventDefault();
    });
    app.quit();
    await new Promise((r) => setTimeout(r, 10));
    expect(exit).not.toHaveBeenCalled();
    expect(app.isQuitting).toBe(false);
    hold = false;
    app.quit();
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
  });

  it('closes the windows, then runs the tear-down steps, then exits, without raising window-all-closed', async () => {
    const { app, exit } = newApp();
    const order: string[] = [];
    const window = standInWindow();
    app.addWindow(window);
    app.on('window-all-closed', () => order.push('all-closed'));
    app.on('quit', () => order.push(`quit after ${window.closeCalls} close`));
    app.onTeardown(() => {
      order.push('teardown');
      throw new Error('a failing step does not stop the others');
    });
    app.onTeardown(async () => {
      order.push('teardown 2');
    });
    exit.mockImplementation(() => order.push('exit'));
    app.quit();
    app.quit();
    await vi.waitFor(() => expect(exit).toHaveBeenCalledTimes(1));
    expect(order).toEqual(['quit after 1 close', 'teardown', 'teardown 2', 'exit']);
  });

  it.each([
    ['darwin', 0, ['second-instance', 'activate']],
    ['darwin', 1, ['second-instance']],
    ['linux', 0, ['second-instance']],
    ['win32', 0, ['second-instance']],
  ] as const)('on %s with %i windows open a later launch raises %j', (platform, windows, expected) => {
    const { app } = newApp(platform);
    for (let i = 0; i < windows; i += 1) app.addWindow(standInWindow());
    const seen: string[] = [];
    app.on('second-instance', () => seen.push('second-instance'));
    app.on('activate', () => seen.push('activate'));
    app.reportSecondInstance({ argv: [], cwd: '/' });
    expect(seen).toEqual(expected);
  });
});

describe('systemLocale', () => {
  it.each([
    [{ LANG: 'de_DE.UTF-8' }, 'de-DE'],
    [{ LC_ALL: 'fr_CA.UTF-8', LANG: 'de_DE.UTF-8' }, 'fr-CA'],
    [{ LC_MESSAGES: 'pt_BR', LANG: 'en_US.UTF-8' }, 'pt-BR'],
    [{ LANG: 'sr_RS@latin' }, 'sr-RS'],
  ])('reads %j as %s', (env, expected) => {
    expect(systemLocale(env)).toBe(expected);
  });

  it.each([[{ LANG: 'C' }], [{ LC_ALL: 'POSIX' }], [{}], [{ LANG: '!!' }]])(
    'falls back to a valid tag for %j',
    (env) => {
      const locale = systemLocale(env);
      expect(Intl.getCanonicalLocales(locale)).toEqual([locale]);
      expect(locale).not.toBe('C');
    },
  );
});
