/** Small helpers shared by the demo's HTTP servers. */
import { createHash, timingSafeEqual } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { type Readable, Transform } from 'node:stream';

export const loopback = '127.0.0.1';

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  sendBody(res, status, Buffer.from(JSON.stringify(value), 'utf8'), 'application/json; charset=utf-8');
}

export function sendBody(
  res: ServerResponse,
  status: number,
  body: Buffer | string,
  contentType: string,
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, {
    'content-type': contentType,
    'content-length': bytes.length,
    'cache-control': 'no-store',
  });
  res.end(res.req.method === 'HEAD' ? undefined : bytes);
}

export function sendEmpty(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'cache-control': 'no-store' });
  res.end();
}

/** A request body above the reader's limit; the servers answer it with 413. */
export class BodyTooLargeError extends Error {
  constructor(readonly limitBytes: number) {
    super(`body above ${limitBytes} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

/**
 * Reads a request body up to a limit. Past it the rest is read and dropped, and the promise
 * rejects with `BodyTooLargeError` once the body has ended: cutting the connection instead
 * would reset it, and the client would never see the 413.
 */
export function readBody(req: IncomingMessage, limitBytes = 1 << 20): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limitBytes) chunks.push(chunk);
      else chunks.length = 0;
    });
    req.on('end', () =>
      size > limitBytes ? reject(new BodyTooLargeError(limitBytes)) : resolve(Buffer.concat(chunks)),
    );
    req.on('error', reject);
  });
}

/**
 * Whether the Host header names this server's own loopback address and port, so that a page
 * reached through a rebinding name can never drive it.
 */
export function isOwnHost(req: IncomingMessage, port: number): boolean {
  const host = (req.headers.host ?? '').toLowerCase();
  return host === `${loopback}:${port}` || host === `localhost:${port}`;
}

/**
 * The request target as a URL, or null when it is not a plain path whose escapes decode: the
 * servers answer those with 400. Only the origin form ("/path?query") is served, and "//x" stays
 * a path rather than naming a host.
 */
export function requestUrl(req: IncomingMessage): URL | null {
  const target = req.url ?? '';
  if (!target.startsWith('/')) return null;
  try {
    const url = new URL(`http://${loopback}${target}`);
    decodeURIComponent(url.pathname);
    return url;
  } catch {
    return null;
  }
}

export function listen(server: Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, loopback, () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

/** A loopback port where nothing listens at the moment of the call. */
export async function unusedPort(): Promise<number> {
  const probe = createServer();
  const port = await listen(probe);
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** Keeps the open sockets of a server so that it can be shut at once. */
export function trackSockets(server: Server): Set<Socket> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return sockets;
}

export function closeServer(server: Server, sockets: Set<Socket>): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      for (const socket of sockets) socket.destroy();
      resolve();
      return;
    }
    server.close(() => resolve());
    for (const socket of sockets) socket.destroy();
  });
}

export type RangeAnswer =
  { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

/** One "bytes=" range of a file of `size` bytes; several ranges are answered with the whole file. */
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  if (!header) return { kind: 'whole' };
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return header.includes(',') ? { kind: 'whole' } : { kind: 'unsatisfiable' };
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return { kind: 'unsatisfiable' };
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  if (start >= size || end < start) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end };
}

/**
 * Serves a file with byte ranges (206 with Content-Range, 416 when out of range), at most
 * `bytesPerSecond` fast when that is above 0.
 */
export function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  contentType: string,
  extraHeaders: Record<string, string> = {},
  pace: { bytesPerSecond?: number } = {},
): void {
  sendRanged(
    req,
    res,
    statSync(path).size,
    contentType,
    (start, end) => createReadStream(path, { start, end }),
    extraHeaders,
    pace,
  );
}

/**
 * Answers a GET or HEAD for a body of `size` bytes with byte ranges (206 with "Content-Range",
 * 416 past the end, several ranges the whole body); `read` gives the bytes from `start` to `end`
 * (inclusive) and is closed when the client goes away.
 */
export function sendRanged(
  req: IncomingMessage,
  res: ServerResponse,
  size: number,
  contentType: string,
  read: (start: number, end: number) => Readable,
  extraHeaders: Record<string, string> = {},
  { bytesPerSecond = 0 }: { bytesPerSecond?: number } = {},
): void {
  const range = parseRange(req.headers.range, size);
  const common = {
    'content-type': contentType,
    'accept-ranges': 'bytes',
    'cache-control': 'no-store',
    ...extraHeaders,
  };
  if (range.kind === 'unsatisfiable') {
    res.writeHead(416, { ...common, 'content-range': `bytes */${size}`, 'content-length': 0 });
    res.end();
    return;
  }
  const start = range.kind === 'part' ? range.start : 0;
  const end = range.kind === 'part' ? range.end : size - 1;
  const headers: Record<string, string | number> = { ...common, 'content-length': end - start + 1 };
  if (range.kind === 'part') headers['content-range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range.kind === 'part' ? 206 : 200, headers);
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  const stream = read(start, end);
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  if (bytesPerSecond <= 0) {
    stream.pipe(res);
    return;
  }
  const pacer = paced(bytesPerSecond);
  res.on('close', () => pacer.destroy());
  stream.pipe(pacer).pipe(res);
}

/** Lets bytes through no faster than `bytesPerSecond`, in slices of a tenth of a second. */
function paced(bytesPerSecond: number): Transform {
  const slice = Math.max(1, Math.floor(bytesPerSecond / 10));
  return new Transform({
    async transform(chunk: Buffer, _encoding, done) {
      for (let at = 0; at < chunk.length && !this.destroyed; at += slice) {
        this.push(chunk.subarray(at, at + slice));
        await delay(100);
      }
      done();
    },
  });
}

/** Compares a secret a client sent with the expected one in constant time, whatever their lengths. */
export function sameSecret(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
