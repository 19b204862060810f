/**
 * The page's end of the bridge: one WebSocket to the host, requests matched to answers by id,
 * notifications fanned out by topic. When the socket closes every pending call fails with a
 * "bridge.closed" error, so no caller waits for an answer that cannot come.
 */
import { Emitter } from '../../core/events/emitter.ts';
import { PlatformError, platformErrorFromWire } from '../errors.ts';
import type {
  BridgeContract,
  CallAnswer,
  Contract,
  MethodName,
  MethodOf,
  PortName,
  TopicName,
} from './bridge_contract.ts';
import {
  type BridgeConnection,
  type BridgeMessage,
  type BridgeRequest,
  decodeFrame,
  encodeBinaryFrame,
} from './protocol.ts';

// Handler parameters checked bivariantly, so the DOM's and the `ws` package's event types both fit.
type Handler<E> = { bivariant(event: E): void }['bivariant'];

/** The part of a WebSocket the client uses; the browser's WebSocket and the `ws` package fit. */
export interface BridgeSocket {
  binaryType: string;
  readonly readyState: number;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<{ code: number; reason: string }> | null;
  onerror: Handler<unknown> | null;
  send(data: string | Uint8Array<ArrayBuffer>): void;
  close(code?: number, reason?: string): void;
}

export type BridgeSocketFactory = (url: string) => BridgeSocket;

interface Answer {
  value: unknown;
  body: Uint8Array | null;
}

interface Notification {
  payload: unknown;
  body: Uint8Array | null;
}

interface Pending {
  resolve(answer: Answer): void;
  reject(error: unknown): void;
}

const openState = 1;

export class BridgeClient<C extends Contract = BridgeContract> implements BridgeConnection<C> {
  private readonly pending = new Map<number, Pending>();
  private readonly topics = new Map<string, Emitter<Notification>>();
  private readonly closed = new Emitter<string>();
  private nextId = 1;
  private closedReason: string | null = null;

  private constructor(private readonly socket: BridgeSocket) {
    socket.binaryType = 'arraybuffer';
    socket.onmessage = (event) => this.receive(event.data);
    socket.onclose = (event) =>
      this.fail(`the connection to the host closed (${event.code}${event.reason ? ` ${event.reason}` : ''})`);
    socket.onerror = () => {};
  }

  /** Opens the socket; rejects with a "bridge.closed" error when the host refuses it. */
  static connect<C extends Contract = BridgeContract>(
    url: string,
    createSocket: BridgeSocketFactory,
  ): Promise<BridgeClient<C>> {
    return new Promise((resolve, reject) => {
      let socket: BridgeSocket;
      try {
        socket = createSocket(url);
      } catch (error) {
        reject(new PlatformError('bridge.closed', `cannot open the bridge: ${String(error)}`));
        return;
      }
      socket.onopen = () => {
        socket.onopen = null;
        resolve(new BridgeClient<C>(socket));
      };
      socket.onerror = () => {};
      socket.onclose = (event) =>
        reject(new PlatformError('bridge.closed', `the host refused the bridge connection (${event.code})`));
    });
  }

  get isClosed(): boolean {
    return this.closedReason !== null;
  }

  call<P extends PortName<C>, M extends MethodName<C, P>>(
    port: P,
    method: M,
    args: MethodOf<C, P, M>['args'],
    ...body: MethodOf<C, P, M>['bodyParameter']
  ): Promise<CallAnswer<MethodOf<C, P, M>>> {
    // The host's registration is typed by the same contract: its answer has this type.
    return this.send(port, method, args, body[0]) as Promise<CallAnswer<MethodOf<C, P, M>>>;
  }

  private send(port: string, method: string, args: readonly unknown[], body?: Uint8Array): Promise<Answer> {
    if (this.closedReason !== null || this.socket.readyState !== openState) {
      return Promise.reject(
        new PlatformError('bridge.closed', this.closedReason ?? 'the bridge is not open'),
      );
    }
    const id = this.nextId++;
    const request: BridgeRequest = { kind: 'request', id, port, method, args };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        // encodeBinaryFrame always allocates a plain ArrayBuffer.
        this.socket.send(
          body ? (encodeBinaryFrame(request, body) as Uint8Array<ArrayBuffer>) : JSON.stringify(request),
        );
      } catch (error) {
        this.pending.delete(id);
        reject(new PlatformError('bridge.closed', `cannot send to the host: ${String(error)}`));
      }
    });
  }

  subscribe<T extends TopicName<C>>(
    topic: T,
    listener: (payload: C['topics'][T], body: Uint8Array | null) => void,
  ): () => void {
    const emitter = this.topics.get(topic) ?? new Emitter<Notification>();
    this.topics.set(topic, emitter);
    // Notifications come from the host, which sends each topic's payload type.
    const subscription = emitter.subscribe(({ payload, body }) => listener(payload as C['topics'][T], body));
    return () => {
      subscription.dispose();
      if (!emitter.hasListeners && this.topics.get(topic) === emitter) this.topics.delete(topic);
    };
  }

  /** Called once when the connection is lost. Returns the unsubscribe function. */
  onClose(listener: (reason: string) => void): () => void {
    if (this.closedReason !== null) {
      listener(this.closedReason);
      return () => {};
    }
    return this.closed.listen(listener);
  }

  close(): void {
    this.fail('the bridge was closed');
    this.socket.close(1000);
  }

  private receive(data: unknown): void {
    let message: BridgeMessage;
    let body: Uint8Array | null;
    try {
      const frame = decodeFrame(
        typeof data === 'string'
          ? data
          : new Uint8Array(data instanceof ArrayBuffer ? data : toArrayBuffer(data)),
      );
      message = frame.message;
      body = frame.body;
    } catch {
      // Only the host sends here; an unreadable frame is a host bug and there is nothing to answer.
      return;
    }
    if (message.kind === 'response') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.ok) pending.resolve({ value: message.value, body });
      else pending.reject(platformErrorFromWire(message.error));
    } else if (message.kind === 'notification') {
      this.topics.get(message.topic)?.fire({ payload: message.payload, body });
    }
  }

  private fail(reason: string): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(new PlatformError('bridge.closed', reason));
    this.closed.fire(reason);
    this.closed.dispose();
  }
}

function toArrayBuffer(data: unknown): ArrayBuffer {
  // The `ws` package in Node tests may hand a Buffer even with binaryType "arraybuffer".
  const view = data as Uint8Array;
  return view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength) as ArrayBuffer;
}
