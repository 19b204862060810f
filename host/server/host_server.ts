/**
 * The host's one HTTP server: the built app, the app's files for <img>, every WebSocket route
 * (the bridge) and the routes that stream (video frames). Every request must name the host's own address in its Host header.
 * The app's address carries a one-time launch code, exchanged once for a session cookie; file
 * URLs and WebSockets need that cookie, and WebSockets also the host's own Origin. A refused
 * request never reaches a handler.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { AppFolder } from '../../src/platform/files.ts';
import {
  bootGuardScript,
  bootGuardScriptPath,
  bootGuardVersionPath,
  servedVersionTag,
  withBootGuard,
} from './boot_guard.ts';
import { ConnectionBudget, defaultConnectionBudget } from './connection_budget.ts';
import { cookieValues, LaunchSessions } from './launch_sessions.ts';
import { type OwnAddress, ownAddress } from './own_address.ts';
import { contentTypeFor, resolveInside } from './static_files.ts';

/** Turns a folder and a relative path into an absolute path inside that folder, or throws. */
export type AppFileResolver = (folder: AppFolder, relativePath: string) => Promise<string>;

export type UpgradeHandler = (socket: WebSocket, request: IncomingMessage, url: URL) => void;

/** Answers a GET of a stream route; the response may stay open as long as the stream goes on. */
export type StreamHandler = (request: IncomingMessage, response: ServerResponse, url: URL) => void;

export interface UpgradeRouteOptions {
  /** Largest message accepted from the page, in bytes (default 1 MiB). */
  maxPayloadBytes?: number;
  /** Sockets one session may hold open on the route at once; more are refused (default no limit). */
  maxPerSession?: number;
}

export interface HostServerOptions {
  /** Bind address. */
  host: string;
  /**
   * The app's own name under ".localhost" (see own_address.ts): when given, the page runs on it
   * and requests must name it.
   */
  appHostName?: string;
  /** 0 picks a free port. */
  port: number;
  /** The built app (index.html and its assets); a function when an update can switch it. */
  appDir: string | (() => string);
  /** Resolves file URLs; without it the /files/ route answers 404. */
  resolveAppFile?: AppFileResolver;
  /** Told each time a launch code has been exchanged for a session. */
  onSessionStarted?: () => void;
  /** Keeps the sessions (as digests) in this owner-only file, so they outlive a restart. */
  sessionsFile?: string;
  /** Connections kept open at once (default: from the process's descriptor limit). */
  maxConnections?: number;
}

export interface HostServer {
  readonly port: number;
  /** "http://NAME:PORT", the origin the page runs on. */
  readonly origin: string;
  /** The name of the session cookie (the port is part of it: cookies do not tell ports apart). */
  readonly sessionCookieName: string;
  /** A new address of the app with a launch code of its own, which works once. */
  newLaunchUrl(): string;
  /**
   * Serves WebSockets whose path starts with `pathPrefix` (e.g. "/bridge", "/media/frames/"),
   * behind the same Host, session and Origin checks as every route. The longest prefix wins.
   */
  addUpgradeRoute(pathPrefix: string, handler: UpgradeHandler, options?: UpgradeRouteOptions): void;
  /**
   * Serves GETs whose path starts with `pathPrefix` (e.g. "/media/frames/") with answers that
   * stream, behind the Host and session checks (and, when the request names one, the host's own
   * Origin), at most `maxPerSession` at once for a session.
   */
  addStreamRoute(pathPrefix: string, handler: StreamHandler, options: { maxPerSession: number }): void;
  close(): Promise<void>;
}

interface Route {
  prefix: string;
  handler: UpgradeHandler;
  wss: WebSocketServer;
  maxPerSession: number;
  /** Open sockets per session key. */
  open: Map<string, number>;
}

interface StreamRoute {
  prefix: string;
  handler: StreamHandler;
  maxPerSession: number;
  /** Open answers per session key. */
  open: Map<string, number>;
}

const securityHeaders = {
  // The launch address carries a code: never hand an address of ours to another site.
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
} as const;

/**
 * The app's pages may run only the app's own scripts and workers and talk only to this host;
 * pictures may also come from the servers whose artwork the app shows (when its disk cache
 * cannot keep them) and from data: and blob: addresses the app makes itself.
 */
export const appContentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob: http: https:",
  "connect-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** What a person sees when a launch address was used already or is not one of ours. */
export const usedLaunchCodeText =
  'Esta dirección de Norvo ya se usó o no es válida. Cierra la ventana y vuelve a abrir Norvo.';

