import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import path from 'node:path';
import { type DuplexOptions, pipeline as pipelineNow, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import tls from 'node:tls';
import { createUnzip, type ZlibOptions } from 'node:zlib';
import { HttpError, HttpTimeoutError, PlatformError } from '../../src/platform/errors.ts';
import type { AppFolder } from '../../src/platform/files.ts';
import {
  defaultMaxBodyBytes,
  type Http,
  type HttpClient,
  type HttpDownloadResult,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamRequest,
  type HttpStreamResponse,
  type HttpTimeouts,
} from '../../src/platform/http.ts';
import type { Egress, EgressRelay } from '../vpn/egress.ts';
import { appDirMode, appFileMode, prepareAppFolder, resolveInside } from './files.ts';
import { lookupLocalhostNames } from './localhost_names.ts';
import { describeNodeError, errnoCode } from './node_errors.ts';

export interface NodeHttpOptions {
  /** The folders `download` may write to; without them downloads are refused. */
  supportDir?: string;
  cacheDir?: string;
  /** Where outgoing connections run (the VPN route); straight from this process without it. */
  egress?: Egress;
  /**
   * Told of every request that fails before its answer is whole, with the system's error code
   * and the origin only (paths and queries carry stream credentials).
   */
  log?: (line: string) => void;
}

const defaultMaxRedirects = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

interface Exchange {
  response: IncomingMessage;
  url: string;
}

interface Hop {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body: string | Uint8Array | undefined;
}

function findHeader(headers: Record<string, string>, name: string): string | undefined {
  return Object.keys(headers).find((key) => key.toLowerCase() === name);
}

function withoutHeaders(headers: Record<string, string>, names: string[]): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([key]) => !names.includes(key.toLowerCase())));
}

function responseHeaders(response: IncomingMessage): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value !== undefined) result[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return result;
}

/** The next request after a redirect, as browsers and fetch do it. */
function redirectedHop(hop: Hop, status: number, location: string): Hop {
  let url: URL;
  try {
    url = new URL(location, hop.url);
  } catch {
    throw new HttpError('http.protocol', 'Redirección a una dirección no válida');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpError('http.protocol', `Redirección a un esquema no admitido: ${url.protocol}`);
  }
  let { method, headers, body } = hop;
  const toGet = status === 303 ? method !== 'HEAD' : (status === 301 || status === 302) && method === 'POST';
  if (toGet) {
    method = 'GET';
    body = undefined;
    headers = withoutHeaders(headers, ['content-type', 'content-length', 'content-encoding']);
  }
  if (url.origin !== hop.url.origin) {
    // Credentials meant for one server are not handed to another one.
    headers = withoutHeaders(headers, ['authorization', 'cookie', 'proxy-authorization', 'host']);
  }
  return { method, url, headers, body };
}

function timeoutError(code: 'http.connectTimeout' | 'http.responseTimeout' | 'http.bodyTimeout', ms: number) {
  const stage = {
    'http.connectTimeout': 'conectar',
    'http.responseTimeout': 'la respuesta',
    'http.bodyTimeout': 'el contenido',
  }[code];
  return new HttpTimeoutError(code, `Tiempo de espera agotado (${stage}, ${ms} ms)`, { timeoutMs: ms });
}

/** Sockets an egress relay handed over already connected: no 'connect' event is coming. */
const connectedOnArrival = new WeakSet<Socket>();

interface Agents {
  relay: EgressRelay | null;
  http: http.Agent;
  https: https.Agent;
}

function agentsFor(relay: EgressRelay | null): Agents {
  if (relay === null) {
    const direct = { keepAlive: true, lookup: lookupLocalhostNames };
    return { relay, http: new http.Agent(direct), https: new https.Agent(direct) };
  }
  type Callback = (error: Error | null, socket?: Socket) => void;
  const viaRelay = new http.Agent({ keepAlive: true });
  viaRelay.createConnection = (options, callback) => {
    const done = callback as Callback;
    relay.connect(String(options.host), Number(options.port)).then((socket) => {
      connectedOnArrival.add(socket);
      done(null, socket);
    }, done);
    return undefined as unknown as Socket;
  };
  const secureViaRelay = new https.Agent({ keepAlive: true });
  secureViaRelay.createConnection = (options, callback) => {
    const done = callback as Callback;
    relay.connect(String(options.host), Number(options.port)).then((raw) => {
      const socket = tls.connect({ ...(options as tls.ConnectionOptions), socket: raw });
      socket.once('secureConnect', () => {
        connectedOnArrival.add(socket);
        done(null, socket);
      });
      socket.once('error', done);
    }, done);
    return undefined as unknown as Socket;
  };
  return { relay, http: viaRelay, https: secureViaRelay };
}

