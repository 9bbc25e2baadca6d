// Request and answer records of the bridge, and the payloads of the events the back end pushes. Every
// value is plain data: points in time cross as ISO-8601 text (UTC, with milliseconds) or null. A field
// marked optional is left out rather than sent as null.

import type { ChatSummary, ThreadRange } from './messages';

/** One backup snapshot, as the window receives it. */
export interface BackupInfo {
  udid: string;
  rootPath: string;
  date: string | null;
  deviceDate: string | null;
  isEncrypted: boolean;
  deviceName: string | null;
  productType: string | null;
  productVersion: string | null;
  isDamaged: boolean;
}

export interface SystemInfo {
  appVersion: string;
  /** "darwin", "win32", "linux" or another platform identifier. */
  platform: string;
  /** "macOS", "Windows", "Linux", else the identifier itself. */
  platformLabel: string;
  osVersion: string;
  arch: string;
  runtimeVersion: string;
  locale: string;
}

export interface DeleteBackupRequest {
  rootPath: string;
  /** Shown above the warning box's fixed sentence. */
  label?: string;
}

/** `error` is present only when the removal itself failed, not when it was cancelled or refused. */
export type DeleteBackupResult = { deleted: true } | { deleted: false; error?: string };

export type UnlockResult =
  | { success: true }
  | {
      success: false;
      /** Present, and true, only when the password is wrong. */
      wrongPassword?: true;
      error: string;
    };

export interface BackupEncryptionState {
  encrypted: boolean;
  unlocked: boolean;
}

export type OpenInSystemViewerResult = { opened: true } | { opened: false; error: string };

export type PickPathResult = { canceled: true } | { canceled: false; path: string };

export type ExportFormat = 'pdf' | 'html' | 'csv' | 'text';

export interface ExportOptions {
  inkSaving: boolean;
  hideDates: boolean;
  showReadTime: boolean;
  showDeliveredTime: boolean;
  showContactInIndividual: boolean;
  deviceName: string | null;
  /** Multipliers of the normal text sizes; 1 is normal. */
  messageFontScale: number;
  metaFontScale: number;
  pageNumbers: boolean;
}

export type MediaCategory = 'image' | 'video' | 'audio' | 'other';

export interface MediaExportOptions {
  categories: MediaCategory[];
  convertHeicToJpeg: boolean;
}

export interface RunExportRequest {
  chat: ChatSummary;
  range: ThreadRange;
  format: ExportFormat;
  destinationPath: string;
  /** Fields left out take export's defaults. */
  options?: Partial<ExportOptions>;
}

export type RunExportResult = { saved: true; path: string } | { saved: false; error: string };

export interface RunMediaRequest {
  chat: ChatSummary;
  range: ThreadRange;
  destinationPath: string;
  options: MediaExportOptions;
}

export type RunMediaResult =
  | {
      saved: true;
      outputPath: string;
      copied: number;
      skipped: number;
      byCategory: Record<MediaCategory, number>;
    }
  | { saved: false; error: string };

export type ExportProgressEvent =
  | { stage: 'messages'; done: number; total: number }
  | { stage: 'printing' }
  | { stage: 'files'; done: number; total: number };

export interface StartBackupRequest {
  udid: string;
  smsOnly?: boolean;
  password?: string;
}

export type StartBackupResult = { success: true } | { success: false; error: string };

export interface BackupProgressEvent {
  udid: string;
  /** 0 to 100; may carry a fraction. */
  percent: number;
}

export interface BackupStatusEvent {
  udid: string;
  /** Empty text clears the status. */
  message: string;
}

export interface BackupLogEvent {
  udid: string;
  line: string;
}

export interface BackupPasswordRequiredEvent {
  udid: string;
  message: string;
}

export interface BackupTrustRequiredEvent {
  udid: string;
  message: string;
}

export type UpdateStatus =
  | { state: 'idle' }
  | { state: 'checking' }
  | { state: 'available'; version: string }
  | { state: 'not-available'; version: string }
  | { state: 'downloading'; percent: number; version: string }
  | { state: 'downloaded'; version: string }
  | { state: 'error'; message: string };

export interface SendFeedbackArgs {
  email: string;
  message: string;
  /** The backup whose tool log goes along, and its label as the window shows it. */
  backupRootPath: string | null;
  backupLabel: string | null;
}

export type SendFeedbackResult = { ok: true } | { ok: false; error: string };
