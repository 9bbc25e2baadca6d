// The contract between the window and the back end: every family of `api` with its methods in order,
// each a request (answered), a notice (one-way) or a subscription (to one kind of pushed event). The
// window's `api` object and the back end's handler table are both typed from this one map, and the back
// end parses every argument with the shape given here before a handler sees it.

import type { DeviceScanResult, PairResult } from './devices';
import type {
  ChatSummary,
  MessageRow,
  PhotoEntry,
  ThreadInfo,
  ThreadRange,
  ThreadSearchResult,
} from './messages';
import type {
  BackupEncryptionState,
  BackupInfo,
  BackupLogEvent,
  BackupPasswordRequiredEvent,
  BackupProgressEvent,
  BackupStatusEvent,
  BackupTrustRequiredEvent,
  DeleteBackupRequest,
  DeleteBackupResult,
  ExportProgressEvent,
  OpenInSystemViewerResult,
  PickPathResult,
  RunExportRequest,
  RunExportResult,
  RunMediaRequest,
  RunMediaResult,
  SendFeedbackArgs,
  SendFeedbackResult,
  StartBackupRequest,
  StartBackupResult,
  SystemInfo,
  UnlockResult,
  UpdateStatus,
} from './records';
import {
  finiteNumber,
  flag,
  integer,
  listOf,
  nothing,
  nullable,
  oneOf,
  optional,
  record,
  text,
  textOrEmpty,
  type Shape,
} from './shape';

/** Carries an answer type through the contract; holds no value. */
export interface Answer<R> {
  readonly answerType?: R;
}

export interface RequestSpec<P extends unknown[], A, R> {
  readonly kind: 'request';
  readonly arg: Shape<A>;
  /** Turns the `api` method's parameters into the one argument that crosses. */
  readonly pack: (...params: P) => A;
  readonly answer: Answer<R>;
}

export interface NoticeSpec<P extends unknown[], A> {
  readonly kind: 'notice';
  readonly arg: Shape<A>;
  readonly pack: (...params: P) => A;
}

export interface SubscriptionSpec<N extends string, E> {
  readonly kind: 'subscription';
  readonly event: N;
  readonly payload: Answer<E>;
}

export type MethodSpec =
  RequestSpec<never, unknown, unknown> | NoticeSpec<never, unknown> | SubscriptionSpec<string, unknown>;

/** The families and their methods in order, for code that walks the contract. */
export function contractMethods(): { family: string; method: string; spec: MethodSpec }[] {
  return Object.entries(bridgeContract).flatMap(([family, methods]) =>
    Object.entries(methods as Record<string, MethodSpec>).map(([method, spec]) => ({ family, method, spec })),
  );
}

type DefaultParams<A> = [A] extends [void] ? [] : [A];

const passThrough = (...params: unknown[]): unknown => params[0];

function answer<R>(): Answer<R> {
  return {};
}

function request<A, R, P extends unknown[] = DefaultParams<A>>(
  arg: Shape<A>,
  answerType: Answer<R>,
  pack?: (...params: P) => A,
): RequestSpec<P, A, R> {
  return { kind: 'request', arg, pack: pack ?? (passThrough as (...params: P) => A), answer: answerType };
}

function notice<A, P extends unknown[] = DefaultParams<A>>(
  arg: Shape<A>,
  pack?: (...params: P) => A,
): NoticeSpec<P, A> {
  return { kind: 'notice', arg, pack: pack ?? (passThrough as (...params: P) => A) };
}

function subscription<const N extends string, E>(event: N, payload: Answer<E>): SubscriptionSpec<N, E> {
  return { kind: 'subscription', event, payload };
}

const threadRange: Shape<ThreadRange> = record({
  from: nullable(finiteNumber),
  to: nullable(finiteNumber),
});

const chatSummary: Shape<ChatSummary> = record({
  rowId: integer,
  guid: text,
  chatIdentifier: text,
  displayName: nullable(text),
  roomName: nullable(text),
  serviceName: nullable(text),
  messageCount: integer,
  attachmentCount: integer,
  firstDate: nullable(text),
  lastDate: nullable(text),
  participants: listOf(text),
  selfHandle: nullable(text),
});

const exportFormat = oneOf('pdf', 'html', 'csv', 'text');
const mediaCategory = oneOf('image', 'video', 'audio', 'other');

/**
 * The export settings are read rather than refused, so that a setting of the wrong kind cannot stop an
 * export or reach a document as anything but a flag or a number: a flag takes the truth of what was
 * sent, and a scale that does not read as a finite number is left out, taking export's default.
 */
