/**
 * The host side of the bridge: answers the page's requests by calling the registered port
 * methods, and sends notifications. Only registered names are ever dispatched (a Map, never a
 * property lookup on an object), and arguments are checked before the method runs. Any bad
 * message gets an error answer; nothing a page sends can throw out of here.
 */
import type { RawData, WebSocket } from 'ws';
import { decodeUtf8 } from '../../src/core/format/utf8.ts';
import type {
  BridgeContract,
  BridgeMethodType,
  Contract,
  PortName,
  RequestBody,
  TopicName,
} from '../../src/platform/bridge/bridge_contract.ts';
import {
  type BridgeMessage,
  type BridgeResponse,
  binaryFrameHead,
  decodeFrame,
} from '../../src/platform/bridge/protocol.ts';
import { PlatformError, platformErrorToWire, type WireError } from '../../src/platform/errors.ts';
import { type AnyArgRule, type ArgChecks, checkArgs } from './args.ts';

/** What a method knows of the connection that called it. One object per connection. */
export interface BridgeContext<Topics extends Contract['topics'] = BridgeContract['topics']> {
  readonly connectionId: number;
  readonly closed: boolean;
  /** Sends an event to this connection's page (dropped once closed). */
  notify<T extends keyof Topics & string>(topic: T, payload: Topics[T], body?: Uint8Array): void;
  /** Runs when the connection ends, e.g. to close what it opened. */
  onClose(fn: () => void): void;
}

/** An answer whose bytes travel as the binary body of the response frame. */
export class BinaryAnswer<V> {
  constructor(
    readonly value: V,
    readonly body: Uint8Array,
  ) {}
}

/** The request's bytes as a handler receives them. */
type RequestBodyValue<B extends RequestBody> = B extends 'required'
  ? Uint8Array
  : B extends 'optional'
    ? Uint8Array | null
    : null;

/** What a handler returns: the contract's value, with its bytes when the method answers bytes. */
type HandlerAnswer<T extends BridgeMethodType> = T['answersBytes'] extends true
  ? BinaryAnswer<T['result']>
  : T['result'];

/** The host's side of one method of the contract. */
export type BridgeMethod<
  T extends BridgeMethodType,
  Topics extends Contract['topics'] = BridgeContract['topics'],
> = {
  args: ArgChecks<T['args']>;
  handle(
    ctx: BridgeContext<Topics>,
    args: T['args'],
    body: RequestBodyValue<T['requestBody']>,
  ): HandlerAnswer<T> | Promise<HandlerAnswer<T>>;
} & (T['requestBody'] extends 'none'
  ? { body?: 'none' }
  : /** Said again here so the server can refuse a request without its bytes. */
    { body: T['requestBody'] });

/** Every method of one port of the contract. */
export type PortHandlers<Port, Topics extends Contract['topics'] = BridgeContract['topics']> = {
  [M in keyof Port]: BridgeMethod<Extract<Port[M], BridgeMethodType>, Topics>;
};

/** A method as the server dispatches it, once its arguments have passed their checks. */
interface RegisteredMethod {
  args: readonly AnyArgRule[];
  body?: RequestBody;
  handle(ctx: BridgeContext<Contract['topics']>, args: readonly unknown[], body: Uint8Array | null): unknown;
}

export interface BridgeServerOptions {
  /** Bad frames in a row after which the connection is closed as garbage (default 16). */
  maxBadFrames?: number;
  /**
   * Bytes in flight for all connections together (requests not yet answered, answers not yet
   * written) past which no connection is read further (default below).
   */
  maxBytesInProgress?: number;
}

/**
 * The largest message the page may send. Its largest bodies are the catalogue cache files it
 * writes, one per category; HTTP request bodies are small. Answers to the page are not bound by
 * it (an HTTP answer may be far larger) and are sent without a copy.
 */
export const bridgeMaxPayloadBytes = 64 * 1024 * 1024;

