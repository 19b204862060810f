import { UserFacingError } from '../../../../core/errors/user_facing_error.ts';
import { isJsonObject } from '../../../../core/format/json.ts';
import { decodeUtf8 } from '../../../../core/format/utf8.ts';
import type { BackgroundWorker } from '../../../../platform/background_worker.ts';
import {
  HttpError,
  HttpTimeoutError,
  PlatformError,
  type PlatformErrorCode,
} from '../../../../platform/errors.ts';
import type { Http, HttpClient, HttpRequest } from '../../../../platform/http.ts';
import { epochSecondsToMs } from '../../domain/epoch_seconds.ts';

/** A stream server failure with the Spanish text the screens show. */
export class XtreamApiException extends UserFacingError {}

export class XtreamSubscriptionExpiredException extends XtreamApiException {
  /** The expiry the server reported, milliseconds since 1970 (UTC), or null. */
  readonly expiresAt: number | null;

  constructor(expiresAt: number | null) {
    super('La suscripción de TV ha caducado.');
    this.expiresAt = expiresAt;
  }
}

const timeoutMs = 45_000;
/** Longer answers are decoded on the background worker. */
export const inlineJsonLimit = 262_144;

const invalidData = 'El servidor IPTV devolvió datos no válidos.';
const emptyAnswer = 'El servidor IPTV devolvió una respuesta vacía.';

/** The failure of an answer whose bytes are not UTF-8 text, or blank: told as `requestRaw` tells it. */
export function unreadableAnswer(kind: 'notText' | 'blank'): XtreamApiException {
  return new XtreamApiException(kind === 'blank' ? emptyAnswer : invalidData);
}

/** The server's player_api.php, under the server's own path. */
export function playerApiAddress(server: URL): URL {
  const url = new URL(server.href);
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  segments.push('player_api.php');
  url.pathname = `/${segments.join('/')}`;
  return url;
}

/**
 * Throws unless the login answer's "user_info" describes a usable account. The expiry is checked
 * before the credentials, so an expired account is reported as such even with "auth" 0.
 */
export function validateXtreamAuthentication(response: unknown, nowMs: number): void {
  const info = isJsonObject(response) ? response.user_info : undefined;
  if (!isJsonObject(info)) throw new XtreamApiException('El servidor no reconoció las credenciales.');
  const status =
    info.status === null || info.status === undefined ? null : String(info.status).trim().toLowerCase();
  const expiresAtMs = expiryMs(info.exp_date);
  if (status === 'expired' || (expiresAtMs !== null && expiresAtMs <= nowMs)) {
    throw new XtreamSubscriptionExpiredException(expiresAtMs);
  }
  const auth = info.auth;
  if ((auth === 1 || auth === '1' || auth === true) && (status === null || status === 'active')) return;
  throw new XtreamApiException('Las credenciales IPTV no están activas.');
}

/**
 * The expiry in "exp_date" as milliseconds since 1970 (UTC), or null when it is missing,
 * unreadable, not positive or too large for a date.
 */
export function expiryMs(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const seconds = Number.parseInt(text, 10);
  return seconds > 0 ? epochSecondsToMs(seconds) : null;
}

/**
 * A list's answer as `ListDownload` got it: a short one's text (null when its bytes are not
 * UTF-8), or a long one's status and what it made of it.
 */
export type ListAnswer<T> = { status: number; text: string | null } | { status: number; compacted: T | null };

/** Sends a list's request where its answer can be compacted as it comes (see `requestList`). */
export type ListDownload<T> = (request: HttpRequest, http: Http) => Promise<ListAnswer<T>>;

export interface XtreamApiClientOptions {
  http: Http;
  worker: BackgroundWorker;
  /** Milliseconds since 1970, for the expiry rule. */
  now: () => number;
}

/** Talks to one stream server's player API per call; one HTTP client for its whole life. */
export class XtreamApiClient {
  readonly #options: XtreamApiClientOptions;
  #client: HttpClient | null = null;
  #used = false;
  #closed = false;

  constructor(options: XtreamApiClientOptions) {
    this.#options = options;
  }

  get used(): boolean {
    return this.#used;
  }

  async requestRaw(
    server: URL,
    username: string,
    password: string,
    action?: string,
    parameters: ReadonlyArray<readonly [string, string]> = [],
  ): Promise<string> {
    const { status, body } = await this.#send(server, username, password, action, parameters);
    return checkedText(status, body);
  }

