import type { Clock } from '../../../core/time/clock.ts';
import { withTimeLimit } from '../../../core/time/time_limit.ts';
import type { CatalogItem } from './catalog_item.ts';
import type { CatalogSnapshotStore } from './catalog_snapshot_store.ts';
import { RecentCatalogIndex } from './recent_catalog.ts';

/** The key of the ids of the recent items at the last comparison. */
export const catalogSnapshotKey = 'norvo.catalog.snapshot.v1';

/** A slow store must never hold up the home screen. */
export const snapshotTimeLimitMs = 750;

/** Marks as new the recent items that were not there at the previous comparison. */
export class RecentCatalogTracker {
  constructor(
    private readonly store: CatalogSnapshotStore,
    private readonly clock: Clock,
  ) {}

  /**
   * Compares the items (newest first) with the stored ids and stores theirs for the next time. The
   * first comparison ever marks nothing; an unreadable snapshot counts as none.
   */
  async index(items: readonly CatalogItem[]): Promise<RecentCatalogIndex> {
    const previous = await this.#previousIds();
    const newIds = new Set<string>();
    if (previous !== null) {
      for (const item of items) if (!previous.has(item.id)) newIds.add(item.id);
    }
    const sorted = [...items].sort(
      (a, b) => Number(newIds.has(b.id)) - Number(newIds.has(a.id)) || b.addedMs - a.addedMs,
    );
    const ids = JSON.stringify(items.map((item) => item.id));
    await withTimeLimit(this.store.write(catalogSnapshotKey, ids), this.clock, snapshotTimeLimitMs).catch(
      () => {},
    );
    return new RecentCatalogIndex(sorted, newIds);
  }

  async #previousIds(): Promise<Set<string> | null> {
    try {
      const text = await withTimeLimit(this.store.read(catalogSnapshotKey), this.clock, snapshotTimeLimitMs);
      if (text === null) return null;
      const ids: unknown = JSON.parse(text);
      if (!Array.isArray(ids)) return null;
      return new Set(ids.filter((id): id is string => typeof id === 'string'));
    } catch {
      return null;
    }
  }
}
