// @vitest-environment happy-dom
import './support/bridgeGlobals';
import { render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { App } from '../../renderer/src/App';
import { usePageApi } from './support/bridgeGlobals';
import { resetStores } from './support/stores';

const EVENTS = ['onProgress', 'onStatus', 'onLog', 'onPasswordRequired', 'onTrustRequired'];

beforeEach(() => resetStores());

describe('the window at start-up', () => {
  it('hears the backup events, opens New Backup when there is no backup, and lets go on teardown', async () => {
    const scripted = usePageApi({ 'backups.list': () => [], 'devices.list': () => ({ devices: [] }) });
    const view = render(<App />);
    expect(await screen.findByRole('dialog', { name: 'Connect your iPhone' })).toBeTruthy();
    expect(EVENTS.map((e) => scripted.subscribers(`backup.${e}`))).toEqual([1, 1, 1, 1, 1]);
    view.unmount();
    expect(EVENTS.map((e) => scripted.subscribers(`backup.${e}`))).toEqual([0, 0, 0, 0, 0]);
  });
});