class NodeHttpClient implements HttpClient {
  private agents: Agents;
  private closed = false;

  constructor(private readonly options: NodeHttpOptions) {
    this.agents = agentsFor(options.egress?.relay ?? null);
  }

  /** The agents of the current route; a change of route drops the connections of the old one. */
  private agent(secure: boolean): http.Agent {
    const relay = this.options.egress?.relay ?? null;
    if (relay !== this.agents.relay) {
      this.agents.http.destroy();
      this.agents.https.destroy();
      this.agents = agentsFor(relay);
    }
    return secure ? this.agents.https : this.agents.http;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const { response, url } = await this.exchange(request);
    let body: Buffer;
    if (request.sampleBody === undefined) {
      const limit = bodyLimit(request, response);
      const gathered = new BodyBytes(Number(response.headers['content-length']));
      await this.consumeBody(
        response,
        { method: request.method, url: new URL(url) },
        request.timeouts,
        async (stream) => {
          for await (const chunk of stream) {
            limit.check(gathered.length + (chunk as Buffer).length);
            gathered.add(chunk as Buffer);
          }
        },
      );
      body = gathered.whole();
    } else {
      // A sample is bounded by its own size.
      body = await sampleOf(response, request.sampleBody.maxBytes, request.timeouts?.bodyMs);
    }
    return {
      status: response.statusCode ?? 0,
      headers: responseHeaders(response),
      body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
      url,
    };
  }

  async download(request: HttpRequest, folder: AppFolder, relative: string): Promise<HttpDownloadResult> {
    const root =
      folder === 'support' ? this.options.supportDir : folder === 'cache' ? this.options.cacheDir : undefined;
    if (root === undefined) {
      throw new PlatformError('file.pathRefused', `Carpeta no disponible para descargas: ${folder}`);
    }
    await prepareAppFolder(root);
    const target = await resolveInside(root, relative);
    const { response, url } = await this.exchange(request);
    const status = response.statusCode ?? 0;
    const result = { status, headers: responseHeaders(response), url };
    if (status < 200 || status > 299) {
      discard(response);
      return { ...result, bytesWritten: 0 };
    }
    let bytesWritten = 0;
    // Whichever side fails first says whether the network or the disk is to blame.
    let firstFailure: 'body' | 'file' | undefined;
    try {
      const limit = bodyLimit(request, response);
      await mkdir(path.dirname(target), { recursive: true, mode: appDirMode });
      const file = createWriteStream(target, { mode: appFileMode });
      file.on('error', () => {
        firstFailure ??= 'file';
      });
      response.on('error', () => {
        firstFailure ??= 'body';
      });
      await this.consumeBody(
        response,
        { method: request.method, url: new URL(url) },
        request.timeouts,
        async (body) => {
          body.on('data', (chunk: Buffer) => {
            bytesWritten += chunk.length;
            try {
              limit.check(bytesWritten);
            } catch (error) {
              body.destroy(error as Error);
            }
          });
          await pipeline(body, file);
        },
      );
    } catch (error) {
      response.destroy();
      // A partial file must never pass for a finished download.
      await rm(target, { force: true }).catch(() => {});
      if (firstFailure === 'file' || !(error instanceof PlatformError)) {
        throw new PlatformError('file.io', `No se pudo escribir la descarga: ${describeNodeError(error)}`);
      }
      throw error;
    }
    return { ...result, bytesWritten };
  }

  async stream(request: HttpStreamRequest): Promise<HttpStreamResponse> {
    const { response, url } = await this.exchange(request);
    const limit = bodyLimit(request, response);
    return new NodeBodyStream(response, url, limit, request.timeouts?.bodyMs, request.decodeContent === true);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.agents.http.destroy();
    this.agents.https.destroy();
  }

