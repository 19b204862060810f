/**
 * The host's one HTTP server: the built app, the app's files for <img> and every WebSocket route
 * (the bridge, video frames). Each WebSocket and file request must carry the per-launch token;
 * WebSockets must also come from the host's own origin. A refused request never reaches a handler.
 */
import { timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { AppFolder } from '../../src/platform/files.ts';
import { contentTypeFor, resolveInside } from './static_files.ts';

/** Turns a folder and a relative path into an absolute path inside that folder, or throws. */
export type AppFileResolver = (folder: AppFolder, relativePath: string) => Promise<string>;

export type UpgradeHandler = (socket: WebSocket, request: IncomingMessage, url: URL) => void;

export interface UpgradeRouteOptions {
  /** Largest message accepted from the page, in bytes (default 1 MiB). */
  maxPayloadBytes?: number;
}

export interface HostServerOptions {
  /** Bind address. */
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** The built app (index.html and its assets); a function when an update can switch it. */
  appDir: string | (() => string);
  /** The per-launch token. */
  token: string;
  /** Resolves file URLs; without it the /files/ route answers 404. */
  resolveAppFile?: AppFileResolver;
}

export interface HostServer {
  readonly port: number;
  /** "http://127.0.0.1:PORT", the origin the page runs on. */
  readonly origin: string;
  /** The app's address with its token. */
  readonly appUrl: string;
  /**
   * Serves WebSockets whose path starts with `pathPrefix` (e.g. "/bridge", "/media/frames/"),
   * behind the same token and Origin checks as every route. The longest matching prefix wins.
   */
  addUpgradeRoute(pathPrefix: string, handler: UpgradeHandler, options?: UpgradeRouteOptions): void;
  close(): Promise<void>;
}

interface Route {
  prefix: string;
  handler: UpgradeHandler;
  wss: WebSocketServer;
}

const securityHeaders = {
  // The page's URL carries the token: never hand it to another site.
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
} as const;

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const routes: Route[] = [];
  const sockets = new Set<Duplex>();
  const expectedToken = Buffer.from(options.token, 'utf8');
  let allowedOrigins = new Set<string>();

  const tokenMatches = (url: URL): boolean => {
    const given = Buffer.from(url.searchParams.get('token') ?? '', 'utf8');
    return given.length === expectedToken.length && timingSafeEqual(given, expectedToken);
  };

  const server: Server = createServer((request, response) => {
    handleHttp(request, response).catch(() => {
      if (!response.headersSent) respond(response, 500, 'internal error');
      else response.destroy();
    });
  });

  async function handleHttp(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('allow', 'GET, HEAD');
      return respond(response, 405, 'method not allowed');
    }
    const url = parseRequestUrl(request);
    if (!url) return respond(response, 400, 'bad request');
    if (url.pathname.startsWith('/files/')) return serveAppFile(url, request, response);
    const relative = url.pathname === '/' ? 'index.html' : url.pathname.slice(1);
    const appDir = typeof options.appDir === 'string' ? options.appDir : options.appDir();
    const path = resolveInside(appDir, relative);
    if (!path) return respond(response, 404, 'not found');
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) return respond(response, 404, 'not found');
    // index.html names the hashed assets of the current build; never reuse an old one.
    const cache = relative === 'index.html' ? 'no-store' : 'no-cache';
    await sendFile(request, response, path, info.size, contentTypeFor(path), { 'cache-control': cache });
  }

  async function serveAppFile(url: URL, request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!tokenMatches(url)) return respond(response, 403, 'forbidden');
    const match = /^\/files\/(support|cache)\/(.+)$/.exec(url.pathname);
    if (!match || !options.resolveAppFile) return respond(response, 404, 'not found');
    let relative: string;
    try {
      relative = match[2]!.split('/').map(decodeURIComponent).join('/');
    } catch {
      return respond(response, 400, 'bad request');
    }
    let path: string;
    try {
      path = await options.resolveAppFile(match[1] as AppFolder, relative);
    } catch {
      return respond(response, 403, 'forbidden');
    }
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) return respond(response, 404, 'not found');
    // Cached files come from other servers: never let one run as a page of this origin.
    await sendFile(request, response, path, info.size, contentTypeFor(path), {
      'cache-control': 'private, no-cache',
      'content-security-policy': 'sandbox',
    });
  }

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const url = parseRequestUrl(request);
    const route = url ? findRoute(routes, url.pathname) : undefined;
    if (!url || !route) return refuseUpgrade(socket, 404, 'Not Found');
    if (!tokenMatches(url)) return refuseUpgrade(socket, 401, 'Unauthorized');
    if (!allowedOrigins.has(request.headers.origin ?? '')) return refuseUpgrade(socket, 403, 'Forbidden');
    route.wss.handleUpgrade(request, socket, head, (ws) => {
      try {
        route.handler(ws, request, url);
      } catch {
        ws.close(1011, 'internal error');
      }
    });
  });

  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolvePromise();
    });
  });

  const port = (server.address() as AddressInfo).port;
  const shownHost = options.host === '0.0.0.0' || options.host === '::' ? '127.0.0.1' : options.host;
  const origin = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
  allowedOrigins = new Set([origin, `http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  return {
    port,
    origin,
    appUrl: `${origin}/?token=${encodeURIComponent(options.token)}`,
    addUpgradeRoute(pathPrefix, handler, routeOptions) {
      if (!pathPrefix.startsWith('/')) throw new Error('an upgrade route starts with "/"');
      if (routes.some((r) => r.prefix === pathPrefix)) throw new Error(`upgrade route ${pathPrefix} exists`);
      const wss = new WebSocketServer({
        noServer: true,
        maxPayload: routeOptions?.maxPayloadBytes ?? 1024 * 1024,
        perMessageDeflate: false,
      });
      routes.push({ prefix: pathPrefix, handler, wss });
      routes.sort((a, b) => b.prefix.length - a.prefix.length);
    },
    async close() {
      for (const route of routes) {
        for (const client of route.wss.clients) client.terminate();
        route.wss.close();
      }
      const closed = new Promise<void>((resolvePromise) => server.close(() => resolvePromise()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}

function findRoute(routes: readonly Route[], pathname: string): Route | undefined {
  // A prefix matches the exact path or a path below it, never "/bridgeX" for "/bridge".
  return routes.find(
    (r) => pathname === r.prefix || pathname.startsWith(r.prefix.endsWith('/') ? r.prefix : `${r.prefix}/`),
  );
}

function parseRequestUrl(request: IncomingMessage): URL | null {
  const target = request.url ?? '';
  if (!target.startsWith('/')) return null;
  try {
    return new URL(target, 'http://host.invalid');
  } catch {
    return null;
  }
}

function respond(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    ...securityHeaders,
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
  });
  response.end(text);
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`, () =>
    socket.destroy(),
  );
}

async function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  sizeBytes: number,
  contentType: string,
  headers: Record<string, string>,
): Promise<void> {
  response.writeHead(200, {
    ...securityHeaders,
    ...headers,
    'content-type': contentType,
    'content-length': String(sizeBytes),
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  await new Promise<void>((resolvePromise, reject) => {
    const stream = createReadStream(path);
    stream.on('error', (error) => {
      response.destroy();
      reject(error);
    });
    response.on('close', () => {
      stream.destroy();
      resolvePromise();
    });
    stream.pipe(response);
  });
}
