/**
 * A demo stream server speaking the Xtream player API: login and the list and detail actions of
 * player_api.php, a health address, and Xtream stream URLs with real media (endless live MPEG-TS
 * at real-time pace, one running source per channel shared by its viewers; on-demand files with
 * byte ranges; the archive of channels that keep one, as recordings of the programme's length).
 * Faults can be switched on at any time.
 */
import { readFile, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { Readable } from 'node:stream';
import type { CatalogSection, DemoCatalog } from '../catalog/catalog_generator.ts';
import { catalogSections, categoriesActions, itemsActions } from '../catalog/catalog_generator.ts';
import { archiveDays } from '../catalog/guide_channels.ts';
import { DemoGuide } from '../catalog/guide_generator.ts';
import {
  closeServer,
  delay,
  isOwnHost,
  listen,
  loopback,
  requestUrl,
  sameSecret,
  sendBody,
  sendFile,
  sendJson,
  sendRanged,
  trackSockets,
} from '../http_util.ts';
import { LiveChannels } from '../media/live_channels.ts';
import { LoopRecording } from '../media/loop_recording.ts';
import type { MediaLibrary } from '../media/media_library.ts';
import { demoServerTimeZone, wallMinuteToMs } from './server_clock.ts';
import { XtreamGuide } from './xtream_guide.ts';

/** A stream account as the stream servers know it. */
export interface StreamAccount {
  username: string;
  password: string;
  /** End of the subscription, milliseconds since 1970 (UTC); none for an open-ended account. */
  expiresAtMs?: number | null;
  trial?: boolean;
  maxConnections?: number;
}

export interface XtreamFaults {
  /** The listener is closed: connections are refused. */
  refuseConnections: boolean;
  /** Every answer (API, health and streams) waits this long first; 0 is off. */
  slowMs: number;
  /** Streams answer with this status instead of media (403 forbidden, 500 broken, 509 busy account); 0 is off. */
  streamStatus: StreamFaultStatus;
  /** Every address answers 403 with an HTML page, as a network block put in the way. */
  blockPage: boolean;
  /** Sections whose item lists answer "[]" while their categories stay filled. */
  emptySections: CatalogSection[];
  /** The detail actions (a film's, a series') answer 500; lists and streams still work. */
  detailsFailing: boolean;
  /** The login reports the account as expired (status "Expired", an expiry in the past). */
  accountExpired: boolean;
  /** The login answers "auth" 0. */
  authZero: boolean;
  /** The login reports every connection of the account in use, and streams answer 509. */
  connectionsFull: boolean;
  /** Live channels answer 200 with a text page instead of a transport stream. */
  noVideo: boolean;
  /**
   * Streams stop answering: open ones send nothing more while their connections stay open, new
   * ones are never answered (a server that hangs while it is being watched).
   */
  streamsStalled: boolean;
  /** Open streams are reset now, and new ones once their answer has begun. */
  streamsReset: boolean;
  /** Films and episodes are sent at most this many bytes per second (a slow link); 0 is off. */
  onDemandBytesPerSecond: number;
}

/** A stretch of a channel's archive a timeshift address asked for, read in the servers' zone. */
export interface ArchiveStretch {
  readonly streamId: number;
  /** Milliseconds since 1970 (UTC). */
  readonly startMs: number;
  readonly minutes: number;
}

export const streamFaultStatuses = [0, 403, 500, 509] as const;
export type StreamFaultStatus = (typeof streamFaultStatuses)[number];

const streamFaultTexts: Record<Exclude<StreamFaultStatus, 0>, string> = {
  403: 'Prohibido',
  500: 'Error interno',
  509: 'Demasiadas conexiones',
};

export const noFaults: XtreamFaults = {
  refuseConnections: false,
  slowMs: 0,
  streamStatus: 0,
  blockPage: false,
  emptySections: [],
  detailsFailing: false,
  accountExpired: false,
  authZero: false,
  connectionsFull: false,
  noVideo: false,
  streamsStalled: false,
  streamsReset: false,
  onDemandBytesPerSecond: 0,
};

export interface XtreamServerOptions {
  id: string;
  name: string;
  catalog: DemoCatalog;
  media: MediaLibrary;
  /** Finds a stream account by user name (the backend's accounts). */
  findAccount: (username: string) => StreamAccount | undefined;
  port?: number;
  faults?: Partial<XtreamFaults>;
  /** Health address path. */
  healthPath?: string;
  /** The programme guide it serves (the servers of one demo share one); made from `catalog` without it. */
  guide?: XtreamGuide;
  /**
   * Listen on this Unix socket instead of a loopback port, under the name `hostName`: a server
   * that only the demo VPN peer forwards to, reachable through the tunnel alone.
   */
  socket?: { path: string; hostName: string };
  /** How long a live channel's source runs on after its last viewer left (default 10 s). */
  liveLingerMs?: number;
  /** Every film plays the library's 720p50 film (`MediaLibrary.hdFilm`), whatever its extension. */
  hdFilms?: boolean;
  /** Key frames' worth of a live channel a joining viewer gets at once (default 1, the last). */
  liveBacklogKeyFrames?: number;
}

export interface XtreamServer {
  readonly id: string;
  readonly name: string;
  /** Base URL, for example http://127.0.0.1:40123 */
  readonly url: string;
  readonly port: number;
  readonly healthPath: string;
  faults(): XtreamFaults;
  /** Changes some faults; resolves once the listener is closed or open again as asked. */
  setFaults(change: Partial<XtreamFaults>): Promise<void>;
  resetFaults(): Promise<void>;
  /**
   * Viewers being sent a stream now, by user name: one per stream an account is watching,
   * however many connections (range requests, reconnects) that stream has open.
   */
  activeStreams(username?: string): number;
  /** How many category and item list requests reached the player API since the start. */
  listRequests(): number;
  /** How many logins (player API requests without an action) reached it since the start. */
  loginRequests(): number;
  /** How many programme guide ("xmltv.php") requests reached it since the start. */
  guideRequests(): number;
  /** How many stream requests (live, film, episode or archive) reached it since the start. */
  streamRequests(): number;
  /** The stretches of archive it served since the start (the last 50), oldest first. */
  archiveRequests(): readonly ArchiveStretch[];
  /** Live channels whose source (one ffmpeg each) runs now. */
  runningLiveSources(): number;
  /** Stream requests held unanswered now because streams are stalled. */
  heldStreamRequests(): number;
  close(): Promise<void>;
}

/** The actions that ask for a category list or an item list (whole or one category's). */
const listActions: ReadonlySet<string> = new Set(
  catalogSections.flatMap((section) => [categoriesActions[section], itemsActions[section]]),
);

const detailActions: ReadonlySet<string> = new Set(['get_vod_info', 'get_series_info']);

const blockPage =
  '<!DOCTYPE html>\n<html lang="es"><head><meta charset="utf-8"><title>Acceso bloqueado</title></head>' +
  '<body><h1>Acceso bloqueado</h1><p>Este sitio ha sido bloqueado por orden de la autoridad competente.</p>' +
  '</body></html>\n';

export async function startXtreamServer(options: XtreamServerOptions): Promise<XtreamServer> {
  const instance = new DemoXtreamServer(options);
  await instance.start(options.port ?? 0);
  return instance;
}

class DemoXtreamServer implements XtreamServer {
  readonly id: string;
  readonly name: string;
  readonly healthPath: string;
  port = 0;
  private current: XtreamFaults;
  private readonly server: Server;
  private readonly sockets: Set<Socket>;
  private readonly live: LiveChannels;
  /** Open connections per user name and stream ("live/10001"); each stream is one viewer. */
  private readonly viewers = new Map<string, Map<string, number>>();
  /** Stream answers being sent now, for the faults that strike them while they play. */
  private readonly streamAnswers = new Set<ServerResponse>();
  /** Stream requests held unanswered while streams are stalled. */
  private readonly heldRequests = new Set<ServerResponse>();
  private readonly guide: XtreamGuide;
  /** The live loops read whole, by file, which archive recordings are made of. */
  private readonly loops = new Map<string, Promise<Uint8Array>>();
  /** The last recordings asked for, by loop and minutes: a player asks each for many ranges. */
  private readonly recordings = new Map<string, LoopRecording>();
  private listRequestCount = 0;
  private guideRequestCount = 0;
  private loginRequestCount = 0;
  private streamRequestCount = 0;
  private readonly archiveStretches: ArchiveStretch[] = [];
  private closed = false;

  constructor(private readonly options: XtreamServerOptions) {
    this.id = options.id;
    this.name = options.name;
    this.healthPath = options.healthPath ?? '/health';
    this.current = { ...noFaults, ...options.faults };
    this.live = new LiveChannels({
      ...(options.liveLingerMs === undefined ? {} : { lingerMs: options.liveLingerMs }),
      ...(options.liveBacklogKeyFrames === undefined
        ? {}
        : { backlogKeyFrames: options.liveBacklogKeyFrames }),
    });
    this.guide = options.guide ?? new XtreamGuide(new DemoGuide(options.catalog));
    this.server = createServer((req, res) => {
      this.handle(req, res).catch(() => {
        if (!res.headersSent) sendBody(res, 500, 'Error interno', 'text/plain; charset=utf-8');
        else res.destroy();
      });
    });
    this.server.keepAliveTimeout = 5_000;
    this.sockets = trackSockets(this.server);
  }

  get url(): string {
    const socket = this.options.socket;
    return socket === undefined ? `http://${loopback}:${this.port}` : `http://${socket.hostName}`;
  }

  async start(port: number): Promise<void> {
    await this.listen(port);
    if (this.current.refuseConnections) await closeServer(this.server, this.sockets);
  }

  private async listen(port: number): Promise<void> {
    const socket = this.options.socket;
    if (socket === undefined) {
      this.port = await listen(this.server, port);
      return;
    }
    await rm(socket.path, { force: true });
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(socket.path, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
  }

  private isOwnHost(req: IncomingMessage): boolean {
    const socket = this.options.socket;
    if (socket === undefined) return isOwnHost(req, this.port);
    return (req.headers.host ?? '').toLowerCase() === socket.hostName;
  }

  faults(): XtreamFaults {
    return { ...this.current, emptySections: [...this.current.emptySections] };
  }

  async setFaults(change: Partial<XtreamFaults>): Promise<void> {
    const before = this.current;
    const wasRefusing = before.refuseConnections;
    this.current = { ...this.current, ...change };
    if (this.closed) return;
    this.strikeStreams(before);
    if (this.current.refuseConnections && !wasRefusing) {
      this.stopStreams();
      await closeServer(this.server, this.sockets);
    } else if (!this.current.refuseConnections && wasRefusing) {
      await this.listen(this.port);
    }
  }

  resetFaults(): Promise<void> {
    return this.setFaults({ ...noFaults });
  }

  activeStreams(username?: string): number {
    if (username !== undefined) return this.viewers.get(username)?.size ?? 0;
    let total = 0;
    for (const streams of this.viewers.values()) total += streams.size;
    return total;
  }

  listRequests(): number {
    return this.listRequestCount;
  }

  loginRequests(): number {
    return this.loginRequestCount;
  }

  guideRequests(): number {
    return this.guideRequestCount;
  }

  streamRequests(): number {
    return this.streamRequestCount;
  }

  archiveRequests(): readonly ArchiveStretch[] {
    return [...this.archiveStretches];
  }

  runningLiveSources(): number {
    return this.live.running;
  }

  heldStreamRequests(): number {
    return this.heldRequests.size;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopStreams();
    await closeServer(this.server, this.sockets);
  }

  private stopStreams(): void {
    // Their responses end with them, which releases the viewers.
    this.live.stopAll();
  }

  /** What a fault just switched on does to the streams being sent. */
  private strikeStreams(before: XtreamFaults): void {
    const now = this.current;
    if (now.streamsReset && !before.streamsReset) {
      for (const answer of this.streamAnswers) answer.socket?.resetAndDestroy();
    }
    // A server that breaks cuts what it was sending; the player's reconnects then get the status.
    if (now.streamStatus !== 0 && now.streamStatus !== before.streamStatus) {
      for (const answer of this.streamAnswers) answer.destroy();
    }
    if (now.streamsStalled && !before.streamsStalled) {
      // Written bytes stay in the socket's buffer: nothing more reaches the player.
      for (const answer of this.streamAnswers) answer.socket?.cork();
    } else if (!now.streamsStalled && before.streamsStalled) {
      for (const answer of this.streamAnswers) answer.socket?.uncork();
      for (const held of this.heldRequests) held.destroy();
      this.heldRequests.clear();
    }
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.isOwnHost(req)) {
      sendBody(res, 421, 'Host no permitido', 'text/plain; charset=utf-8');
      return;
    }
    const url = requestUrl(req);
    if (!url) {
      sendBody(res, 400, 'Dirección no válida', 'text/plain; charset=utf-8');
      return;
    }
    const faults = this.current;
    if (faults.slowMs > 0) await delay(faults.slowMs);
    if (res.destroyed) return;
    if (faults.blockPage) {
      sendBody(res, 403, blockPage, 'text/html; charset=utf-8');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendBody(res, 405, 'Método no permitido', 'text/plain; charset=utf-8');
      return;
    }
    const segments = url.pathname.split('/').filter((segment) => segment !== '');
    if (url.pathname === this.healthPath) {
      sendJson(res, 200, { status: 'ok', server: this.id });
      return;
    }
    if (segments.at(-1) === 'player_api.php') {
      this.answerApi(url.searchParams, res);
      return;
    }
    if (segments.at(-1) === 'xmltv.php') {
      this.guideRequestCount++;
      await this.answerGuide(req, res, url.searchParams);
      return;
    }
    const [kind, username = '', password = '', ...rest] = segments.map(decodeURIComponent);
    if (segments.length === 4 && (kind === 'live' || kind === 'movie' || kind === 'series')) {
      await this.answerStream(req, res, kind, username, password, rest[0] ?? '');
      return;
    }
    if (segments.length === 6 && kind === 'timeshift') {
      const [minutes = '', start = '', file = ''] = rest;
      await this.answerTimeshift(req, res, { username, password, minutes, start, file });
      return;
    }
    sendBody(res, 404, 'No encontrado', 'text/plain; charset=utf-8');
  }

  private account(username: string | null, password: string | null): StreamAccount | undefined {
    if (!username || password === null) return undefined;
    const account = this.options.findAccount(username);
    return account && sameSecret(password, account.password) ? account : undefined;
  }

  private answerApi(query: URLSearchParams, res: ServerResponse): void {
    const action = query.get('action') ?? '';
    if (action === '') this.loginRequestCount++;
    else if (listActions.has(action)) this.listRequestCount++;
    const account = this.account(query.get('username'), query.get('password'));
    if (!account) {
      // Xtream servers answer unknown credentials with a login object whose "auth" is 0.
      sendJson(res, 200, { user_info: { auth: 0 } });
      return;
    }
    const userInfo = this.userInfo(account);
    if (action === '') {
      sendJson(res, 200, { user_info: userInfo, server_info: this.serverInfo() });
      return;
    }
    if (userInfo.auth !== 1 || userInfo.status !== 'Active') {
      sendJson(res, 200, { user_info: userInfo });
      return;
    }
    if (this.current.detailsFailing && detailActions.has(action)) {
      sendBody(res, 500, 'Error interno del servidor', 'text/plain; charset=utf-8');
      return;
    }
    const emptied = catalogSections.find(
      (section) => itemsActions[section] === action && this.current.emptySections.includes(section),
    );
    if (emptied) {
      sendBody(res, 200, '[]', 'application/json; charset=utf-8');
      return;
    }
    const params: Record<string, string> = {};
    for (const [key, value] of query) params[key] = value;
    const guideAnswer = this.guideAction(action, params);
    if (guideAnswer !== undefined) {
      sendJson(res, 200, guideAnswer);
      return;
    }
    const body = this.options.catalog.actionBody(action, params) ?? Buffer.from('[]');
    sendBody(res, 200, body, 'application/json; charset=utf-8');
  }

  /** "xmltv.php" for a known, active account. */
  private async answerGuide(
    req: IncomingMessage,
    res: ServerResponse,
    query: URLSearchParams,
  ): Promise<void> {
    const account = this.account(query.get('username'), query.get('password'));
    const info = account ? this.userInfo(account) : null;
    if (info === null || info.auth !== 1 || info.status !== 'Active') {
      sendBody(res, 401, 'Credenciales no válidas', 'text/plain; charset=utf-8');
      return;
    }
    await this.guide.answerXmltv(req, res);
  }

  /** The player API's guide actions; undefined for any other action. */
  private guideAction(action: string, params: Record<string, string>): unknown {
    if (action === 'get_short_epg') return this.guide.shortEpg(Number(params.stream_id), params.limit);
    if (action === 'get_simple_data_table') return this.guide.simpleDataTable(Number(params.stream_id));
    return undefined;
  }

  private userInfo(account: StreamAccount): Record<string, unknown> {
    const nowSeconds = Math.floor(Date.now() / 1000);
    const max = maxConnections(account);
    const expired =
      this.current.accountExpired || (account.expiresAtMs != null && account.expiresAtMs <= Date.now());
    let expiry = account.expiresAtMs != null ? Math.floor(account.expiresAtMs / 1000) : null;
    if (this.current.accountExpired) expiry = nowSeconds - 86_400;
    const active = this.current.connectionsFull ? max : this.activeStreams(account.username);
    return {
      username: account.username,
      password: account.password,
      message: 'Bienvenido al servidor de demostración de Norvo',
      auth: this.current.authZero ? 0 : 1,
      status: expired ? 'Expired' : 'Active',
      exp_date: expiry === null ? null : String(expiry),
      is_trial: account.trial ? '1' : '0',
      active_cons: String(active),
      created_at: '1704067200',
      max_connections: String(max),
      allowed_output_formats: ['m3u8', 'ts'],
    };
  }

  private serverInfo(): Record<string, unknown> {
    const now = new Date();
    return {
      url: loopback,
      port: String(this.port),
      https_port: '',
      server_protocol: 'http',
      rtmp_port: '',
      timezone: demoServerTimeZone,
      timestamp_now: Math.floor(now.getTime() / 1000),
      time_now: now.toISOString().slice(0, 19).replace('T', ' '),
    };
  }

  private async answerStream(
    req: IncomingMessage,
    res: ServerResponse,
    kind: 'live' | 'movie' | 'series',
    username: string,
    password: string,
    file: string,
  ): Promise<void> {
    this.streamRequestCount++;
    const account = this.streamAccount(res, username, password);
    if (!account) return;
    if (kind === 'live' && this.current.noVideo) {
      sendBody(res, 200, 'Canal no disponible en este momento', 'text/plain; charset=utf-8');
      return;
    }
    const match = /^(\d+)\.([A-Za-z0-9]+)$/.exec(file);
    const id = Number(match?.[1]);
    const extension = (match?.[2] ?? '').toLowerCase();
    const catalog = this.options.catalog;
    const known =
      kind === 'live'
        ? catalog.stream('live', id) !== undefined && (extension === 'ts' || extension === 'mpegts')
        : kind === 'movie'
          ? catalog.stream('movies', id) !== undefined
          : catalog.episode(id) !== undefined;
    if (!match || !known) {
      sendBody(res, 404, 'Contenido no encontrado', 'text/plain; charset=utf-8');
      return;
    }
    const stream = `${kind}/${id}`;
    if (!this.admit(account, stream)) {
      // Past the account's limit a real server refuses the viewer with 403; players wait and retry.
      sendBody(res, 403, 'Límite de conexiones alcanzado', 'text/plain; charset=utf-8');
      return;
    }
    res.on('close', () => {
      this.release(account.username, stream);
      this.streamAnswers.delete(res);
    });
    const media = await this.options.media.videos();
    if (res.destroyed) return;
    this.streamAnswers.add(res);
    if (this.current.streamsReset) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
      res.flushHeaders();
      setImmediate(() => res.socket?.resetAndDestroy());
      return;
    }
    if (kind === 'live') {
      const loop = catalog.isRadio(id)
        ? media.radioTs
        : catalog.isStandardFrame(id)
          ? media.live4x3
          : catalog.liveFrameRate(id) === 50
            ? media.live50
            : media.live25;
      this.sendLive(req, res, stream, loop);
      return;
    }
    const pace = { bytesPerSecond: this.current.onDemandBytesPerSecond };
    if (kind === 'series') {
      // Every episode plays the one long file, whatever extension it is listed with.
      sendFile(req, res, media.episodeMp4, 'video/mp4', {}, pace);
      return;
    }
    if (this.options.hdFilms) {
      const film = await this.options.media.hdFilm();
      if (!res.destroyed) sendFile(req, res, film, 'video/mp4', {}, pace);
      return;
    }
    if (catalog.isLanguagesFilm(id)) {
      sendFile(req, res, media.filmLanguages, 'video/x-matroska');
      return;
    }
    const mkv = extension === 'mkv';
    sendFile(req, res, mkv ? media.filmMkv : media.filmMp4, mkv ? 'video/x-matroska' : 'video/mp4', {}, pace);
  }

  /**
   * The account a stream request names, active and not refused by a fault; otherwise the answer
   * is sent (401 for wrong credentials, 403 for an account not active, the fault's status).
   */
  private streamAccount(res: ServerResponse, username: string, password: string): StreamAccount | null {
    const account = this.account(username, password);
    if (!account) {
      sendBody(res, 401, 'Credenciales no válidas', 'text/plain; charset=utf-8');
      return null;
    }
    const info = this.userInfo(account);
    if (info.auth !== 1 || info.status !== 'Active') {
      sendBody(res, 403, 'Cuenta no activa', 'text/plain; charset=utf-8');
      return null;
    }
    if (this.current.streamsStalled) {
      this.heldRequests.add(res);
      res.once('close', () => this.heldRequests.delete(res));
      return null;
    }
    const status = this.current.streamStatus || (this.current.connectionsFull ? 509 : 0);
    if (status !== 0) {
      sendBody(res, status, streamFaultTexts[status], 'text/plain; charset=utf-8');
      return null;
    }
    return account;
  }

  /**
   * "timeshift/U/P/MINUTES/YYYY-MM-DD:HH-MM/ID.ts": a stretch of a channel's archive, its start
   * the servers' wall clock, as a recording of that many minutes with byte ranges. A channel
   * without an archive, or a stretch it does not hold (begun before it reaches, not over yet),
   * is 404. Each stretch is a viewer of its own, counted as every stream is.
   */
  private async answerTimeshift(
    req: IncomingMessage,
    res: ServerResponse,
    asked: { username: string; password: string; minutes: string; start: string; file: string },
  ): Promise<void> {
    this.streamRequestCount++;
    const account = this.streamAccount(res, asked.username, asked.password);
    if (!account) return;
    const catalog = this.options.catalog;
    const id = Number(/^(\d+)\.ts$/.exec(asked.file)?.[1]);
    const channel = catalog.stream('live', id);
    const days = channel === undefined || catalog.isRadio(id) ? 0 : archiveDays(channel.index);
    const startMs = wallMinuteToMs(asked.start, demoServerTimeZone);
    const minutes = /^\d{1,5}$/.test(asked.minutes) ? Number(asked.minutes) : 0;
    const nowMs = Date.now();
    // A minute's grace either side: the app asks for whole minutes around the programme.
    const held =
      days > 0 &&
      startMs !== null &&
      minutes >= 1 &&
      startMs >= nowMs - days * 86_400_000 - 60_000 &&
      startMs + minutes * 60_000 <= nowMs + 60_000;
    if (!held) {
      sendBody(res, 404, 'Programa no disponible en el archivo', 'text/plain; charset=utf-8');
      return;
    }
    this.archiveStretches.push({ streamId: id, startMs, minutes });
    if (this.archiveStretches.length > 50) this.archiveStretches.shift();
    const stream = `timeshift/${id}/${asked.start}/${minutes}`;
    if (!this.admit(account, stream)) {
      sendBody(res, 403, 'Límite de conexiones alcanzado', 'text/plain; charset=utf-8');
      return;
    }
    res.on('close', () => this.release(account.username, stream));
    const media = await this.options.media.videos();
    const recording = await this.recordingOf(
      catalog.liveFrameRate(id) === 50 ? media.live50 : media.live25,
      minutes,
    );
    if (res.destroyed) return;
    sendRanged(req, res, recording.size, 'video/mp2t', (start, end) =>
      Readable.from(recording.bytes(start, end)),
    );
  }

  private async recordingOf(loopFile: string, minutes: number): Promise<LoopRecording> {
    const key = `${loopFile}:${minutes}`;
    let recording = this.recordings.get(key);
    if (recording === undefined) {
      let loop = this.loops.get(loopFile);
      if (loop === undefined) {
        loop = readFile(loopFile);
        this.loops.set(loopFile, loop);
        loop.catch(() => this.loops.delete(loopFile));
      }
      recording = new LoopRecording(await loop, minutes * 60);
      if (this.recordings.size >= 8) this.recordings.delete(this.recordings.keys().next().value!);
      this.recordings.set(key, recording);
    }
    return recording;
  }

  private sendLive(req: IncomingMessage, res: ServerResponse, stream: string, loop: string): void {
    res.writeHead(200, { 'content-type': 'video/mp2t', 'cache-control': 'no-store' });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    this.live.watch(stream, loop, res);
  }

  /**
   * Counts a connection for one of the account's streams. A further connection to a stream it
   * already watches joins that viewer (players open several for seeking and reconnecting); a new
   * stream needs a place left under the account's maximum.
   */
  private admit(account: StreamAccount, stream: string): boolean {
    const streams = this.viewers.get(account.username) ?? new Map<string, number>();
    const open = streams.get(stream) ?? 0;
    if (open === 0 && streams.size >= maxConnections(account)) return false;
    streams.set(stream, open + 1);
    this.viewers.set(account.username, streams);
    return true;
  }

  private release(username: string, stream: string): void {
    const streams = this.viewers.get(username);
    if (!streams) return;
    const open = (streams.get(stream) ?? 0) - 1;
    if (open > 0) streams.set(stream, open);
    else streams.delete(stream);
    if (streams.size === 0) this.viewers.delete(username);
  }
}

function maxConnections(account: StreamAccount): number {
  return account.maxConnections ?? 2;
}
