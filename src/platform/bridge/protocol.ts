/**
 * Wire format between the app page and the host, over one WebSocket at "/bridge".
 *
 * Text frames carry JSON messages. A message with a large payload travels as one binary frame:
 * a 4-byte big-endian length, that many bytes of UTF-8 JSON header, then the raw payload
 * (no base64). The header is the message with `"binary": true`; the payload is the request's
 * or the answer's `body`.
 */
import { decodeUtf8 } from '../../core/format/utf8.ts';
import type { WireError } from '../errors.ts';
import type {
  BridgeContract,
  CallAnswer,
  Contract,
  MethodName,
  MethodOf,
  PortName,
  TopicName,
} from './bridge_contract.ts';

/** App → host: call `method` of `port` with positional `args`. */
export interface BridgeRequest {
  kind: 'request';
  id: number;
  port: string;
  method: string;
  args: readonly unknown[];
  binary?: boolean;
}

/** Host → app: the answer to the request with the same id. */
export type BridgeResponse =
  | { kind: 'response'; id: number; ok: true; value: unknown; binary?: boolean }
  | { kind: 'response'; id: number; ok: false; error: WireError };

/** Host → app: an event of a stream (`topic` e.g. "lifecycle" or "media.3"). */
export interface BridgeNotification {
  kind: 'notification';
  topic: string;
  payload: unknown;
  binary?: boolean;
}

export type BridgeMessage = BridgeRequest | BridgeResponse | BridgeNotification;

export interface DecodedFrame {
  message: BridgeMessage;
  body: Uint8Array | null;
}

// One for every frame: the bridge carries many small messages.
const utf8Encoder = new TextEncoder();

/** The start of a binary frame: the header's length and the header; the body follows it. */
export function binaryFrameHead(message: BridgeMessage): Uint8Array {
  const header = utf8Encoder.encode(JSON.stringify({ ...message, binary: true }));
  const head = new Uint8Array(4 + header.length);
  new DataView(head.buffer).setUint32(0, header.length, false);
  head.set(header, 4);
  return head;
}

export function encodeBinaryFrame(message: BridgeMessage, body: Uint8Array): Uint8Array {
  const head = binaryFrameHead(message);
  const frame = new Uint8Array(head.length + body.length);
  frame.set(head, 0);
  frame.set(body, head.length);
  return frame;
}

/** Throws on a malformed frame; the caller answers with a "bridge.badRequest" error. */
export function decodeFrame(data: string | Uint8Array): DecodedFrame {
  if (typeof data === 'string') return { message: parseMessage(data), body: null };
  if (data.length < 4) throw new Error('frame too short');
  const headerLength = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(0, false);
  if (4 + headerLength > data.length) throw new Error('frame header too long');
  const header = decodeUtf8(data.subarray(4, 4 + headerLength));
  return { message: parseMessage(header), body: data.subarray(4 + headerLength) };
}

function parseMessage(text: string): BridgeMessage {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) throw new Error('message is not an object');
  const kind = (value as { kind?: unknown }).kind;
  if (kind !== 'request' && kind !== 'response' && kind !== 'notification') throw new Error('unknown kind');
  if (kind === 'request') {
    const r = value as Partial<BridgeRequest>;
    if (
      typeof r.id !== 'number' ||
      typeof r.port !== 'string' ||
      typeof r.method !== 'string' ||
      !Array.isArray(r.args)
    ) {
      throw new Error('malformed request');
    }
  }
  return value as BridgeMessage;
}

/** What a port client in the page uses to reach the host, typed by the contract. */
export interface BridgeConnection<C extends Contract = BridgeContract> {
  /** Calls a host method; `body` travels as raw bytes. Rejects with a rebuilt `PlatformError`. */
  call<P extends PortName<C>, M extends MethodName<C, P>>(
    port: P,
    method: M,
    args: MethodOf<C, P, M>['args'],
    ...body: MethodOf<C, P, M>['bodyParameter']
  ): Promise<CallAnswer<MethodOf<C, P, M>>>;
  /** Listens to a notification topic; returns the unsubscribe function. */
  subscribe<T extends TopicName<C>>(
    topic: T,
    listener: (payload: C['topics'][T], body: Uint8Array | null) => void,
  ): () => void;
}