/**
 * Bridge connections one session may hold at once: the page's own and one per background
 * worker, with room for a page that reloads while its old connections close (the app on an
 * eight-core machine holds up to eleven during a first catalogue download).
 */
export const bridgeMaxConnectionsPerSession = 16;

/** How the host server serves the bridge's route. */
export const bridgeRouteOptions = {
  maxPayloadBytes: bridgeMaxPayloadBytes,
  maxPerSession: bridgeMaxConnectionsPerSession,
};

/**
 * Bytes the bridge may hold in flight for all pages together; past it the host reads no more of
 * any connection until answers go out. One budget for the host, not one per connection: pages
 * that open more connections get no more memory. Each connection may add at most one message
 * (`bridgeMaxPayloadBytes`) being received when reading stops, and the server caps the
 * connections of a session.
 */
export const defaultMaxBytesInProgress = 256 * 1024 * 1024;

export class BridgeServer<C extends Contract = BridgeContract> {
  private readonly ports = new Map<string, Map<string, RegisteredMethod>>();
  private readonly connections = new Set<WebSocket>();
  private nextConnectionId = 1;
  private bytesInFlight = 0;

  constructor(private readonly options: BridgeServerOptions = {}) {}

  private get maxBytesInProgress(): number {
    return this.options.maxBytesInProgress ?? defaultMaxBytesInProgress;
  }

  /** Bytes held from now until `release` is called; past the budget no connection is read. */
  private hold(bytes: number): () => void {
    this.bytesInFlight += bytes;
    if (this.bytesInFlight > this.maxBytesInProgress) {
      for (const socket of this.connections) socket.pause();
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.bytesInFlight -= bytes;
      if (this.bytesInFlight > this.maxBytesInProgress) return;
      for (const socket of this.connections) if (socket.isPaused) socket.resume();
    };
  }

  registerPort<P extends PortName<C>>(name: P, methods: PortHandlers<C['ports'][P], C['topics']>): void {
    if (this.ports.has(name)) throw new Error(`bridge port ${name} is registered already`);
    // Typed by the contract above; the dispatcher only calls `handle` with arguments that
    // passed their checks, and with a body only where the method takes one.
    this.ports.set(name, new Map(Object.entries(methods as Record<string, RegisteredMethod>)));
  }