const settingFlag: Shape<boolean> = { parse: (value) => Boolean(value) };
const settingScale: Shape<number | undefined> = {
  parse(value) {
    const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
    return typeof number === 'number' && Number.isFinite(number) ? number : undefined;
  },
};

const exportOptions = record({
  inkSaving: optional(settingFlag),
  hideDates: optional(settingFlag),
  showReadTime: optional(settingFlag),
  showDeliveredTime: optional(settingFlag),
  showContactInIndividual: optional(settingFlag),
  deviceName: optional(nullable(text)),
  messageFontScale: optional(settingScale),
  metaFontScale: optional(settingScale),
  pageNumbers: optional(settingFlag),
});

const deleteBackupRequest: Shape<DeleteBackupRequest> = record({ rootPath: text, label: optional(text) });

const sendFeedbackArgs: Shape<SendFeedbackArgs> = record({
  email: text,
  message: text,
  backupRootPath: nullable(text),
  backupLabel: nullable(text),
});

const runExportRequest: Shape<RunExportRequest> = record({
  chat: chatSummary,
  range: threadRange,
  format: exportFormat,
  destinationPath: text,
  options: optional(exportOptions),
});

const runMediaRequest: Shape<RunMediaRequest> = record({
  chat: chatSummary,
  range: threadRange,
  destinationPath: text,
  options: record({ categories: listOf(mediaCategory), convertHeicToJpeg: settingFlag }),
});

const startBackupRequest: Shape<StartBackupRequest> = record({
  udid: text,
  smsOnly: optional(flag),
  password: optional(text),
});

export const bridgeContract = {
  app: {
    getVersion: request(nothing, answer<string>()),
    getPlatform: request(nothing, answer<string>()),
    getSystemInfo: request(nothing, answer<SystemInfo>()),
    showItemInFolder: request(textOrEmpty, answer<void>(), (path: string) => path),
    openExternal: notice(textOrEmpty, (url: string) => url),
  },
  devices: {
    list: request(nothing, answer<DeviceScanResult>()),
    pair: request(text, answer<PairResult>(), (udid: string) => udid),
    validatePairing: request(text, answer<boolean>(), (udid: string) => udid),
  },
  backups: {
    list: request(nothing, answer<BackupInfo[]>()),
    delete: request(deleteBackupRequest, answer<DeleteBackupResult>()),
    diagnostics: request(textOrEmpty, answer<string>(), (rootPath: string) => rootPath),
  },
  feedback: {
    send: request(sendFeedbackArgs, answer<SendFeedbackResult>()),
  },
  chats: {
    list: request(text, answer<ChatSummary[]>(), (rootPath: string) => rootPath),
    openThread: request(
      record({ chatRowId: integer, range: threadRange }),
      answer<ThreadInfo>(),
      (chatRowId: number, range: ThreadRange) => ({ chatRowId, range }),
    ),
    getMessageRange: request(
      record({ chatRowId: integer, range: threadRange, start: finiteNumber, count: finiteNumber }),
      answer<MessageRow[]>(),
      (chatRowId: number, range: ThreadRange, start: number, count: number) => ({
        chatRowId,
        range,
        start,
        count,
      }),
    ),
    searchMessages: request(
      record({ chatRowId: integer, range: threadRange, query: text }),
      answer<ThreadSearchResult>(),
      (chatRowId: number, range: ThreadRange, query: string) => ({ chatRowId, range, query }),
    ),
    listPhotos: request(
      record({ chatRowId: integer, range: threadRange }),
      answer<PhotoEntry[]>(),
      (chatRowId: number, range: ThreadRange) => ({ chatRowId, range }),
    ),
    unlock: request(
      record({ rootPath: text, password: text }),
      answer<UnlockResult>(),
      (rootPath: string, password: string) => ({ rootPath, password }),
    ),
    encryptionState: request(text, answer<BackupEncryptionState>(), (rootPath: string) => rootPath),
  },
  attachments: {
    openInSystemViewer: request(
      record({ iosPath: text, mimeType: text, transferName: optional(text) }),
      answer<OpenInSystemViewerResult>(),
      (iosPath: string, mimeType: string, transferName?: string) =>
        transferName === undefined ? { iosPath, mimeType } : { iosPath, mimeType, transferName },
    ),
    releaseDisplay: notice(listOf(text), (urls: string[]) => urls),
  },
  export: {
    pickPath: request(record({ chat: chatSummary, format: exportFormat }), answer<PickPathResult>()),
    run: request(runExportRequest, answer<RunExportResult>()),
    pickMediaFolder: request(record({ chat: chatSummary }), answer<PickPathResult>()),
    runMedia: request(runMediaRequest, answer<RunMediaResult>()),
    onProgress: subscription('export.progress', answer<ExportProgressEvent>()),
  },
  backup: {
    start: request(startBackupRequest, answer<StartBackupResult>()),
    cancel: request(nothing, answer<boolean>()),
    onProgress: subscription('backup.progress', answer<BackupProgressEvent>()),
    onStatus: subscription('backup.status', answer<BackupStatusEvent>()),
    onLog: subscription('backup.log', answer<BackupLogEvent>()),
    onPasswordRequired: subscription('backup.passwordRequired', answer<BackupPasswordRequiredEvent>()),
    onTrustRequired: subscription('backup.trustRequired', answer<BackupTrustRequiredEvent>()),
  },
  updater: {
    check: request(nothing, answer<UpdateStatus>()),
    getStatus: request(nothing, answer<UpdateStatus>()),
    quitAndInstall: request(nothing, answer<void>()),
    onStatus: subscription('updater.status', answer<UpdateStatus>()),
  },
} as const;

