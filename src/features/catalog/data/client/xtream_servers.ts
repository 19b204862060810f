import { isJsonObject } from '../../../../core/format/json.ts';
import type { BackgroundWorker } from '../../../../platform/background_worker.ts';
import { HttpError } from '../../../../platform/errors.ts';
import type { CatalogAccountConfiguration } from '../../domain/catalog_account_configuration.ts';
import type { CatalogCacheStore } from '../../domain/catalog_cache_store.ts';
import { CatalogException, CatalogSubscriptionExpiredException } from '../../domain/catalog_exception.ts';
import { serverTimeZoneOf } from '../../domain/server_wall_time.ts';
import type { XtreamAccount, XtreamAccountInfo } from '../../domain/xtream_account.ts';
import { xtreamAccountInfoEquals } from '../../domain/xtream_account.ts';
import type { PendingTasks } from '../pending_tasks.ts';
import {
  decodeJson,
  expiryMs,
  type ListDownload,
  type XtreamApiClient,
  XtreamApiException,
  XtreamSubscriptionExpiredException,
} from './xtream_api_client.ts';

const noServer = 'Ningún servidor IPTV está disponible.';

type RequestParameters = ReadonlyArray<readonly [string, string]>;

export interface XtreamServersOptions {
  api: XtreamApiClient;
  /** Where the last server that worked is remembered. */
  store: CatalogCacheStore;
  loadConfiguration: () => Promise<CatalogAccountConfiguration>;
  worker: BackgroundWorker;
  /** Keeps the writes of the remembered server, so that settling waits for them. */
  tasks: PendingTasks;
  onAccountInfo?: (info: XtreamAccountInfo) => void;
}

/**
 * The account's stream servers: which one answers now (working), which one the stream URLs of
 * the lists in memory are built on (playback), which one worked last time (remembered), and the
 * failover between them. Publishes the account state each login reports.
 */
export class XtreamServers {
  readonly #options: XtreamServersOptions;
  readonly #api: XtreamApiClient;
  #workingServer: string | null = null;
  #playbackServer: string | null = null;
  #rememberedServer: string | null = null;
  #accountInfo: XtreamAccountInfo | null = null;
  /** The zone of the last login answer read; null before the first. */
  #timeZone: string | null = null;
  #login: Promise<string> | null = null;
  #rememberWrite: Promise<void> = Promise.resolve();

  constructor(options: XtreamServersOptions) {
    this.#options = options;
    this.#api = options.api;
  }

  /** At the start of a preparation: the working server, else the preferred one. */
  async choosePlaybackServer(configuration: CatalogAccountConfiguration): Promise<void> {
    this.#playbackServer = this.#workingServer ?? (await this._preferredServer(configuration));
  }

  /** False when it already was the playback server, so the lists built on it stay good. */
  movePlaybackTo(server: string): boolean {
    if (server === this.#playbackServer) return false;
    this.#playbackServer = server;
    return true;
  }

  async _preferredServer(configuration: CatalogAccountConfiguration): Promise<string | null> {
    const first = configuration.servers[0];
    if (first === undefined) return null;
    try {
      const remembered = await this.#options.store.readPreferredServer();
      this.#rememberedServer = remembered;
      const match = configuration.servers.find((server) => server.baseUri === remembered);
      if (match !== undefined) return match.baseUri;
    } catch {
      // an unreadable preference falls back to the configuration's order
    }
    return first.baseUri;
  }

  _orderedServers(configuration: CatalogAccountConfiguration): string[] {
    const all = configuration.servers.map((server) => server.baseUri);
    const preferred = this.#workingServer ?? this.#rememberedServer;
    if (preferred === null) return all;
    return [...all.filter((server) => server === preferred), ...all.filter((server) => server !== preferred)];
  }

  /** The server that answers now; logs in along the server order when none is known. */
  workingServer(configuration: CatalogAccountConfiguration): Promise<string> {
    if (this.#workingServer !== null) return Promise.resolve(this.#workingServer);
    // Concurrent callers share one walk along the servers.
    this.#login ??= this.#findWorkingServer(configuration).finally(() => {
      this.#login = null;
    });
    return this.#login;
  }

