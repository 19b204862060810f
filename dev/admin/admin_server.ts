/**
 * The admin page of the demo backend and its small JSON interface. It listens on its own loopback
 * port, apart from the device interface, and every call must carry the per-start admin token (the
 * page takes it from its own address) and a loopback Host, so other web pages cannot drive it.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { ReleaseTamper } from '../backend/backend_state.ts';
import { BackendError, type DemoBackend } from '../backend/demo_backend.ts';
import {
  BodyTooLargeError,
  closeServer,
  isOwnHost,
  listen,
  loopback,
  readBody,
  requestUrl,
  sameSecret,
  sendBody,
  sendJson,
  trackSockets,
} from '../http_util.ts';
import { streamFaultStatuses, type XtreamFaults, type XtreamServer } from '../xtream/xtream_server.ts';
import { adminPageHtml } from './admin_page.ts';

export interface AdminServer {
  /** The page's address including its token. */
  readonly url: string;
  readonly origin: string;
  readonly token: string;
  close(): Promise<void>;
}

export interface AdminServerOptions {
  /**
   * Runs every action and holds the state the page shows. The admin server keeps no copy, so each
   * overview answer reads the backend's data afresh.
   */
  backend: DemoBackend;
  servers: readonly XtreamServer[];
  /**
   * Left out, it becomes 0, which asks the system for a free port; the number in use then comes
   * back from listen.
   */
  port?: number;
}

/**
 * Run-time check for the tamper query value, since the cast to ReleaseTamper checks nothing. A
 * member added to that type must be added here too, or publishing with it is answered with 400.
 */
const tampers = new Set<ReleaseTamper>(['none', 'size', 'digest', 'signature', 'unsigned']);

/**
 * Creates the token, starts listening and returns the address to open. Requests pass through
 * handle, which decides whether a call may go on, and then route, which carries it out. Both close
 * over the token, port and options of this one call.
 */