  private async exchange(request: HttpRequest): Promise<Exchange> {
    let hop: Hop = {
      method: request.method.toUpperCase(),
      url: this.parseUrl(request.url),
      headers: { ...(request.headers ?? {}) },
      body: request.body,
    };
    const follow = request.followRedirects ?? true;
    const maxRedirects = request.maxRedirects ?? defaultMaxRedirects;
    for (let redirects = 0; ; redirects++) {
      const response = await this.send(hop, request.timeouts ?? {});
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (!follow || !redirectStatuses.has(status) || location === undefined) {
        return { response, url: hop.url.href };
      }
      discard(response);
      if (redirects >= maxRedirects) {
        throw new HttpError('http.tooManyRedirects', `Demasiadas redirecciones (más de ${maxRedirects})`, {
          maxRedirects,
        });
      }
      hop = redirectedHop(hop, status, location);
    }
  }

  private parseUrl(text: string): URL {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new HttpError('http.protocol', 'Dirección no válida');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new HttpError('http.protocol', `Esquema no admitido: ${url.protocol}`);
    }
    return url;
  }

  /** One request; resolves when status and headers have arrived. */
  private send(hop: Hop, timeouts: HttpTimeouts): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      const secure = hop.url.protocol === 'https:';
      const headers = { ...hop.headers };
      const body = typeof hop.body === 'string' ? Buffer.from(hop.body, 'utf8') : hop.body;
      if (body !== undefined && findHeader(headers, 'content-length') === undefined) {
        headers['Content-Length'] = String(body.byteLength);
      }
      let timer: NodeJS.Timeout | undefined;
      let tcpConnected = false;
      let connected = false;
      let answered = false;
      const arm = (ms: number | undefined, code: 'http.connectTimeout' | 'http.responseTimeout') => {
        clearTimeout(timer);
        timer = ms === undefined ? undefined : setTimeout(() => req.destroy(timeoutError(code, ms)), ms);
      };
      // Runs from the connection, so a server that never reads the body cannot stall us either,
      // and starts again once the whole request is sent.
      const startResponseClock = () => {
        if (connected && !answered) arm(timeouts.responseMs, 'http.responseTimeout');
      };
      let req: http.ClientRequest;
      try {
        req = (secure ? https : http).request(hop.url, {
          method: hop.method,
          headers,
          agent: this.agent(secure),
        });
      } catch (error) {
        reject(new HttpError('http.protocol', describeNodeError(error)));
        return;
      }
      arm(timeouts.connectMs, 'http.connectTimeout');
      req.on('socket', (socket) => {
        const onConnected = () => {
          connected = true;
          clearTimeout(timer);
          startResponseClock();
        };
        if (req.reusedSocket || connectedOnArrival.has(socket)) {
          tcpConnected = true;
          onConnected();
          return;
        }
        socket.once('connect', () => {
          tcpConnected = true;
        });
        socket.once(secure ? 'secureConnect' : 'connect', onConnected);
      });
      req.on('finish', () => {
        startResponseClock();
      });
      req.on('response', (response) => {
        answered = true;
        clearTimeout(timer);
        resolve(response);
      });
      req.on('error', (error) => {
        clearTimeout(timer);
        if (
          !this.closed &&
          !answered &&
          req.reusedSocket &&
          repeatableMethods.has(hop.method) &&
          isDropped(error)
        ) {
          // A kept connection the server closed as this request reached it: the server never
          // saw the request, so it goes again; each stale connection is tried at most once.
          resolve(this.send(hop, timeouts));
          return;
        }
        const stage = connected ? 'connected' : tcpConnected ? 'securing' : 'connecting';
        this.logFailure(hop, error, stage);
        if (error instanceof PlatformError) reject(error);
        else reject(transportFailure(error, stage));
      });
      req.end(body);
    });
  }

  private logFailure(hop: Pick<Hop, 'method' | 'url'>, error: unknown, stage: string): void {
    const code = errnoCode(error) ?? (error instanceof PlatformError ? error.code : 'unknown');
    this.options.log?.(
      `norvo: ${hop.method.toUpperCase()} ${hop.url.origin} failed while ${stage} (${code}): ${describeNodeError(error)}`,
    );
  }

  /** Runs `consume` over the body under the body time limit; failures of the body are HttpErrors. */
  private async consumeBody(
    response: IncomingMessage,
    hop: Pick<Hop, 'method' | 'url'>,
    timeouts: HttpTimeouts | undefined,
    consume: (body: IncomingMessage) => Promise<void>,
  ): Promise<void> {
    const ms = timeouts?.bodyMs;
    const timer =
      ms === undefined
        ? undefined
        : setTimeout(() => response.destroy(timeoutError('http.bodyTimeout', ms)), ms);
    try {
      await consume(response);
      if (!response.complete) throw new HttpError('http.protocol', 'La respuesta terminó antes de tiempo');
    } catch (error) {
      const cause = response.errored;
      if (error instanceof PlatformError || cause !== null || response.destroyed)
        this.logFailure(hop, cause ?? error, 'reading the body');
      if (error instanceof PlatformError) throw error;
      if (cause instanceof PlatformError) throw cause;
      if (cause !== null || response.destroyed) throw transportFailure(cause ?? error, 'connected');
      // The consumer's own failure, such as a full disk while downloading.
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * A body handed out chunk by chunk as the socket delivers it: between reads the response stays
 * paused, so a slow reader holds the server back instead of filling memory.
 */
/** The content codings a stream undoes when asked to (zlib tells gzip and deflate apart itself). */
const decodedCodings = /^\s*(?:x-)?(?:gzip|deflate)\s*$/i;
/** Decoded pieces of this size: a gigabyte of text then takes some four thousand trips to the thread pool. */
const decodedPieceBytes = 256 * 1024;

class NodeBodyStream implements HttpStreamResponse {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly #chunks: AsyncIterator<Buffer>;
  readonly #timer: NodeJS.Timeout | undefined;
  #received = 0;
  #done = false;

  /** `decode`: undo a gzip or deflate content coding as the body arrives. */
  constructor(
    private readonly response: IncomingMessage,
    readonly url: string,
    private readonly limit: { check(bytes: number): void },
    bodyMs: number | undefined,
    decode: boolean,
  ) {
    this.status = response.statusCode ?? 0;
    this.headers = responseHeaders(response);
    let body: Readable = response;
    if (decode && decodedCodings.test(this.headers['content-encoding'] ?? '')) {
      delete this.headers['content-encoding'];
      delete this.headers['content-length'];
      // Decoding runs a few pieces ahead of the reads (zlib takes stream options too), so that a
      // read rarely waits for it.
      const options: ZlibOptions & DuplexOptions = {
        chunkSize: decodedPieceBytes,
        readableHighWaterMark: 4 * decodedPieceBytes,
      };
      const decoder = createUnzip(options);
      // A failure on either side ends both; the reads meet it.
      pipelineNow(response, decoder, () => {});
      body = decoder;
    }
    this.#chunks = body[Symbol.asyncIterator]();
    this.#timer =
      bodyMs === undefined
        ? undefined
        : setTimeout(() => response.destroy(timeoutError('http.bodyTimeout', bodyMs)), bodyMs);
  }

  async read(): Promise<Uint8Array | null> {
    if (this.#done) return null;
    let next: IteratorResult<Buffer>;
    try {
      next = await this.#chunks.next();
    } catch (error) {
      this.#finish();
      this.response.destroy();
      throw this.#failure(error);
    }
    if (next.done === true) {
      this.#finish();
      if (!this.response.complete)
        throw new HttpError('http.protocol', 'La respuesta terminó antes de tiempo');
      return null;
    }
    const chunk = next.value;
    this.#received += chunk.length;
    try {
      this.limit.check(this.#received);
    } catch (error) {
      this.#finish();
      this.response.destroy();
      throw error;
    }
    return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  }

  async cancel(): Promise<void> {
    this.#finish();
    this.response.on('error', () => {});
    this.response.destroy();
  }

  #finish(): void {
    this.#done = true;
    clearTimeout(this.#timer);
  }

  #failure(error: unknown): PlatformError {
    if (error instanceof PlatformError) return error;
    const cause = this.response.errored;
    if (cause instanceof PlatformError) return cause;
    if (isZlibError(error)) {
      return new HttpError('http.badContent', 'La respuesta viene con una compresión dañada');
    }
    return transportFailure(cause ?? error, 'connected');
  }
}

/** zlib's own failures carry its codes ("Z_DATA_ERROR", "Z_BUF_ERROR"). */
function isZlibError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('Z_');
}

/** The start of a body; the transfer is stopped after it, and the body's own failures end it early. */
function sampleOf(
  response: IncomingMessage,
  maxBytes: number,
  windowMs: number | undefined,
): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = () => {
      clearTimeout(timer);
      response.destroy();
      resolve(Buffer.concat(chunks));
    };
    const timer = windowMs === undefined ? undefined : setTimeout(finish, windowMs);
    response.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size >= maxBytes) finish();
    });
    response.on('end', finish);
    response.on('error', finish);
    response.on('close', finish);
  });
}

