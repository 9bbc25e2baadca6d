import { describe, expect, it } from 'vitest';
import {
  clampScale,
  createSettingsStore,
  STORAGE_KEY,
  type Settings,
  type SettingsStorage,
} from '../../renderer/src/store/settings';

/** The settings a person has before changing any. */
const FIRST_LAUNCH: Settings = {
  inkSaving: false,
  showDates: true,
  showReadTime: true,
  showDeliveredTime: false,
  showContactInIndividual: true,
  messageFontScale: 1,
  metaFontScale: 1,
  pageNumbers: true,
};

function memoryStorage(
  initial?: string,
  { failWrites = false } = {},
): SettingsStorage & { text(): string | null } {
  const items = new Map<string, string>();
  if (initial !== undefined) items.set(STORAGE_KEY, initial);
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      if (failWrites) throw new Error('QuotaExceededError');
      items.set(key, value);
    },
    removeItem: (key) => void items.delete(key),
    text: () => items.get(STORAGE_KEY) ?? null,
  };
}

const settingsOf = (storage: SettingsStorage | undefined) => {
  const state = createSettingsStore(() => storage).getState();
  return Object.fromEntries(Object.keys(FIRST_LAUNCH).map((k) => [k, state[k as keyof typeof state]]));
};

describe('loading the settings', () => {
  it.each([
    ['no entry', undefined, {}],
    ['an empty entry', '', {}],
    ['text that is not JSON', '{inkSaving:', {}],
    ['a JSON value that is not an object', '[true]', {}],
    ['null', 'null', {}],
    ['a number', '3', {}],
    ['only inkSaving', '{"inkSaving":true}', { inkSaving: true }],
    ['a flag stored as text', '{"showDates":"false"}', {}],
    ['a scale stored as text', '{"metaFontScale":"1.2"}', {}],
    ['a scale that is not finite', '{"messageFontScale":null}', {}],
    ['a scale outside the range', '{"messageFontScale":2}', { messageFontScale: 2 }],
  ])('from %s', (_name, stored, expected) => {
    expect(settingsOf(memoryStorage(stored))).toEqual({ ...FIRST_LAUNCH, ...expected });
  });

  it('starts from the defaults where the window has no storage', () => {
    expect(settingsOf(undefined)).toEqual(FIRST_LAUNCH);
  });
});

describe('changing a setting', () => {
  it('writes all eight settings and carries the other keys along', () => {
    const storage = memoryStorage('{"inkSaving":true,"theme":{"x":1}}');
    createSettingsStore(() => storage)
      .getState()
      .setShowDates(false);
    expect(JSON.parse(storage.text()!)).toEqual({
      ...FIRST_LAUNCH,
      inkSaving: true,
      showDates: false,
      theme: { x: 1 },
    });
  });

  it('keeps the new setting in memory when the storage cannot be written', () => {
    const store = createSettingsStore(() => memoryStorage(undefined, { failWrites: true }));
    store.getState().setMessageFontScale(1.3);
    expect(store.getState().messageFontScale).toBe(1.3);
  });

  it.each([
    [1.7, 1.6],
    [0.5, 0.8],
    [1.04, 1],
    [1.05, 1.1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
    ['1.2', 1],
  ])('clamps a scale of %s to %s', (value, expected) => {
    expect(clampScale(value)).toBe(expected);
  });

  it('stays on the tenth grid however often the step is added', () => {
    const store = createSettingsStore(() => memoryStorage());
    const seen: number[] = [];
    for (let i = 0; i < 8; i++) {
      store.getState().setMessageFontScale(store.getState().messageFontScale + 0.1);
      seen.push(store.getState().messageFontScale);
    }
    expect(seen).toEqual([1.1, 1.2, 1.3, 1.4, 1.5, 1.6, 1.6, 1.6]);
  });
});
