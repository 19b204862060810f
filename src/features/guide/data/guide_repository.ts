import pLimit from 'p-limit';
import { hideSecrets } from '../../../core/format/secret_text.ts';
import type { Clock, TimerHandle } from '../../../core/time/clock.ts';
import type { Http, HttpClient } from '../../../platform/http.ts';
import {
  type CatalogAccountConfiguration,
  catalogAccountKey,
} from '../../catalog/domain/catalog_account_configuration.ts';
import {
  type GuideUpdateState,
  guideUpdateFailedText,
  type ProgrammeGuide,
} from '../domain/programme_guide.ts';
import type { FileGuideStore } from './file_guide_store.ts';
import { GuideWithShortListings } from './guide_with_short_listings.ts';
import { fetchShortGuide } from './short_guide.ts';

export interface GuideRepositoryOptions {
  loadConfiguration(): Promise<CatalogAccountConfiguration>;
  store: FileGuideStore;
  http: Http;
  clock: Clock;
  /** The catalogue's refresh interval: the guide is downloaded again as often. */
  refreshIntervalMs(): Promise<number>;
  /** The guide or the update state changed. */
  onChanged(): void;
  log?: (line: string) => void;
  /** From start to the first download when the stored guide is missing or stale (default 10 s). */
  firstUpdateDelayMs?: number;
}

/** A failed update is tried again after this long (sooner on "Recargar contenido"). */
const retryAfterFailureMs = 60 * 60_000;
/** Channels whose short guide is asked for at once. */
const shortGuideRequests = 4;
/** A channel's short guide is asked for again after this long, or once its last programme ended. */
const shortGuideKeptMs = 30 * 60_000;

/**
 * The programme guide of one account: the stored guide, put in use at start without waiting
 * for any download; a new guide downloaded in the background shortly after start when the
 * stored one is missing or older than the catalogue's refresh interval, again at that interval,
 * and on request; and the short guide of the player API for a channel the guide has nothing of.
 */
export class GuideRepository {
  #guide = new GuideWithShortListings();
  #state: GuideUpdateState = { updating: false, notice: null };
  #timer: TimerHandle | null = null;
  #running: Promise<void> | null = null;
  #disposed = false;
  #server: string | null = null;
  #client: HttpClient | null = null;
  readonly #shortAskedAt = new Map<string, number>();
  readonly #shortLanes = pLimit(shortGuideRequests);
  readonly #log: (line: string) => void;

  constructor(private readonly options: GuideRepositoryOptions) {
    this.#log = options.log ?? (() => {});
  }

  get guide(): ProgrammeGuide {
    return this.#guide;
  }

  get state(): GuideUpdateState {
    return this.#state;
  }

  /** Puts the stored guide in use and plans the next download. */
  async start(): Promise<void> {
    const configuration = await this.options.loadConfiguration();
    const stored = await this.options.store.load(await catalogAccountKey(configuration));
    if (this.#disposed) return;
    if (stored !== null) this.#replace(new GuideWithShortListings(stored));
    const intervalMs = await this.options.refreshIntervalMs();
    const ageMs = stored === null ? Number.POSITIVE_INFINITY : this.options.clock.now() - stored.fetchedAtMs;
    const firstMs = this.options.firstUpdateDelayMs ?? 10_000;
    this.#plan(ageMs >= 0 && ageMs < intervalMs ? intervalMs - ageMs : firstMs);
  }

  #plan(delayMs: number): void {
    this.#timer?.cancel();
    if (this.#disposed) return;
    this.#timer = this.options.clock.setTimeout(() => void this.refresh(), delayMs);
  }

  #replace(guide: GuideWithShortListings): void {
    this.#guide = guide;
    this.options.onChanged();
  }

  #setState(state: GuideUpdateState): void {
    this.#state = state;
    this.options.onChanged();
  }

  /** Downloads the guide now; a call while one runs shares it. */
  refresh(): Promise<void> {
    this.#running ??= this.#update().finally(() => {
      this.#running = null;
    });
    return this.#running;
  }

  async #update(): Promise<void> {
    if (this.#disposed) return;
    this.#timer?.cancel();
    this.#setState({ updating: true, notice: this.#state.notice });
    let failed = true;
    try {
      const configuration = await this.options.loadConfiguration();
      const servers = configuration.servers.map((server) => server.baseUri);
      const first =
        this.#server === null ? servers : [this.#server, ...servers.filter((s) => s !== this.#server)];
      const outcome = await this.options.store.update({
        accountKey: await catalogAccountKey(configuration),
        nowMs: this.options.clock.now(),
        servers: first,
        username: configuration.username,
        password: configuration.password,
      });
      if (this.#disposed) return;
      if ('failure' in outcome) {
        this.#log(`guide update failed (${outcome.failure}): ${hideSecrets(outcome.detail)}`);
        return;
      }
      this.#server = outcome.stored.server;
      const stored = await this.options.store.load(await catalogAccountKey(configuration));
      if (this.#disposed || stored === null) return;
      failed = false;
      this.#shortAskedAt.clear();
      this.#replace(new GuideWithShortListings(stored));
    } catch (error) {
      this.#log(`guide update failed: ${hideSecrets(String(error))}`);
    } finally {
      if (!this.#disposed) {
        this.#setState({ updating: false, notice: failed ? guideUpdateFailedText : null });
        this.#plan(
          failed
            ? retryAfterFailureMs
            : await this.options.refreshIntervalMs().catch(() => retryAfterFailureMs),
        );
      }
    }
  }

  /**
   * Asks the player API's short guide for those of the channels the guide has nothing of (each
   * at most every half hour); the guide changes when programmes come.
   */
  requestShortGuide(channelIds: readonly string[]): void {
    const nowMs = this.options.clock.now();
    for (const channelId of channelIds) {
      if (this.#guide.hasChannel(channelId) || !channelId.startsWith('live:')) continue;
      const asked = this.#shortAskedAt.get(channelId);
      if (asked !== undefined && nowMs - asked < shortGuideKeptMs) continue;
      this.#shortAskedAt.set(channelId, nowMs);
      void this.#shortLanes(() => this.#fetchShort(channelId));
    }
  }

  async #fetchShort(channelId: string): Promise<void> {
    if (this.#disposed) return;
    try {
      const configuration = await this.options.loadConfiguration();
      const server = this.#server ?? configuration.servers[0]?.baseUri;
      if (server === undefined) return;
      this.#client ??= this.options.http.createClient();
      const programmes = await fetchShortGuide(this.#client, server, configuration, channelId);
      if (this.#disposed || programmes.length === 0) return;
      this.#replace(this.#guide.withShort(channelId, programmes));
    } catch (error) {
      this.#log(`short guide failed: ${hideSecrets(String(error))}`);
    }
  }

  dispose(): void {
    this.#disposed = true;
    this.#timer?.cancel();
    void this.#client?.close().catch(() => {});
  }
}