/** Notices that the window's `host` object sends for its settings store. */
const hostNotices = {
  'host.setStorageItem': notice(record({ key: text, value: text })),
  'host.removeStorageItem': notice(record({ key: text })),
} as const;

type Contract = typeof bridgeContract;
type Family = keyof Contract;

type ApiMethod<S> =
  S extends RequestSpec<infer P, unknown, infer R>
    ? (...params: P) => Promise<R>
    : S extends NoticeSpec<infer P, unknown>
      ? (...params: P) => void
      : S extends SubscriptionSpec<string, infer E>
        ? (callback: (payload: E) => void) => () => void
        : never;

/** The window's `api` object. */
export type Api = {
  readonly [F in Family]: { readonly [M in keyof Contract[F]]: ApiMethod<Contract[F][M]> };
};

type ChannelsOf<Kind> = {
  [F in Family]: {
    [M in keyof Contract[F]]: Contract[F][M] extends { kind: Kind } ? `${F}.${M & string}` : never;
  }[keyof Contract[F]];
}[Family];

export type RequestChannel = ChannelsOf<'request'>;
export type NoticeChannel = ChannelsOf<'notice'> | keyof typeof hostNotices;

type SpecOf<C> = C extends keyof typeof hostNotices
  ? (typeof hostNotices)[C]
  : C extends `${infer F extends Family}.${infer M}`
    ? M extends keyof Contract[F]
      ? Contract[F][M]
      : never
    : never;

/** The argument of a channel as the handler receives it, after parsing. */
export type ChannelArg<C extends RequestChannel | NoticeChannel> =
  SpecOf<C> extends { arg: Shape<infer A> } ? A : never;
export type ChannelAnswer<C extends RequestChannel> =
  SpecOf<C> extends RequestSpec<never, unknown, infer R> ? R : never;

type Subscriptions = {
  [F in Family]: { [M in keyof Contract[F]]: Contract[F][M] }[keyof Contract[F]];
}[Family] &
  SubscriptionSpec<string, unknown>;

/** Every pushed event by name, with its payload. */
export type BridgeEvents = {
  [S in Subscriptions as S['event']]: S['payload'] extends Answer<infer E> ? E : never;
};
export type BridgeEvent = keyof BridgeEvents;

export interface ChannelSpec {
  readonly kind: 'request' | 'notice';
  readonly arg: Shape<unknown>;
}

/** Every request and notice channel by name, as the back end looks them up. */
export function channelTable(): ReadonlyMap<string, ChannelSpec> {
  const table = new Map<string, ChannelSpec>();
  for (const { family, method, spec } of contractMethods()) {
    if (spec.kind !== 'subscription') table.set(`${family}.${method}`, spec);
  }
  for (const [channel, spec] of Object.entries(hostNotices)) table.set(channel, spec as ChannelSpec);
  return table;
}

/** What the back end inlines into the bridge script when the window loads it. */
export interface BridgeInit {
  platform: string;
  storage: Record<string, string>;
}

/** The path of the bridge's WebSocket on the window's own origin. */
export const BRIDGE_SOCKET_PATH = '/bridge';

/** Where the window finds the private attachment scheme on its own origin. */
export const SCHEME_BASE = '/parlune/';

/** The window's `host` object. */
export interface Host {
  readonly platform: string;
  /** The same notice as `api.app.openExternal`. */
  openExternal(url: string): void;
  readonly schemeBase: string;
  readonly storage: {
    getItem(key: string): string | null;
    setItem(key: string, value: string): void;
    removeItem(key: string): void;
  };
}
