import type { AppFolder } from './files.ts';

/** Time limits per stage of one request. A stage left out has no limit of its own. */
export interface HttpTimeouts {
  /** From start until the TCP (and TLS) connection stands. */
  connectMs?: number;
  /** From the request sent until status and headers arrive. */
  responseMs?: number;
  /** From the headers until the whole body has arrived. */
  bodyMs?: number;
}

/**
 * The largest body a request takes by default: several times the largest catalogue answers (a
 * list of 100,000 films is about 36 MB, so 150,000 come to about 55 MB), far below what would
 * exhaust the host's memory.
 */
export const defaultMaxBodyBytes = 256 * 1024 * 1024;

export interface HttpRequest {
  method: string;
  url: string;
  /** Header names as given; values are sent unchanged. */
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  timeouts?: HttpTimeouts;
  /** Follow redirects (default true, at most `maxRedirects`, default 5). */
  followRedirects?: boolean;
  maxRedirects?: number;
  /**
   * Read only the start of the body, for a look at a stream: stop the transfer once `maxBytes`
   * have come, or at `timeouts.bodyMs`, and answer with what came. A body that fails midway
   * ends the sample instead of failing the request.
   */
  sampleBody?: { maxBytes: number };
  /**
   * Largest answer body accepted, in bytes (default `defaultMaxBodyBytes`); a longer one fails
   * with an `http.bodyTooLarge` HttpError before more of it is read.
   */
  maxBodyBytes?: number;
}

/** A request whose answer is read piece by piece as it arrives (`HttpClient.stream`). */
export interface HttpStreamRequest extends HttpRequest {
  /**
   * The body with its gzip or deflate content coding undone as it arrives, as a browser hands it
   * out (the request asks for a coding with its own Accept-Encoding): the pieces are then the
   * decoded body, the answer's headers have no content-encoding and content-length, and
   * `maxBodyBytes` bounds the decoded bytes; a coding that is damaged fails the read that meets
   * it with an `http.badContent` HttpError. The decoding runs beside the socket: a background
   * job gets the text without spending its own thread on it.
   */
  decodeContent?: boolean;
}

export interface HttpResponse {
  status: number;
  /** Lower-case header names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Uint8Array;
  /** The URL that answered, after redirects. */
  url: string;
}

export interface HttpDownloadResult {
  status: number;
  headers: Record<string, string>;
  /** Bytes written to the target; 0 and no file when the status was not 2xx. */
  bytesWritten: number;
  url: string;
}

/**
 * An answer whose body is read piece by piece as it arrives, so a body of hundreds of megabytes
 * never stands whole in memory. `maxBodyBytes` and `timeouts.bodyMs` bound the whole body; a body
 * past either fails the read that meets it, as `request` fails.
 */
export interface HttpStreamResponse {
  status: number;
  /** Lower-case header names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  url: string;
  /** The next bytes of the body as they came (never empty), or null once it has ended whole. */
  read(): Promise<Uint8Array | null>;
  /** Stops the transfer; a body left unread must be cancelled. Harmless after the end. */
  cancel(): Promise<void>;
}

/**
 * One HTTP client. Failures are `HttpError`s (see errors.ts) whose `kind` says which stage failed.
 * Each call is independent; `close` ends any connection the client keeps (keep-alive).
 */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
  /** Streams a 2xx body into a file of the app's folders (written in place, the caller renames). */
  download(request: HttpRequest, folder: AppFolder, path: string): Promise<HttpDownloadResult>;
  /** Resolves once status and headers have come; the body follows through `read`. */
  stream(request: HttpStreamRequest): Promise<HttpStreamResponse>;
  close(): Promise<void>;
}

export interface Http {
  /** A new client. Clients are cheap; backend calls make one per request and close it. */
  createClient(): HttpClient;
}