/**
 * A body gathered as it arrives. When the answer states its length (already checked against the
 * limit), the bytes go straight into one buffer of that size instead of into chunks joined at
 * the end: a list of tens of megabytes is not held twice.
 */
class BodyBytes {
  #buffer: Buffer | null;
  #chunks: Buffer[] = [];
  length = 0;

  constructor(declaredLength: number) {
    this.#buffer =
      Number.isSafeInteger(declaredLength) && declaredLength > 0 ? Buffer.allocUnsafe(declaredLength) : null;
  }

  add(chunk: Buffer): void {
    if (this.#buffer !== null && this.length + chunk.length <= this.#buffer.length) {
      chunk.copy(this.#buffer, this.length);
    } else {
      // More than it said: keep what came in chunks from here on.
      if (this.#buffer !== null) this.#chunks.push(this.#buffer.subarray(0, this.length));
      this.#buffer = null;
      this.#chunks.push(chunk);
    }
    this.length += chunk.length;
  }

  whole(): Buffer {
    if (this.#buffer !== null) return this.#buffer.subarray(0, this.length);
    return Buffer.concat(this.#chunks, this.length);
  }
}

/**
 * The body size rule of one answer: a declared length past the limit fails before any byte is
 * read, a body that grows past it fails as soon as it does.
 */
function bodyLimit(request: HttpRequest, response: IncomingMessage): { check(bytes: number): void } {
  const maxBytes = request.maxBodyBytes ?? defaultMaxBodyBytes;
  const check = (bytes: number) => {
    if (bytes <= maxBytes) return;
    throw new HttpError(
      'http.bodyTooLarge',
      `La respuesta es demasiado grande (más de ${formatBytes(maxBytes)})`,
      { maxBodyBytes: maxBytes },
    );
  };
  const declared = Number(response.headers['content-length']);
  if (Number.isFinite(declared)) {
    try {
      check(declared);
    } catch (error) {
      response.destroy();
      throw error;
    }
  }
  return { check };
}

function formatBytes(bytes: number): string {
  const mib = bytes / 1_048_576;
  return mib >= 1 ? `${Number.isInteger(mib) ? mib : mib.toFixed(1)} MiB` : `${bytes} bytes`;
}

const droppedConnection = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);

function isDropped(error: unknown): boolean {
  return droppedConnection.has(errnoCode(error) ?? '');
}

/** Methods a request may be sent twice with (idempotent ones): the others may have acted already. */
const repeatableMethods = new Set(['GET', 'HEAD', 'OPTIONS', 'PUT', 'DELETE']);

/**
 * A socket's failure by how far the connection got and by its system code: callers tell an
 * unreachable server from a refused certificate without reading messages, which name the host.
 */
function transportFailure(error: unknown, stage: 'connecting' | 'securing' | 'connected'): HttpError {
  const message = describeNodeError(error);
  const dropped = isDropped(error);
  if (stage === 'connecting') return new HttpError('http.connect', message);
  if (stage === 'securing') return new HttpError(dropped ? 'http.connect' : 'http.tls', message);
  return new HttpError(dropped ? 'http.connectionLost' : 'http.protocol', message);
}

/** Drops a body nobody reads; a late socket error must not become an uncaught one. */
function discard(response: IncomingMessage): void {
  response.on('error', () => {});
  response.resume();
}

export function createNodeHttp(options: NodeHttpOptions = {}) {
  return {
    createClient: (): HttpClient => new NodeHttpClient(options),
  } satisfies Http;
}
