// @vitest-environment happy-dom
import './support/bridgeGlobals';
import { beforeEach, describe, expect, it } from 'vitest';
import { launch } from '../../renderer/src/App';
import { useBackupsStore } from '../../renderer/src/store/backups';
import { useChatsStore } from '../../renderer/src/store/chats';
import { usePageApi } from './support/bridgeGlobals';
import { backup, chat } from './support/records';
import { settle } from './support/scriptedApi';
import { resetStores } from './support/stores';

beforeEach(() => resetStores());

describe('the launch sequence', () => {
  it('selects nothing and asks for no chats when the computer has no backup', async () => {
    const scripted = usePageApi({ 'backups.list': () => [] });
    await launch();
    expect(useBackupsStore.getState().selectedRootPath).toBeNull();
    expect(scripted.calls.map((c) => c.channel)).toEqual(['backups.list']);
  });

  it('opens the newest dated snapshot', async () => {
    const scripted = usePageApi({
      'backups.list': () => [
        backup({ rootPath: '/undated', date: null }),
        backup({ rootPath: '/older', date: '2026-01-01T00:00:00Z' }),
        backup({ rootPath: '/newest', date: '2026-02-01T00:00:00Z' }),
      ],
      'chats.encryptionState': () => ({ encrypted: false, unlocked: false }),
      'chats.list': () => [chat()],
    });
    await launch();
    await settle();
    expect(useBackupsStore.getState().selectedRootPath).toBe('/newest');
    expect(scripted.argsOf('chats.list')).toEqual([['/newest']]);
    expect(useChatsStore.getState().chats).toEqual([chat()]);
  });

  it('selects a damaged newest snapshot without opening it', async () => {
    const scripted = usePageApi({ 'backups.list': () => [backup({ rootPath: '/broken', isDamaged: true })] });
    await launch();
    await settle();
    expect(useBackupsStore.getState().selectedRootPath).toBe('/broken');
    expect(scripted.calls.map((c) => c.channel)).toEqual(['backups.list']);
  });

  it('brings up the password form for a locked newest snapshot', async () => {
    usePageApi({
      'backups.list': () => [backup({ rootPath: '/locked', isEncrypted: true })],
      'chats.encryptionState': () => ({ encrypted: true, unlocked: false }),
    });
    await launch();
    await settle();
    expect(useChatsStore.getState().unlockTarget).toBe('/locked');
  });
});
