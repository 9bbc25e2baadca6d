// The eight display and export settings, kept across launches in the host's storage under one key.
import { create } from 'zustand';
import type { Host } from '../../../bridge/contract';
import { isRecord } from '../../../bridge/shape';
import { pageHost } from '../bridge';

export const STORAGE_KEY = 'parlune.settings';
export const FONT_SCALE_MIN = 0.8;
export const FONT_SCALE_MAX = 1.6;
export const FONT_SCALE_STEP = 0.1;

export interface Settings {
  inkSaving: boolean;
  showDates: boolean;
  showReadTime: boolean;
  showDeliveredTime: boolean;
  showContactInIndividual: boolean;
  messageFontScale: number;
  metaFontScale: number;
  pageNumbers: boolean;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = {
  inkSaving: false,
  showDates: true,
  showReadTime: true,
  showDeliveredTime: false,
  showContactInIndividual: true,
  messageFontScale: 1,
  metaFontScale: 1,
  pageNumbers: true,
};

type FlagSetting = { [K in keyof Settings]: Settings[K] extends boolean ? K : never }[keyof Settings];

export interface SettingsState extends Settings {
  setInkSaving(value: boolean): void;
  setShowDates(value: boolean): void;
  setShowReadTime(value: boolean): void;
  setShowDeliveredTime(value: boolean): void;
  setShowContactInIndividual(value: boolean): void;
  setMessageFontScale(value: number): void;
  setMetaFontScale(value: number): void;
  setPageNumbers(value: boolean): void;
}

export type SettingsStorage = Host['storage'];

/** A scale on the grid 0.8, 0.9, …, 1.6; anything that is not a finite number is 1. */
export function clampScale(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 1;
  const rounded = Math.round(value * 10) / 10;
  return Math.min(FONT_SCALE_MAX, Math.max(FONT_SCALE_MIN, rounded));
}

/**
 * The stored settings over the defaults, each taken only when its type is right (a stored scale is
 * used unclamped until the menu changes it), and the entry's other keys, carried along on every write.
 */
function readStoredSettings(storage: SettingsStorage | undefined): {
  settings: Settings;
  carried: Record<string, unknown>;
} {
  const settings = { ...DEFAULT_SETTINGS };
  let stored: unknown;
  try {
    const text = storage?.getItem(STORAGE_KEY);
    if (!text) return { settings, carried: {} };
    stored = JSON.parse(text);
  } catch {
    return { settings, carried: {} };
  }
  if (!isRecord(stored)) return { settings, carried: {} };
  const carried: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(stored)) {
    if (!(key in DEFAULT_SETTINGS)) carried[key] = value;
    else if (key === 'messageFontScale' || key === 'metaFontScale')
      settings[key] = typeof value === 'number' && Number.isFinite(value) ? value : 1;
    else if (typeof value === 'boolean') settings[key as FlagSetting] = value;
  }
  return { settings, carried };
}

export function createSettingsStore(getStorage: () => SettingsStorage | undefined) {
  const { settings, carried } = readStoredSettings(getStorage());
  return create<SettingsState>()((set, get) => {
    const change = (patch: Partial<Settings>) => {
      set(patch);
      const current = get();
      const record: Record<string, unknown> = {};
      for (const key of Object.keys(DEFAULT_SETTINGS) as (keyof Settings)[]) record[key] = current[key];
      Object.assign(record, carried);
      try {
        getStorage()?.setItem(STORAGE_KEY, JSON.stringify(record));
      } catch {
        // Storage that cannot be written: the setting holds until the window closes.
      }
    };
    return {
      ...settings,
      setInkSaving: (inkSaving) => change({ inkSaving }),
      setShowDates: (showDates) => change({ showDates }),
      setShowReadTime: (showReadTime) => change({ showReadTime }),
      setShowDeliveredTime: (showDeliveredTime) => change({ showDeliveredTime }),
      setShowContactInIndividual: (showContactInIndividual) => change({ showContactInIndividual }),
      setMessageFontScale: (value) => change({ messageFontScale: clampScale(value) }),
      setMetaFontScale: (value) => change({ metaFontScale: clampScale(value) }),
      setPageNumbers: (pageNumbers) => change({ pageNumbers }),
    };
  });
}

export const useSettingsStore = createSettingsStore(() => pageHost()?.storage);
