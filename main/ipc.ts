import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RawData, WebSocket } from 'ws';
import {
  channelTable,
  type BridgeEvent,
  type BridgeEvents,
  type BridgeInit,
  type ChannelAnswer,
  type ChannelArg,
  type NoticeChannel,
  type RequestChannel,
} from '../bridge/contract';
import { errorText, UserFacingError, userFacingText } from '../bridge/errors';
import type { BackEndFrame } from '../bridge/frames';
import { BridgeArgumentError, isRecord } from '../bridge/shape';
import { repeatedWarning, type CreateLogger, type Logger, type RepeatedWarning } from './platform/log';
import type { WindowStorage } from './windowStorage';

/**
 * The largest frame a window may send. The biggest real ones (an export request with its chat, a batch
 * of released addresses, the settings) are a few kilobytes; the loopback server passes this as the
 * socket's `maxPayload` too, so an oversized frame is never buffered.
 */
export const BRIDGE_MAX_MESSAGE_BYTES = 1024 * 1024;

/** A window connected to the bridge, as a handler sees the one that called it. */
export interface BridgeWindow {
  readonly id: number;
  /** True until the window's socket closes; events sent after that are dropped. */
  readonly connected: boolean;
  /** Pushes an event to this window alone. */
  emit<E extends BridgeEvent>(event: E, payload: BridgeEvents[E]): void;
}

type RequestHandler<C extends RequestChannel> = (
  arg: ChannelArg<C>,
  sender: BridgeWindow,
) => ChannelAnswer<C> | Promise<ChannelAnswer<C>>;

type NoticeHandler<C extends NoticeChannel> = (
  arg: ChannelArg<C>,
  sender: BridgeWindow,
) => void | Promise<void>;

export type ChannelHandler<C extends RequestChannel | NoticeChannel> = C extends RequestChannel
  ? RequestHandler<C>
  : C extends NoticeChannel
    ? NoticeHandler<C>
    : never;

type AnyHandler = (arg: unknown, sender: BridgeWindow) => unknown;

export interface BridgeHubOptions {
  /** The built bridge script (a plain script bundle of bridge/preload.ts); found at first load by default. */
  bundlePath?: string;
  storage: Pick<WindowStorage, 'contents' | 'setItem' | 'removeItem'>;
  /** The platform identifier the window reads from `host`. */
  platform: string;
  createLogger: CreateLogger;
}

class Connection implements BridgeWindow {
  connected = true;
  /** A page that sends malformed frames may send them without end: one line, then a count. */
  readonly malformedFrames: RepeatedWarning;

  constructor(
    readonly id: number,
    private readonly socket: WebSocket,
    log: Logger,
  ) {
    this.malformedFrames = repeatedWarning(log, `window ${id}: dropped a malformed frame`);
  }

  emit<E extends BridgeEvent>(event: E, payload: BridgeEvents[E]): void {
    this.send({ k: 'evt', ch: event, p: payload });
  }

  send(frame: BackEndFrame): void {
    if (!this.connected || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify(frame));
  }
}