  async #findWorkingServer(configuration: CatalogAccountConfiguration): Promise<string> {
    let lastFailure: unknown = null;
    for (const server of this._orderedServers(configuration)) {
      try {
        const answer = await this.#api.authenticate(
          new URL(server),
          configuration.username,
          configuration.password,
        );
        this._readAccount(answer);
        this.#workingServer = server;
        this._rememberServer(server);
        return server;
      } catch (error) {
        this.#stopOnExpiry(error);
        lastFailure = error;
      }
    }
    throw allServersFailed(lastFailure);
  }

  /** Runs the action on the working server, logging in to and failing over to the others. */
  async _onWorkingServer<T>(
    action: (server: URL, configuration: CatalogAccountConfiguration) => Promise<T>,
  ): Promise<T> {
    const configuration = await this.#options.loadConfiguration();
    let lastFailure: unknown = null;
    for (const server of this._orderedServers(configuration)) {
      try {
        const url = new URL(server);
        if (server !== this.#workingServer) {
          this._readAccount(
            await this.#api.authenticate(url, configuration.username, configuration.password),
          );
        }
        const result = await action(url, configuration);
        this.#workingServer = server;
        this._rememberServer(server);
        return result;
      } catch (error) {
        if (error instanceof LocalListFailure) throw new CatalogException(localFailureText);
        this.#stopOnExpiry(error);
        if (server === this.#workingServer) this.#workingServer = null;
        lastFailure = error;
      }
    }
    throw allServersFailed(lastFailure);
  }

  #stopOnExpiry(error: unknown): void {
    if (!(error instanceof XtreamSubscriptionExpiredException)) return;
    this._publishAccount({ expiresAt: error.expiresAt, trial: false, expired: true });
    throw new CatalogSubscriptionExpiredException();
  }

  request(action: string, parameters: RequestParameters = []): Promise<unknown> {
    return this._onWorkingServer((server, c) =>
      this.#api.request(server, c.username, c.password, action, parameters),
    );
  }

  requestRaw(action: string, parameters: RequestParameters = []): Promise<string> {
    return this._onWorkingServer((server, c) =>
      this.#api.requestRaw(server, c.username, c.password, action, parameters),
    );
  }

  /**
   * A whole list: its text when short, else what `download` made of it where its bytes arrived
   * (they never become text here). The download runs inside the failover, so a body it cannot
   * read as text makes the next server be asked, as a text `requestRaw` cannot decode does.
   */
  requestList<T>(action: string, download: ListDownload<T>): Promise<string | T> {
    return this._onWorkingServer(async (server, c) => {
      try {
        return await this.#api.requestList(server, c.username, c.password, action, download);
      } catch (error) {
        // What the server sent (or failed to send) is its fault; any other failure is this
        // device's own (its job, its memory, its disk) and would fail the same on every server.
        if (error instanceof XtreamApiException || error instanceof HttpError) throw error;
        throw new LocalListFailure(error);
      }
    });
  }

  /** The decoded answer with its text, for what only the text tells (the order of its keys). */
  requestWithText(
    action: string,
    parameters: RequestParameters = [],
  ): Promise<{ json: unknown; text: string }> {
    return this._onWorkingServer(async (server, c) => {
      const text = await this.#api.requestRaw(server, c.username, c.password, action, parameters);
      return { json: await decodeJson(text, this.#options.worker), text };
    });
  }

  _readAccount(answer: Record<string, unknown>): void {
    const server = answer.server_info;
    this.#timeZone = serverTimeZoneOf(isJsonObject(server) ? server.timezone : undefined);
    const info = answer.user_info;
    if (!isJsonObject(info)) return;
    this._publishAccount({
      expiresAt: expiryMs(info.exp_date),
      trial: info.is_trial !== null && info.is_trial !== undefined && String(info.is_trial) === '1',
      expired: false,
    });
  }

  _publishAccount(info: XtreamAccountInfo): void {
    if (xtreamAccountInfoEquals(this.#accountInfo, info)) return;
    this.#accountInfo = info;
    this.#options.onAccountInfo?.(info);
  }

  _rememberServer(server: string): void {
    if (server === this.#rememberedServer) return;
    this.#rememberedServer = server;
    // Writes run one after the other so the last server remembered is the one on disk.
    const write = this.#rememberWrite
      .then(() => this.#options.store.writePreferredServer(server))
      .catch(() => {});
    this.#rememberWrite = write;
    this.#options.tasks.track(write);
  }

  /**
   * The zone the servers tell wall-clock times in ("server_info"."timezone" of the last login,
   * UTC when it names none); logs in when no login answer was read yet. The servers of an
   * account are taken to share one zone, as the same stream paths on each of them do.
   */
  async timeZone(): Promise<string> {
    if (this.#timeZone === null) {
      await this._onWorkingServer(async (server, c) => {
        // Moving to another server already logged in there.
        if (this.#timeZone === null)
          this._readAccount(await this.#api.authenticate(server, c.username, c.password));
      });
    }
    return this.#timeZone ?? 'UTC';
  }

  /** The credentials on the server the lists build their stream URLs on. */
  async playbackAccount(): Promise<XtreamAccount> {
    const configuration = await this.#options.loadConfiguration();
    const server =
      this.#workingServer ??
      this.#playbackServer ??
      (await this._preferredServer(configuration)) ??
      (await this.workingServer(configuration));
    return accountOn(configuration, server);
  }

  /** The credentials on the working server, found when none is known. */
  async workingAccount(): Promise<XtreamAccount> {
    const configuration = await this.#options.loadConfiguration();
    return accountOn(configuration, await this.workingServer(configuration));
  }

  /** An expired account is checked again from the start of the server order. */
  forgetWorkingServer(): void {
    this.#workingServer = null;
  }

  /**
   * The server on which playback worked becomes the working and the playback server. False
   * when it already was the playback server, so the lists built on it stay good.
   */
  preferStreamServer(baseUri: string): boolean {
    if (!this.movePlaybackTo(baseUri)) return false;
    this.#workingServer = baseUri;
    this._rememberServer(baseUri);
    return true;
  }

  /** Closes the client: requests in flight fail. */
  close(): void {
    this.#api.close().catch(() => {});
  }
}

function accountOn(configuration: CatalogAccountConfiguration, server: string): XtreamAccount {
  return { username: configuration.username, password: configuration.password, server: new URL(server) };
}

/** A list the server sent well that this device failed to compact (its job, its memory). */
class LocalListFailure extends Error {
  constructor(cause: unknown) {
    super('the list could not be compacted here', { cause });
  }
}

const localFailureText = 'Este equipo no pudo procesar el catálogo. Vuelve a intentarlo.';

function allServersFailed(lastFailure: unknown): CatalogException {
  if (lastFailure instanceof CatalogException) return lastFailure;
  return new CatalogException(lastFailure instanceof XtreamApiException ? lastFailure.message : noServer);
}