// Shown in the app's window, so in the app's colours and large enough to read from the sofa.
const noticeStyle =
  'html{color-scheme:dark}body{margin:0;min-height:100vh;display:grid;place-items:center;' +
  'background:#080a12;color:#f5f7ff;font:500 2.4rem/1.4 sans-serif;text-align:center}' +
  'p{max-width:26em;padding:0 1.5em}';
const noticePolicy = `default-src 'none'; style-src 'sha256-${createHash('sha256').update(noticeStyle).digest('base64')}'`;

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const routes: Route[] = [];
  const streamRoutes: StreamRoute[] = [];
  const sockets = new Set<Duplex>();
  const sessions = new LaunchSessions(options.sessionsFile);
  // Known once the server listens; no request is handled before that.
  let address: OwnAddress | null = null;
  let cookieName = '';
  const ownHost = (request: IncomingMessage): boolean => address?.acceptsHost(request.headers.host) === true;

  // Every cookie of that name counts: one set by another page must not hide the app's own.
  const sessionOf = (request: IncomingMessage): string | null => {
    for (const value of cookieValues(request.headers.cookie, cookieName)) {
      const key = sessions.sessionKey(value);
      if (key !== null) return key;
    }
    return null;
  };
  const hasSession = (request: IncomingMessage): boolean => sessionOf(request) !== null;
  const budget = new ConnectionBudget(options.maxConnections ?? defaultConnectionBudget());

  const server: Server = createServer((request, response) => {
    budget.requestStarted(request.socket, hasSession(request));
    response.once('close', () => budget.requestEnded(request.socket));
    handleHttp(request, response).catch(() => {
      if (!response.headersSent) respond(response, 500, 'internal error');
      else response.destroy();
    });
  });

  async function handleHttp(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!ownHost(request)) return respond(response, 421, 'unknown host');
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('allow', 'GET, HEAD');
      return respond(response, 405, 'method not allowed');
    }
    const url = parseRequestUrl(request);
    if (!url) return respond(response, 400, 'bad request');
    if (url.pathname === '/' && url.searchParams.has('code') && request.method === 'GET') {
      return startSession(url.searchParams.get('code') ?? '', request, response);
    }
    if (url.pathname.startsWith('/files/')) return serveAppFile(url, request, response);
    const streamRoute = findRoute(streamRoutes, url.pathname);
    if (streamRoute) return serveStream(streamRoute, url, request, response);
    const appDir = typeof options.appDir === 'string' ? options.appDir : options.appDir();
    if (url.pathname === bootGuardScriptPath) {
      return sendText(request, response, bootGuardScript, 'text/javascript; charset=utf-8', 'no-cache');
    }
    if (url.pathname === bootGuardVersionPath) {
      return sendText(request, response, servedVersionTag(appDir), 'text/plain; charset=utf-8', 'no-store');
    }
    const relative = url.pathname === '/' ? 'index.html' : url.pathname.slice(1);
    const path = resolveInside(appDir, relative);
    if (!path) return respond(response, 404, 'not found');
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) return respond(response, 404, 'not found');
    if (relative === 'index.html') {
      // It names the hashed assets of the current build: never reuse an old one. It loads the
      // boot guard first, so a page whose app never starts still reaches what is served next.
      const page = withBootGuard(await readFile(path, 'utf8'), servedVersionTag(appDir));
      return sendText(request, response, page, contentTypeFor(path), 'no-store');
    }
    await sendFile(request, response, path, info.size, contentTypeFor(path), {
      'cache-control': 'no-cache',
      'content-security-policy': appContentSecurityPolicy,
    });
  }

  /** Spends a launch code on a session and sends the page on to the app without it. */
  function startSession(code: string, request: IncomingMessage, response: ServerResponse): void {
    const session = sessions.redeem(code);
    if (session === null) {
      // A page that has its session already (back to the old address) just goes on.
      if (hasSession(request)) redirectToApp(response, {});
      else respondNotice(response, 403, usedLaunchCodeText);
      return;
    }
    redirectToApp(response, {
      'set-cookie': `${cookieName}=${session}; Path=/; HttpOnly; SameSite=Strict`,
    });
    options.onSessionStarted?.();
  }

  async function serveAppFile(url: URL, request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!hasSession(request)) return respond(response, 403, 'forbidden');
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

  async function serveStream(
    route: StreamRoute,
    url: URL,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    if (request.method !== 'GET') return respond(response, 405, 'method not allowed');
    const session = sessionOf(request);
    if (session === null) return respond(response, 401, 'unauthorized');
    // A fetch of the page's own names no origin; one that names another is not the page's.
    const origin = request.headers.origin;
    if (origin !== undefined && !address?.acceptsOrigin(origin)) return respond(response, 403, 'forbidden');
    if ((route.open.get(session) ?? 0) >= route.maxPerSession) return respond(response, 429, 'too many');
    route.open.set(session, (route.open.get(session) ?? 0) + 1);
    response.once('close', () => {
      const left = (route.open.get(session) ?? 1) - 1;
      if (left > 0) route.open.set(session, left);
      else route.open.delete(session);
    });
    route.handler(request, response, url);
  }

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (!ownHost(request)) return refuseUpgrade(socket, 421, 'Misdirected Request');
    const url = parseRequestUrl(request);
    const route = url ? findRoute(routes, url.pathname) : undefined;
    if (!url || !route) return refuseUpgrade(socket, 404, 'Not Found');
    const session = sessionOf(request);
    if (session === null) return refuseUpgrade(socket, 401, 'Unauthorized');
    if (!address?.acceptsOrigin(request.headers.origin)) return refuseUpgrade(socket, 403, 'Forbidden');
    if ((route.open.get(session) ?? 0) >= route.maxPerSession) {
      return refuseUpgrade(socket, 429, 'Too Many Requests');
    }
    route.wss.handleUpgrade(request, socket, head, (ws) => {
      route.open.set(session, (route.open.get(session) ?? 0) + 1);
      budget.requestStarted(request.socket, true);
      ws.once('close', () => {
        const left = (route.open.get(session) ?? 1) - 1;
        if (left > 0) route.open.set(session, left);
        else route.open.delete(session);
      });
      try {
        route.handler(ws, request, url);
      } catch {
        ws.close(1011, 'internal error');
      }
    });
  });

  server.on('connection', (socket) => {
    if (!budget.admit(socket)) return;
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
  const own = ownAddress(options.host, port, options.appHostName);
  address = own;
  cookieName = `norvo_session_${port}`;

  return {
    port,
    origin: own.origin,
    sessionCookieName: cookieName,
    newLaunchUrl: () => `${own.origin}/?code=${sessions.newCode()}`,
    addUpgradeRoute(pathPrefix, handler, routeOptions) {
      if (!pathPrefix.startsWith('/')) throw new Error('an upgrade route starts with "/"');
      if (routes.some((r) => r.prefix === pathPrefix)) throw new Error(`upgrade route ${pathPrefix} exists`);
      const wss = new WebSocketServer({
        noServer: true,
        maxPayload: routeOptions?.maxPayloadBytes ?? 1024 * 1024,
        perMessageDeflate: false,
      });
      routes.push({
        prefix: pathPrefix,
        handler,
        wss,
        maxPerSession: routeOptions?.maxPerSession ?? Number.POSITIVE_INFINITY,
        open: new Map(),
      });
      routes.sort((a, b) => b.prefix.length - a.prefix.length);
    },
    addStreamRoute(pathPrefix, handler, routeOptions) {
      if (!pathPrefix.startsWith('/')) throw new Error('a stream route starts with "/"');
      if (streamRoutes.some((r) => r.prefix === pathPrefix))
        throw new Error(`stream route ${pathPrefix} exists`);
      streamRoutes.push({
        prefix: pathPrefix,
        handler,
        maxPerSession: routeOptions.maxPerSession,
        open: new Map(),
      });
      streamRoutes.sort((a, b) => b.prefix.length - a.prefix.length);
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

function findRoute<R extends { prefix: string }>(routes: readonly R[], pathname: string): R | undefined {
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

/** A page with one sentence for a person (the text is ours: nothing in it needs escaping). */
function respondNotice(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    ...securityHeaders,
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': noticePolicy,
  });
  response.end(
    `<!doctype html><html lang="es"><meta charset="utf-8"><title>Norvo</title>` +
      `<style>${noticeStyle}</style><p role="alert">${text}</p></html>`,
  );
}

function redirectToApp(response: ServerResponse, headers: Record<string, string>): void {
  response.writeHead(303, { ...securityHeaders, ...headers, location: '/', 'cache-control': 'no-store' });
  response.end();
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

/** A text made here (the app's page with its guard, the guard itself), under the app's policy. */
function sendText(
  request: IncomingMessage,
  response: ServerResponse,
  text: string,
  contentType: string,
  cache: 'no-store' | 'no-cache',
): void {
  const body = Buffer.from(text, 'utf8');
  response.writeHead(200, {
    ...securityHeaders,
    'cache-control': cache,
    'content-security-policy': appContentSecurityPolicy,
    'content-type': contentType,
    'content-length': String(body.length),
  });
  response.end(request.method === 'HEAD' ? undefined : body);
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