  /**
   * As `requestRaw`, for a whole list, which `download` asks for where the answer can be
   * compacted as it arrives: a short answer comes back as its text and is checked as any other,
   * a long one only for its status, so that it never passes through the UI thread as text (see
   * `unreadableAnswer` for what its reading may find).
   */
  async requestList<T>(
    server: URL,
    username: string,
    password: string,
    action: string,
    download: ListDownload<T>,
  ): Promise<string | T> {
    this.#used = true;
    if (this.#closed) throw new XtreamApiException('No se pudo conectar con el servidor IPTV.');
    const request = this.#requestOf(server, username, password, action, []);
    let answer: ListAnswer<T>;
    try {
      answer = await download(request, this.#options.http);
    } catch (error) {
      throw translateTransportError(error, [username, password]);
    }
    if ('text' in answer) return checkedDecoded(answer.status, answer.text);
    checkStatus(answer.status);
    return answer.compacted!;
  }

  #requestOf(
    server: URL,
    username: string,
    password: string,
    action: string | undefined,
    parameters: ReadonlyArray<readonly [string, string]>,
  ): HttpRequest {
    const url = playerApiAddress(server);
    const query = new URLSearchParams();
    query.append('username', username);
    query.append('password', password);
    for (const [key, value] of parameters) query.append(key, value);
    if (action !== undefined) query.append('action', action);
    url.search = query.toString();
    url.hash = server.hash;
    return {
      method: 'GET',
      url: url.href,
      headers: { accept: 'application/json' },
      timeouts: { connectMs: timeoutMs, responseMs: timeoutMs, bodyMs: timeoutMs },
    };
  }

  async #send(
    server: URL,
    username: string,
    password: string,
    action: string | undefined,
    parameters: ReadonlyArray<readonly [string, string]>,
  ): Promise<{ status: number; body: Uint8Array }> {
    this.#used = true;
    if (this.#closed) throw new XtreamApiException('No se pudo conectar con el servidor IPTV.');
    const request = this.#requestOf(server, username, password, action, parameters);
    try {
      this.#client ??= this.#options.http.createClient();
      const response = await this.#client.request(request);
      return { status: response.status, body: response.body };
    } catch (error) {
      throw translateTransportError(error, [username, password]);
    }
  }

  async request(
    server: URL,
    username: string,
    password: string,
    action?: string,
    parameters: ReadonlyArray<readonly [string, string]> = [],
  ): Promise<unknown> {
    const text = await this.requestRaw(server, username, password, action, parameters);
    return decodeJson(text, this.#options.worker);
  }

  async authenticate(server: URL, username: string, password: string): Promise<Record<string, unknown>> {
    const response = await this.request(server, username, password);
    if (!isJsonObject(response)) throw new XtreamApiException('El servidor no devolvió una sesión válida.');
    validateXtreamAuthentication(response, this.#options.now());
    return response;
  }

  /** Closes the HTTP client (if one was made); requests in flight fail. */
  async close(): Promise<void> {
    this.#closed = true;
    const client = this.#client;
    this.#client = null;
    if (client !== null) await client.close();
  }
}

/** The body as text, in the order of checks the client has always made: text, status, blank. */
function checkedText(status: number, body: Uint8Array): string {
  return checkedDecoded(status, textOf(body));
}

/** The body's text, or null when its bytes are not UTF-8. */
export function textOf(body: Uint8Array): string | null {
  try {
    return decodeUtf8(body);
  } catch {
    return null;
  }
}

function checkedDecoded(status: number, text: string | null): string {
  if (text === null) throw unreadableAnswer('notText');
  checkStatus(status);
  if (text.trim() === '') throw unreadableAnswer('blank');
  return text;
}

function checkStatus(status: number): void {
  if (status < 200 || status > 299) throw new XtreamApiException(`El servidor IPTV respondió con ${status}.`);
}

/** Decodes JSON in place when short, else on the background worker. */
export async function decodeJson(text: string, worker: BackgroundWorker): Promise<unknown> {
  try {
    if (text.length <= inlineJsonLimit) return JSON.parse(text) as unknown;
    return await worker.run<string, unknown>('json.decode', text);
  } catch {
    throw new XtreamApiException(invalidData);
  }
}

function translateTransportError(error: unknown, secrets: readonly string[]): unknown {
  if (error instanceof XtreamApiException) return error;
  if (error instanceof HttpTimeoutError)
    return new XtreamApiException('El servidor IPTV tardó demasiado en responder.');
  if (error instanceof HttpError && socketFailures.has(error.code)) {
    return new XtreamApiException('No se pudo conectar con el servidor IPTV.');
  }
  return redacted(error, secrets);
}

/** Refused, reset or unresolved; a TLS failure is not one and reaches the caller as it is. */
const socketFailures: ReadonlySet<PlatformErrorCode> = new Set(['http.connect', 'http.connectionLost']);

/** A port failure whose text may quote the request URL loses the credentials in it. */
function redacted(error: unknown, secrets: readonly string[]): unknown {
  if (!(error instanceof PlatformError)) return error;
  let message = error.message;
  for (const secret of secrets) {
    if (secret.length < 2) continue;
    for (const form of new Set([
      secret,
      encodeURIComponent(secret),
      new URLSearchParams({ s: secret }).toString().slice(2),
    ])) {
      message = message.split(form).join('***');
    }
  }
  if (message === error.message) return error;
  const Class = error.constructor as new (code: PlatformErrorCode, message: string) => PlatformError;
  return new Class(error.code, message);
}
