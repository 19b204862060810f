/**
 * Failures of the platform ports. They cross the bridge as `{ code, message, details }` and are
 * rebuilt into these classes by `platformErrorFromWire`, because `instanceof` does not cross a socket.
 */
export type PlatformErrorCode =
  /** No connection: refused, unreachable, name not resolved, or reset before it stood. */
  | 'http.connect'
  /** The TLS handshake failed: a certificate refused, no protocol in common. */
  | 'http.tls'
  /** An established connection dropped (reset, broken pipe) before the answer was whole. */
  | 'http.connectionLost'
  | 'http.connectTimeout'
  | 'http.responseTimeout'
  | 'http.bodyTimeout'
  | 'http.tooManyRedirects'
  | 'http.bodyTooLarge'
  | 'http.protocol'
  /** A body whose content coding (gzip, deflate) cannot be undone: damaged, or not what it says. */
  | 'http.badContent'
  | 'net.resolve'
  | 'net.timeout'
  | 'net.connect'
  | 'net.tls'
  | 'file.notFound'
  | 'file.pathRefused'
  | 'file.io'
  | 'channel.notImplemented'
  | 'channel.failed'
  | 'media.failed'
  | 'worker.failed'
  | 'bridge.unauthorized'
  | 'bridge.badRequest'
  | 'bridge.closed'
  | 'internal';

export class PlatformError extends Error {
  constructor(
    readonly code: PlatformErrorCode,
    message: string,
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
    this.name = new.target.name;
  }
}

export class HttpError extends PlatformError {}
export class HttpTimeoutError extends HttpError {}
export class NetError extends PlatformError {}
export class FileNotFoundError extends PlatformError {}
export class FilePathRefusedError extends PlatformError {}
export class MethodNotImplementedError extends PlatformError {}
export class PlatformChannelError extends PlatformError {}

export interface WireError {
  code: PlatformErrorCode;
  message: string;
  details?: Record<string, unknown>;
}

export function platformErrorToWire(error: unknown): WireError {
  if (error instanceof PlatformError) {
    return error.details === undefined
      ? { code: error.code, message: error.message }
      : { code: error.code, message: error.message, details: error.details };
  }
  return { code: 'internal', message: error instanceof Error ? error.message : String(error) };
}

export function platformErrorFromWire(wire: WireError): PlatformError {
  const { code, message, details } = wire;
  if (code === 'http.connectTimeout' || code === 'http.responseTimeout' || code === 'http.bodyTimeout') {
    return new HttpTimeoutError(code, message, details);
  }
  if (code.startsWith('http.')) return new HttpError(code, message, details);
  if (code.startsWith('net.')) return new NetError(code, message, details);
  if (code === 'file.notFound') return new FileNotFoundError(code, message, details);
  if (code === 'file.pathRefused') return new FilePathRefusedError(code, message, details);
  if (code === 'channel.notImplemented') return new MethodNotImplementedError(code, message, details);
  if (code === 'channel.failed') return new PlatformChannelError(code, message, details);
  return new PlatformError(code, message, details);
}

/** A background job's failure: its own exception keeps its message; the code says where it came from. */
export function jobFailureToWire(error: unknown): WireError {
  const wire = platformErrorToWire(error);
  return wire.code === 'internal' ? { code: 'worker.failed', message: wire.message } : wire;
}
