import { PlatformError } from '../errors.ts';
import type { AppFolder } from '../files.ts';
import type {
  Http,
  HttpClient,
  HttpDownloadResult,
  HttpRequest,
  HttpResponse,
  HttpStreamRequest,
  HttpStreamResponse,
} from '../http.ts';
import type { HttpStreamHead } from './bridge_contract.ts';
import type { BridgeConnection } from './protocol.ts';

const encoder = new TextEncoder();

/** Splits the body off so it travels as raw bytes, never inside the JSON. */
function split<R extends HttpRequest>(request: R): [Omit<R, 'body'>, Uint8Array | undefined] {
  const { body, ...rest } = request;
  if (body === undefined) return [rest, undefined];
  return [rest, typeof body === 'string' ? encoder.encode(body) : body];
}

/**
 * How much of a streamed body one read asks the host for: a read is a round trip, and a body the
 * host decodes arrives faster than a thread can ask for it a megabyte at a time.
 */
export const streamReadBytes = 1024 * 1024;

/**
 * A body read over the bridge: the next piece is asked for as soon as one arrives, so the host
 * gathers it while the caller works on the last one.
 */
class BridgeHttpStream implements HttpStreamResponse {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly url: string;
  readonly #streamId: number;
  #ahead: Promise<Uint8Array | null> | null = null;
  #ended = false;

  constructor(
    private readonly bridge: BridgeConnection,
    head: HttpStreamHead,
  ) {
    this.status = head.status;
    this.headers = head.headers;
    this.url = head.url;
    this.#streamId = head.streamId;
  }

  read(): Promise<Uint8Array | null> {
    const piece = this.#ahead ?? this.#fetch();
    this.#ahead = null;
    return piece.then((bytes) => {
      if (bytes !== null && !this.#ended) {
        this.#ahead = this.#fetch();
        this.#ahead.catch(() => {}); // surfaces on the read that takes it
      }
      return bytes;
    });
  }

  async #fetch(): Promise<Uint8Array | null> {
    if (this.#ended) return null;
    const { value, body } = await this.bridge.call('http', 'readStream', [this.#streamId, streamReadBytes]);
    if (value.ended) this.#ended = true;
    return body.length > 0 ? body : null;
  }

  async cancel(): Promise<void> {
    this.#ended = true;
    this.#ahead = null;
    try {
      await this.bridge.call('http', 'cancelStream', [this.#streamId]);
    } catch (error) {
      // Streams close with their connection.
      if (!(error instanceof PlatformError && error.code === 'bridge.closed')) throw error;
    }
  }
}

class BridgeHttpClient implements HttpClient {
  private closed = false;

  constructor(
    private readonly bridge: BridgeConnection,
    private readonly id: Promise<number>,
  ) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const [head, body] = split(request);
    const { value, body: responseBody } = await this.bridge.call(
      'http',
      'request',
      [await this.id, head],
      body,
    );
    return { status: value.status, headers: value.headers, url: value.url, body: responseBody };
  }

  async download(request: HttpRequest, folder: AppFolder, path: string): Promise<HttpDownloadResult> {
    const [head, body] = split(request);
    return (await this.bridge.call('http', 'download', [await this.id, head, folder, path], body)).value;
  }

  async stream(request: HttpStreamRequest): Promise<HttpStreamResponse> {
    const [head, body] = split(request);
    const { value } = await this.bridge.call('http', 'openStream', [await this.id, head], body);
    return new BridgeHttpStream(this.bridge, value);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const id = await this.id.catch(() => null);
    if (id === null) return;
    try {
      await this.bridge.call('http', 'close', [id]);
    } catch (error) {
      // The host closes a connection's clients with it: nothing is left open to close.
      if (!(error instanceof PlatformError && error.code === 'bridge.closed')) throw error;
    }
  }
}

export class BridgeHttp implements Http {
  constructor(private readonly bridge: BridgeConnection) {}

  createClient(): HttpClient {
    // createClient is synchronous in the interface; the host's id arrives with the first call.
    const id = this.bridge.call('http', 'createClient', []).then(({ value }) => value);
    id.catch(() => {}); // the failure surfaces on the first request instead
    return new BridgeHttpClient(this.bridge, id);
  }
}