  /** Serves one authenticated WebSocket (the server checked its token and Origin). */
  accept(socket: WebSocket): void {
    this.connections.add(socket);
    if (this.bytesInFlight > this.maxBytesInProgress) socket.pause();
    const closeListeners: Array<() => void> = [];
    /** Answers handed to the socket and not yet written out. */
    const unwritten = new Set<() => void>();
    let closed = false;
    let badFrames = 0;
    const maxBadFrames = this.options.maxBadFrames ?? 16;

    const send = (message: BridgeMessage, body?: Uint8Array | null) => {
      if (closed || socket.readyState !== socket.OPEN) return;
      if (!body) {
        socket.send(JSON.stringify(message));
        return;
      }
      // Held until written out: a page that reads slowly cannot pile answers up in the host.
      const release = this.hold(body.byteLength);
      unwritten.add(release);
      const written = () => {
        unwritten.delete(release);
        release();
      };
      // One message in two fragments, sent back to back: the body is never copied into a frame.
      socket.send(binaryFrameHead(message), { binary: true, fin: false });
      socket.send(body, { binary: true, fin: true }, written);
    };

    const ctx: BridgeContext<Contract['topics']> = {
      connectionId: this.nextConnectionId++,
      get closed() {
        return closed;
      },
      notify: (topic, payload, body) => send({ kind: 'notification', topic, payload }, body ?? null),
      onClose: (fn) => {
        if (closed) runQuietly(fn);
        else closeListeners.push(fn);
      },
    };

    const answerError = (id: number, error: WireError) => {
      send({ kind: 'response', id, ok: false, error } satisfies BridgeResponse);
    };

    socket.on('message', (data: RawData, isBinary: boolean) => {
      const bytes = toBytes(data);
      let frame: ReturnType<typeof decodeFrame>;
      try {
        frame = decodeFrame(isBinary ? bytes : decodeUtf8(bytes));
      } catch (error) {
        badFrames++;
        answerError(recoverId(bytes, isBinary), {
          code: 'bridge.badRequest',
          message: `malformed message: ${error instanceof Error ? error.message : 'unreadable'}`,
        });
        if (badFrames >= maxBadFrames) socket.close(1008, 'too many malformed messages');
        return;
      }
      const { message, body } = frame;
      if (message.kind !== 'request') {
        badFrames++;
        answerError(-1, { code: 'bridge.badRequest', message: 'only requests are accepted' });
        return;
      }
      badFrames = 0;
      const release = this.hold(bytes.length);
      void this.dispatch(ctx, message.port, message.method, message.args, body)
        .then(
          (answer) => {
            if (answer instanceof BinaryAnswer) {
              send({ kind: 'response', id: message.id, ok: true, value: answer.value ?? null }, answer.body);
            } else {
              send({ kind: 'response', id: message.id, ok: true, value: answer ?? null });
            }
          },
          (error: unknown) => answerError(message.id, platformErrorToWire(error)),
        )
        .finally(release);
    });

    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      closed = true;
      this.connections.delete(socket);
      for (const release of unwritten) release();
      unwritten.clear();
      for (const fn of closeListeners.splice(0)) runQuietly(fn);
    });
  }

  private async dispatch(
    ctx: BridgeContext<Contract['topics']>,
    portName: string,
    methodName: string,
    args: readonly unknown[],
    body: Uint8Array | null,
  ): Promise<unknown> {
    const port = this.ports.get(portName);
    if (!port) throw new PlatformError('bridge.badRequest', `unknown port ${JSON.stringify(portName)}`);
    const method = port.get(methodName);
    if (!method) {
      throw new PlatformError(
        'bridge.badRequest',
        `unknown method ${JSON.stringify(`${portName}.${methodName}`)}`,
      );
    }
    const problem = checkArgs(method.args, args);
    if (problem) throw new PlatformError('bridge.badRequest', `${portName}.${methodName} ${problem}`);
    const bodyRule = method.body ?? 'none';
    if (bodyRule === 'required' && !body) {
      throw new PlatformError('bridge.badRequest', `${portName}.${methodName} needs a binary body`);
    }
    if (bodyRule === 'none' && body) {
      throw new PlatformError('bridge.badRequest', `${portName}.${methodName} takes no binary body`);
    }
    return await method.handle(ctx, args, body);
  }

  /** Sends an event to every open page (e.g. to reload after an update). */
  notifyAll<T extends TopicName<C>>(topic: T, payload: C['topics'][T]): void {
    const text = JSON.stringify({ kind: 'notification', topic, payload } satisfies BridgeMessage);
    for (const socket of this.connections) {
      if (socket.readyState === socket.OPEN) socket.send(text);
    }
  }

  /** Ends every connection (at shutdown). */
  closeAll(): void {
    for (const socket of this.connections) socket.close(1001, 'host shutting down');
  }
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/** The id of a request we could not read, when its JSON still names one, so the caller can fail fast. */
function recoverId(bytes: Uint8Array, isBinary: boolean): number {
  try {
    let text: string;
    if (isBinary) {
      if (bytes.length < 4) return -1;
      const length = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0, false);
      text = new TextDecoder().decode(bytes.subarray(4, 4 + length));
    } else {
      text = new TextDecoder().decode(bytes);
    }
    const value = JSON.parse(text) as { id?: unknown };
    return typeof value.id === 'number' && Number.isSafeInteger(value.id) ? value.id : -1;
  } catch {
    return -1;
  }
}

function runQuietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // a failing clean-up must not keep the others from running
  }
}