export async function startAdminServer(options: AdminServerOptions): Promise<AdminServer> {
  // 24 random bytes become 32 base64url characters without padding, so the token fits in an
  // address without escaping.
  const token = randomBytes(24).toString('base64url');
  // Filled in once listen resolves. The request callback reads the variable at each call, so the
  // Host check sees the real port and not this 0.
  let port = 0;
  const server = createServer((req, res) => {
    // Both functions report failure by throwing, and this is where it becomes an answer. A
    // BackendError keeps its own status, for example 404 for an unknown server, while an
    // unforeseen error becomes 500 with its message.
    handle(req, res).catch((error: unknown) => {
      if (error instanceof BackendError) sendJson(res, error.status, { detail: error.message });
      else if (error instanceof BodyTooLargeError) sendJson(res, 413, { detail: 'Cuerpo demasiado grande.' });
      else sendJson(res, 500, { detail: error instanceof Error ? error.message : 'Error interno.' });
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!isOwnHost(req, port)) {
      sendBody(res, 421, 'Host no permitido', 'text/plain; charset=utf-8');
      return;
    }
    const url = requestUrl(req);
    if (!url) {
      sendJson(res, 400, { detail: 'Dirección no válida.' });
      return;
    }
    // The page itself is served without a token. The token sits in the address fragment, which
    // browsers do not send, so the server could not ask for it here.
    if (url.pathname === '/' && req.method === 'GET') {
      sendBody(res, 200, adminPageHtml, 'text/html; charset=utf-8');
      return;
    }
    if (!url.pathname.startsWith('/api/')) {
      sendJson(res, 404, { detail: 'No encontrado.' });
      return;
    }
    // A missing header is undefined, and Node's type also allows an array, so anything but a
    // single string is refused before the comparison.
    const given = req.headers['x-admin-token'];
    if (typeof given !== 'string' || !sameSecret(given, token)) {
      sendJson(res, 401, { detail: 'Falta el token de administración.' });
      return;
    }
    // The await passes a rejection from route on to the catch above; without it the request would
    // stay unanswered.
    await route(req, res, url);
  }

  // Tries the branches in order. A branch that matches sends its own answer and returns, so
  // reaching the end means nothing matched.
  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const backend = options.backend;
    const method = req.method ?? 'GET';
    const path = url.pathname;
    // '/api/devices/abc/revoke' gives ['api', 'devices', 'abc', 'revoke'], so index 1 is the kind,
    // 2 the id and 3 the action. Decoding comes after the split, so an escaped slash inside an id
    // does not start a new part.
    const parts = path.split('/').filter(Boolean).map(decodeURIComponent);
    if (method === 'GET' && path === '/api/overview') {
      sendJson(res, 200, overview(backend, options.servers));
      return;
    }
    if (method === 'POST' && path === '/api/activate') {
      const body = await jsonBody(req);
      // An account that is left out stays undefined, while an explicit null or blank text arrives
      // as null. The backend treats these differently: undefined gives the default account, null
      // activates the device without one.
      const device = backend.activateByCode(String(body.code ?? ''), optionalText(body.accountId));
      sendJson(res, 200, { deviceId: device.deviceId });
      return;
    }
    if (parts[1] === 'devices' && parts[2] && method === 'POST') {
      const deviceId = parts[2];
      const body = await jsonBody(req);
      if (parts[3] === 'revoke') backend.revokeDevice(deviceId);
      else if (parts[3] === 'account') backend.assignAccount(deviceId, optionalText(body.accountId) ?? null);
      else if (parts[3] === 'playback-check')
        backend.requestPlaybackCheck(deviceId, body.requested !== false);
      else if (parts[3] === 'end-vpn') backend.endVpnSession(deviceId);
      else throw new BackendError(404, 'Acción desconocida.');
      sendJson(res, 200, { ok: true });
      return;
    }
    if (method === 'PUT' && path === '/api/notices') {
      const body = await jsonBody(req);
      // The list replaces the stored notices as a whole, so a body without an array clears them.
      // Entries that are not objects are dropped, and missing fields become empty text.
      const list = Array.isArray(body.notices) ? body.notices : [];
      backend.setNotices(
        list
          .filter(
            (notice): notice is Record<string, unknown> => typeof notice === 'object' && notice !== null,
          )
          .map((notice) => ({ type: String(notice.type ?? ''), message: String(notice.message ?? '') })),
      );
      sendJson(res, 200, { ok: true });
      return;
    }
    if (method === 'PUT' && path === '/api/playback') {
      const body = await jsonBody(req);
      // Both fields are passed every time. One that is left out is sent as null, not as
      // "unchanged".
      backend.setPlaybackAdvice({
        recommendedVideoOutput: optionalText(body.recommendedVideoOutput) ?? null,
        forcedVideoOutput: optionalText(body.forcedVideoOutput) ?? null,
      });
      sendJson(res, 200, { ok: true });
      return;
    }
    if (method === 'PUT' && parts[1] === 'accounts' && parts[2] && parts[3] === 'subscription') {
      const body = await jsonBody(req);
      backend.setSubscription(parts[2], {
        expiresAt: optionalText(body.expiresAt) ?? null,
        trial: body.trial === true,
      });
      sendJson(res, 200, { ok: true });
      return;
    }
    if (method === 'POST' && path === '/api/releases') {
      // The details travel in the query because the request body is the raw package.
      const query = url.searchParams;
      const tamper = (query.get('tamper') ?? 'none') as ReleaseTamper;
      if (!tampers.has(tamper)) throw new BackendError(400, 'Alteración desconocida.');
      const bytes = await readBody(req, 256 * 1024 * 1024);
      // An empty body is passed as undefined, which makes the backend pack its own app folder.
      // Empty release notes become null, and a missing build number becomes 0 because Number(null)
      // is 0.
      const release = await backend.publishRelease({
        versionName: query.get('versionName') ?? '',
        buildNumber: Number(query.get('buildNumber')),
        mandatory: query.get('mandatory') === 'true',
        releaseNotes: query.get('releaseNotes') || null,
        packageBytes: bytes.length > 0 ? bytes : undefined,
        tamper,
      });
      sendJson(res, 200, { id: release.id });
      return;
    }
    if (method === 'DELETE' && parts[1] === 'releases' && parts[2]) {
      backend.withdrawRelease(parts[2]);
      sendJson(res, 200, { ok: true });
      return;
    }
    if (method === 'PUT' && parts[1] === 'servers' && parts[2] && parts[3] === 'faults') {
      const server = options.servers.find((candidate) => candidate.id === parts[2]);
      if (!server) throw new BackendError(404, 'Servidor desconocido.');
      // The answer is read after the change has been applied, so it shows the faults now in force.
      await server.setFaults(faultChange(await jsonBody(req)));
      sendJson(res, 200, server.faults());
      return;
    }
    if (method === 'PUT' && path === '/api/settings') {
      const body = await jsonBody(req);
      // Unlike the playback call, this one changes only the fields that are present with the right
      // type. {"vpnCapacity":"3"} changes nothing and is still answered with ok.
      if (typeof body.autoActivate === 'boolean') backend.setAutoActivate(body.autoActivate);
      if (typeof body.vpnCapacity === 'number') backend.setVpnCapacity(body.vpnCapacity);
      if (typeof body.statusText === 'string' && body.statusText.trim())
        backend.setStatusText(body.statusText.trim());
      sendJson(res, 200, { ok: true });
      return;
    }
    throw new BackendError(404, 'No encontrado.');
  }

  // Set up before listening, so that the first connection is tracked as well and closeServer is
  // given all of them.
  const sockets = trackSockets(server);
  port = await listen(server, options.port ?? 0);
  const origin = `http://${loopback}:${port}`;
  return {
    url: `${origin}/#token=${token}`,
    origin,
    token,
    close: () => closeServer(server, sockets),
  };
}

/** What the page shows; tokens and WireGuard keys never leave the backend. */
function overview(backend: DemoBackend, servers: readonly XtreamServer[]): Record<string, unknown> {
  // Accounts and devices are copied field by field, which keeps passwords and tokens out. A field
  // added to those records stays hidden until it is named here. The device list is copied before
  // reversing because reverse works in place and would reorder the stored state.
  const data = backend.data;
  return {
    autoActivate: data.autoActivate,
    statusText: data.statusText,
    accounts: data.accounts.map((account) => ({
      id: account.id,
      label: account.label,
      username: account.username,
      expiresAt: account.expiresAt,
      trial: account.trial,
      maxConnections: account.maxConnections,
    })),
    customerCodes: data.customerCodes,
    devices: [...data.devices].reverse().map((device) => ({
      deviceId: device.deviceId,
      displayName: device.displayName,
      platform: device.platform,
      appVersion: device.appVersion,
      hardwareId: device.hardwareId,
      activationCode: device.activationCode,
      activationExpiresAt: device.activationExpiresAt,
      status: device.status,
      accountId: device.accountId,
      playbackCheckRequested: device.playbackCheckRequested,
      createdAt: device.createdAt,
      lastSeenAt: device.lastSeenAt,
      diagnostics: device.diagnostics,
      problems: device.problems,
      playbackChecks: device.playbackChecks,
      subscriptionReports: device.subscriptionReports,
    })),
    notices: data.notices,
    playback: data.playback,
    releases: data.releases,
    watchProgress: data.watchProgress,
    vpn: { capacity: data.vpn.capacity, sessions: data.vpn.sessions },
    servers: servers.map((server) => ({
      id: server.id,
      name: server.name,
      url: server.url,
      faults: server.faults(),
      activeStreams: server.activeStreams(),
      listRequests: server.listRequests(),
    })),
  };
}

/**
 * Picks the known faults out of a request body. A key that is missing or has the wrong type stays
 * out of the result, so that fault keeps its setting.
 */
function faultChange(body: Record<string, unknown>): Partial<XtreamFaults> {
  const change: Partial<XtreamFaults> = {};
  for (const key of [
    'refuseConnections',
    'blockPage',
    'accountExpired',
    'authZero',
    'connectionsFull',
    'noVideo',
    'detailsFailing',
  ] as const) {
    if (typeof body[key] === 'boolean') change[key] = body[key];
  }
  // Capped at two minutes: 500000 becomes 120000. Zero is accepted and a negative number is
  // ignored.
  if (typeof body.slowMs === 'number' && body.slowMs >= 0) change.slowMs = Math.min(body.slowMs, 120_000);
  const streamStatus = streamFaultStatuses.find((status) => status === body.streamStatus);
  if (streamStatus !== undefined) change.streamStatus = streamStatus;
  if (Array.isArray(body.emptySections)) {
    // Unknown names are dropped. An empty array is still a change, as it sets the list to empty.
    change.emptySections = body.emptySections.filter(
      (section): section is 'live' | 'movies' | 'series' =>
        section === 'live' || section === 'movies' || section === 'series',
    );
  }
  return change;
}

async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const bytes = await readBody(req, 64 * 1024);
  // Lets actions such as revoke be called without a body. JSON that is not an object, such as 5 or
  // [1], is read as an empty object too.
  if (bytes.length === 0) return {};
  try {
    const value = JSON.parse(bytes.toString('utf8')) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    throw new BackendError(400, 'JSON no válido.');
  }
}

/**
 * Keeps three cases apart: undefined for a missing or non-text value, null for an explicit null or
 * blank text, and otherwise the trimmed text. Callers that need no such difference merge the first
 * two with ?? null.
 */
function optionalText(value: unknown): string | null | undefined {
  if (value === null) return null;
  if (typeof value !== 'string') return undefined;
  return value.trim() === '' ? null : value.trim();
}
