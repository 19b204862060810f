import { AsyncNotifier, asyncData, type Ref } from '../../../../core/providers/core.ts';
import type { KeyValueStorage } from '../../../../core/storage/key_value_storage.ts';
import type { Clock } from '../../../../core/time/clock.ts';
import { withTimeLimit } from '../../../../core/time/time_limit.ts';
import {
  type CatalogRefreshInterval,
  catalogRefreshIntervalFromName,
} from '../../domain/catalog_refresh_interval.ts';

export const catalogRefreshIntervalKey = 'norvo.preferences.catalogRefreshInterval.v1';

/** A slow store must not hold up the catalogue's preparation. */
export const refreshIntervalReadLimitMs = 750;

export interface CatalogRefreshIntervalDependencies {
  storage: KeyValueStorage;
  clock: Clock;
}

/**
 * The user's freshness setting. Never fails: an unreadable, slow or unknown stored value reads as
 * `daily`, and a failed write keeps the choice until the next start.
 */
export class CatalogRefreshIntervalController extends AsyncNotifier<CatalogRefreshInterval> {
  #storage: KeyValueStorage | null = null;

  constructor(private readonly dependencies: (ref: Ref) => CatalogRefreshIntervalDependencies) {
    super();
  }

  async build(ref: Ref): Promise<CatalogRefreshInterval> {
    const { storage, clock } = this.dependencies(ref);
    this.#storage = storage;
    try {
      const stored = await withTimeLimit(
        storage.read(catalogRefreshIntervalKey),
        clock,
        refreshIntervalReadLimitMs,
      );
      return catalogRefreshIntervalFromName(stored);
    } catch {
      return 'daily';
    }
  }

  /** Takes effect at the next preparation; nothing is downloaded now. */
  async select(interval: CatalogRefreshInterval): Promise<void> {
    this.state = asyncData(interval);
    try {
      await this.#storage?.write(catalogRefreshIntervalKey, interval);
    } catch {
      // The value stays for this run.
    }
  }
}
