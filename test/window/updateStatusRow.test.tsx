// @vitest-environment happy-dom
import './support/bridgeGlobals';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../bridge/records';
import { UpdateStatusRow } from '../../renderer/src/views/UpdateStatusRow';
import { usePageApi } from './support/bridgeGlobals';
import { settle, type ScriptedApi } from './support/scriptedApi';

let scripted: ScriptedApi;

/** The updater answers `first` when asked; the test pushes the later statuses. */
function useUpdater(first: UpdateStatus) {
  scripted = usePageApi({
    'updater.getStatus': () => first,
    'updater.quitAndInstall': () => undefined,
  });
}

const push = (status: UpdateStatus) => act(() => scripted.emit('updater.onStatus', status));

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
      push(status);
      expect(shown(container)).toEqual(expected);
    }
  });

  it.each([
    { state: 'not-available', version: '1.2.0' },
    { state: 'error', message: 'The update server answered 500.' },
  ] satisfies UpdateStatus[])('is removed by "$state" after "downloading"', async (status) => {
    const { container } = render(<UpdateStatusRow />);
    await settle();
    push({ state: 'downloading', percent: 50, version: '1.2.0' });
    expect(shown(container)).not.toBeNull();
    push(status);
    expect(container.innerHTML).toBe('');
  });

  it('shows a finished download at once from its first request, and installs from its button', async () => {
    useUpdater({ state: 'downloaded', version: '2.0.0' });
    const { container } = render(<UpdateStatusRow />);
    await settle();
    expect(shown(container)).toEqual({ label: 'Update v2.0.0 ready', bar: null, install: true });
    await userEvent.setup().click(screen.getByRole('button', { name: 'Restart to install' }));
    expect(scripted.argsOf('updater.quitAndInstall')).toHaveLength(1);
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
    expect(scripted.subscribers('updater.onStatus')).toBe(1);
    unmount();
    expect(scripted.subscribers('updater.onStatus')).toBe(0);
  });
});
