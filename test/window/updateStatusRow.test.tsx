// @vitest-environment happy-dom
import './support/bridgeGlobals';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Api } from '../../bridge/contract';
import type { UpdateStatus } from '../../bridge/records';
import { UpdateStatusRow } from '../../renderer/src/views/UpdateStatusRow';
import { settle } from './support/scriptedApi';

/** The bridge's updater family: the first status answered when asked, later ones pushed by the test. */
function scriptedUpdater(first: UpdateStatus) {
  const listeners = new Set<(status: UpdateStatus) => void>();
  const family = {
    check: vi.fn(async () => first),
    getStatus: vi.fn(async () => first),
    quitAndInstall: vi.fn(async () => {}),
    onStatus: (listener: (status: UpdateStatus) => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  const push = (status: UpdateStatus) => act(() => listeners.forEach((listener) => listener(status)));
  return { family, listeners, push };
}

const pageApi = globalThis.api;
let updater: ReturnType<typeof scriptedUpdater>;

function useUpdater(first: UpdateStatus) {
  updater = scriptedUpdater(first);
  globalThis.api = new Proxy(pageApi, {
    get: (target, family: keyof Api) => (family === 'updater' ? updater.family : target[family]),
  });
}

afterEach(() => {
  globalThis.api = pageApi;
});

/** What the row shows: its label, the bar's fill, whether the install button is there. */
function shown(container: HTMLElement) {
  if (container.firstChild === null) return null;
  const bar = screen.queryByRole('progressbar');
  return {
    label: container.querySelector('.update-row__text')?.textContent,
    bar: bar && {
      valueNow: bar.getAttribute('aria-valuenow'),
      fill: (bar.firstElementChild as HTMLElement).style.getPropertyValue('--update-fraction'),
    },
    install: screen.queryByRole('button', { name: 'Restart to install' }) !== null,
  };
}

describe('the update row', () => {
  beforeEach(() => useUpdater({ state: 'idle' }));

  it('follows a download from "checking" to "downloaded"', async () => {
    const { container } = render(<UpdateStatusRow />);
    await settle();
    expect(shown(container)).toBeNull();
    const steps: [UpdateStatus, ReturnType<typeof shown>][] = [
      [{ state: 'checking' }, null],
      [
        { state: 'available', version: '1.2.0' },
        { label: 'Update v1.2.0 available', bar: { valueNow: '0', fill: '0' }, install: false },
      ],
      [
        { state: 'downloading', percent: 37, version: '1.2.0' },
        { label: 'Downloading v1.2.0 · 37%', bar: { valueNow: '37', fill: '0.37' }, install: false },
      ],
      [
        { state: 'downloading', percent: 100, version: '1.2.0' },
        { label: 'Downloading v1.2.0 · 100%', bar: { valueNow: '100', fill: '1' }, install: false },
      ],
      [
        { state: 'downloaded', version: '1.2.0' },
        { label: 'Update v1.2.0 ready', bar: null, install: true },
      ],
    ];
    for (const [status, expected] of steps) {
      updater.push(status);
      expect(shown(container)).toEqual(expected);
    }
  });

  it.each([
    { state: 'not-available', version: '1.2.0' },
    { state: 'error', message: 'The update server answered 500.' },
  ] satisfies UpdateStatus[])('is removed by "$state" after "downloading"', async (status) => {
    const { container } = render(<UpdateStatusRow />);
    await settle();
    updater.push({ state: 'downloading', percent: 50, version: '1.2.0' });
    expect(shown(container)).not.toBeNull();
    updater.push(status);
    expect(container.innerHTML).toBe('');
  });

  it('shows a finished download at once from its first request, and installs from its button', async () => {
    useUpdater({ state: 'downloaded', version: '2.0.0' });
    const { container } = render(<UpdateStatusRow />);
    await settle();
    expect(shown(container)).toEqual({ label: 'Update v2.0.0 ready', bar: null, install: true });
    await userEvent.setup().click(screen.getByRole('button', { name: 'Restart to install' }));
    expect(updater.family.quitAndInstall).toHaveBeenCalledTimes(1);
  });

  it('keeps a long version on one line with the whole label as its tooltip', async () => {
    const version = '12.345.6789-nightly.20250101.build.abcdef0123456789';
    useUpdater({ state: 'downloading', percent: 5, version });
    render(<UpdateStatusRow />);
    await settle();
    const label = `Downloading v${version} · 5%`;
    expect(screen.getByTitle(label).textContent).toBe(label);
  });

  it('ends its subscription when it is taken down', async () => {
    const { unmount } = render(<UpdateStatusRow />);
    await settle();
    expect(updater.listeners.size).toBe(1);
    unmount();
    expect(updater.listeners.size).toBe(0);
  });
});
