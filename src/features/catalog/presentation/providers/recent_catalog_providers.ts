import { PerfLog } from '../../../../core/diagnostics/perf_log.ts';
import { platformProvider } from '../../../../core/platform_provider.ts';
import { asyncProvider, clockProvider, dataOrNull, provider } from '../../../../core/providers/core.ts';
import { withTimeLimit } from '../../../../core/time/time_limit.ts';
import { deviceConfigurationProvider } from '../../../configuration/index.ts';
import { FileCatalogSnapshotStore } from '../../data/store/file_catalog_snapshot_store.ts';
import { HomeSnapshotStore } from '../../data/store/home_snapshot_store.ts';
import type { CatalogSnapshotStore } from '../../domain/catalog_snapshot_store.ts';
import { RecentCatalogIndex, type RecentCatalogState } from '../../domain/recent_catalog.ts';
import { RecentCatalogTracker } from '../../domain/recent_catalog_tracker.ts';
import { catalogRepositoryProvider, catalogRevisionProvider } from './catalog_providers.ts';
import { contentLocksProvider } from './content_locks_providers.ts';
import { hiddenCategoriesControllerProvider } from './hidden_categories_providers.ts';

/** How long the home rows wait for the stored hidden categories before they go on without them. */
export const hiddenRestoreLimitMs = 1_000;

export const homeSnapshotStoreProvider = provider(
  (ref) => new HomeSnapshotStore({ files: ref.watch(platformProvider).files }),
  { name: 'homeSnapshotStoreProvider' },
);

export const catalogSnapshotStoreProvider = provider<CatalogSnapshotStore>(
  (ref) => new FileCatalogSnapshotStore({ files: ref.watch(platformProvider).files }),
  { name: 'catalogSnapshotStoreProvider' },
);

/** The newest items of the whole catalogue with their "new" marks; again for every catalogue. */
export const recentCatalogIndexProvider = asyncProvider<RecentCatalogIndex>(
  async (ref) => {
    ref.watch(catalogRevisionProvider);
    const repository = ref.watch(catalogRepositoryProvider);
    const tracker = new RecentCatalogTracker(ref.read(catalogSnapshotStoreProvider), ref.read(clockProvider));
    const items = await PerfLog.time('recent: sort whole catalog', () => repository.fetchRecentItems());
    // A build that was overtaken must not store the ids of an older catalogue.
    if (!ref.mounted) return new RecentCatalogIndex(items, new Set());
    return PerfLog.time(`recent: compare with previous ids (${items.length} items)`, () =>
      tracker.index(items),
    );
  },
  { name: 'recentCatalogIndexProvider' },
);

/**
 * The home screen's recently added rows. While the index is still being computed they come from
 * the previous run's snapshot (within a file read), filtered by today's hidden set; the computed
 * selection replaces them when ready and is stored as the next run's snapshot. Adult items never
 * show, nor, while the parental PIN locks them, the items of locked categories.
 */
export const recentCatalogProvider = asyncProvider<RecentCatalogState>(
  async (ref) => {
    const index = ref.watch(recentCatalogIndexProvider);
    ref.watch(hiddenCategoriesControllerProvider);
    ref.watch(contentLocksProvider);
    // The hidden set and the parental locks, read from storage at start, within one second.
    const restored = Promise.all([
      ref.read(hiddenCategoriesControllerProvider.notifier).restored,
      ref.read(contentLocksProvider.notifier).ready,
    ]);
    await withTimeLimit(restored, ref.read(clockProvider), hiddenRestoreLimitMs).catch(() => {});
    const locks = ref.read(contentLocksProvider);
    const hidden = locks.active
      ? new Set([...ref.read(hiddenCategoriesControllerProvider), ...locks.lockedCategories])
      : ref.read(hiddenCategoriesControllerProvider);
    const configuration = dataOrNull(ref.read(deviceConfigurationProvider));
    const snapshots = ref.read(homeSnapshotStoreProvider);

    if (index.status === 'data' && !index.isReloading) {
      const state = index.value.visible(hidden);
      if (configuration !== null)
        void snapshots.write(configuration, { items: state.items, new: state.newIds });
      return state;
    }
    if (index.status === 'error') throw index.error;
    if (configuration !== null) {
      const snapshot = await PerfLog.time('recent: read home snapshot', () => snapshots.read(configuration));
      if (snapshot !== null) return new RecentCatalogIndex(snapshot.items, snapshot.new).visible(hidden);
    }
    return (await ref.read(recentCatalogIndexProvider.future)).visible(hidden);
  },
  { name: 'recentCatalogProvider' },
);