/** What kind of failure it was, without its message: messages can carry what the window sent. */
function failureKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function frameBytes(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

/**
 * The back end's side of the bridge: one socket per window, requests answered by the handler of their
 * channel, notices handed on, events pushed to one window or to all. Arguments and answers are never
 * logged: passwords cross here.
 */
export class BridgeHub {
  private readonly channels = channelTable();
  private readonly handlers = new Map<string, AnyHandler>();
  private readonly windows = new Set<Connection>();
  private nextWindowId = 1;
  private bundle: string | null = null;
  private readonly log: Logger;

  constructor(private readonly options: BridgeHubOptions) {
    this.log = options.createLogger('bridge');
    this.handle('host.setStorageItem', ({ key, value }) => options.storage.setItem(key, value));
    this.handle('host.removeStorageItem', ({ key }) => options.storage.removeItem(key));
  }

  /** Installs the one handler of a request or notice channel. */
  handle<C extends RequestChannel | NoticeChannel>(channel: C, handler: ChannelHandler<C>): void {
    if (!this.channels.has(channel)) throw new Error(`Unknown bridge channel: ${channel}`);
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} is already installed.`);
    this.handlers.set(channel, handler as AnyHandler);
  }

  /** The channels that have a handler, in the order their handlers were installed. */
  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }

  /** Pushes an event to every connected window. */
  broadcast<E extends BridgeEvent>(event: E, payload: BridgeEvents[E]): void {
    for (const window of this.windows) window.emit(event, payload);
  }

  /** Serves one window over its upgraded bridge socket until the socket closes. */
  attach(socket: WebSocket): void {
    const connection = new Connection(this.nextWindowId++, socket, this.log);
    this.windows.add(connection);
    socket.on('message', (data, isBinary) => this.receive(connection, socket, data, isBinary));
    socket.on('close', () => {
      connection.connected = false;
      connection.malformedFrames.flush();
      this.windows.delete(connection);
    });
    socket.on('error', (error) => this.log.warn(`window ${connection.id}: socket error:`, error.message));
  }

  /** The bridge script with this load's init data inlined. */
  renderScript(): string {
    const init: BridgeInit = { platform: this.options.platform, storage: this.options.storage.contents() };
    // Escaped so that no text in the settings can end the script or break the line structure.
    const json = JSON.stringify(init)
      .replace(/</g, '\\u003c')
      .replace(/\u2028/g, '\\u2028')
      .replace(/\u2029/g, '\\u2029');
    return `(function (PARLUNE_BRIDGE_INIT) {\n${this.loadBundle()}\n})(${json});\n`;
  }

  private loadBundle(): string {
    if (this.bundle === null) {
      const bundlePath = this.options.bundlePath ?? defaultBridgeBundlePath();
      try {
        this.bundle = fs.readFileSync(bundlePath, 'utf8');
      } catch (error) {
        throw new Error(
          `The bridge script ${bundlePath} cannot be read (${errorText(error)}). Run the build first (npm start builds it).`,
          { cause: error },
        );
      }
    }
    return this.bundle;
  }

  private receive(connection: Connection, socket: WebSocket, data: RawData, isBinary: boolean): void {
    const bytes = frameBytes(data);
    if (isBinary || bytes.length > BRIDGE_MAX_MESSAGE_BYTES) {
      this.log.warn(
        `window ${connection.id}: closed its socket after a ${isBinary ? 'binary' : 'too large'} frame.`,
      );
      socket.close(isBinary ? 1003 : 1009);
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(bytes.toString('utf8'));
    } catch {
      frame = null;
    }
    if (isRecord(frame) && typeof frame.ch === 'string') {
      if (frame.k === 'req' && Number.isSafeInteger(frame.id)) {
        void this.answer(connection, frame.id as number, frame.ch, frame.a);
        return;
      }
      if (frame.k === 'note') {
        void this.deliver(connection, frame.ch, frame.a);
        return;
      }
    }
    connection.malformedFrames.note();
  }

  private async answer(connection: Connection, id: number, channel: string, raw: unknown): Promise<void> {
    try {
      const arg = this.parse(channel, 'request', raw);
      const value = await this.handlerOf(channel)(arg, connection);
      connection.send({ k: 'res', id, ok: true, v: value });
    } catch (error) {
      // A failure meant for the window is logged by its kind alone: its message can carry what the
      // window sent. Any other failure is a fault, logged whole, of which the window hears no more
      // than that something went wrong.
      if (error instanceof UserFacingError && !(error instanceof BridgeArgumentError))
        this.log.warn(`${channel} failed (${failureKind(error)}).`);
      connection.send({ k: 'res', id, ok: false, e: userFacingText(error, this.log, channel) });
    }
  }

  private async deliver(connection: Connection, channel: string, raw: unknown): Promise<void> {
    try {
      const arg = this.parse(channel, 'notice', raw);
      await this.handlerOf(channel)(arg, connection);
    } catch (error) {
      // A notice reports nothing back; its channel name and the kind of failure are all that is logged.
      this.log.warn(`notice ${channel.slice(0, 64)} dropped (${failureKind(error)}).`);
    }
  }

  private parse(channel: string, kind: 'request' | 'notice', raw: unknown): unknown {
    const spec = this.channels.get(channel);
    if (spec?.kind !== kind) throw new BridgeArgumentError(`Unknown ${kind}: ${channel.slice(0, 64)}.`);
    try {
      return spec.arg.parse(raw, 'argument');
    } catch (error) {
      if (error instanceof BridgeArgumentError) {
        throw new BridgeArgumentError(`Invalid ${channel} request: ${error.message}`);
      }
      throw error;
    }
  }

  private handlerOf(channel: string): AnyHandler {
    const handler = this.handlers.get(channel);
    if (!handler) throw new UserFacingError(`${channel} is not available in this version of Parlune.`);
    return handler;
  }
}

/** The built bridge script: dist/bridge/preload.js of the project this module runs from. */
function defaultBridgeBundlePath(): string {
  let folder = path.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(folder, 'package.json'))) {
    const parent = path.dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  return path.join(folder, 'dist', 'bridge', 'preload.js');
}
