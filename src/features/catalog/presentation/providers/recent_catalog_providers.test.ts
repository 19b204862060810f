/*
 * Checks where the home rows come from and when they change. The setup stores a previous run's
 * snapshot under the device configuration before anything listens, then each test decides how the
 * repository answers for the newest items and polls the provider until the expected state arrives.
 * Holding that answer back leaves the snapshot as the only possible source; letting it go brings
 * in the computed index. The last group looks at the index alone, comparing two catalogues in a
 * row through the stored ids.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { asyncLoading, dataOrNull } from '../../../../core/providers/core.ts';
import { FakeClock, settle } from '../../../../core/time/test_support/fake_clock.ts';
import { MemoryStorage } from '../../../activation/test_support/memory_storage.ts';
import { CatalogException } from '../../domain/catalog_exception.ts';
import type { CatalogItem } from '../../domain/catalog_item.ts';
import { catalogSnapshotKey } from '../../domain/recent_catalog_tracker.ts';
import { catalogContainer, deviceConfiguration, failureOf } from '../../test_support/catalog_container.ts';
import { catalogItem } from '../../test_support/catalog_items.ts';
import { FakeCatalogRepository, held } from '../../test_support/fake_catalog_repository.ts';
import { MemorySnapshotStore } from '../../test_support/memory_snapshot_store.ts';
import { hiddenCategoriesKey } from '../controllers/hidden_categories_controller.ts';
import { catalogRepositoryProvider, catalogRevisionProvider } from './catalog_providers.ts';
import { hiddenCategoriesControllerProvider } from './hidden_categories_providers.ts';
import {
  catalogSnapshotStoreProvider,
  homeSnapshotStoreProvider,
  recentCatalogIndexProvider,
  recentCatalogProvider,
} from './recent_catalog_providers.ts';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Each container is disposed before the next one starts, and splice empties the list so that
  // none is disposed twice.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

const ids = (items: readonly CatalogItem[] | undefined) => items?.map((item) => item.id);

/**
 * Only movie:2 lies in movies:5, and it is also the item marked new in the snapshot, so hiding
 * that category shows that items and marks are treated differently.
 */
const previousRun = [
  catalogItem('movie:1'),
  catalogItem('movie:2', { category: 'movies:5' }),
  catalogItem('live:3'),
];

async function start(options: { storage?: MemoryStorage; clock?: FakeClock; homeSnapshot?: boolean } = {}) {
  const repository = new FakeCatalogRepository();
  // Starts without stored ids, so the first comparison in a test has nothing earlier to compare
  // with.
  const idSnapshots = new MemorySnapshotStore();
  const made = await catalogContainer({
    ...options,
    overrides: [
      catalogRepositoryProvider.overrideWithValue(repository),
      catalogSnapshotStoreProvider.overrideWithValue(idSnapshots),
    ],
  });
  cleanups.push(() => made.dispose());
  const snapshots = made.container.read(homeSnapshotStoreProvider);
  if (options.homeSnapshot !== false) {
    // Awaited before any test listens to the rows, because the provider reads the snapshot as soon
    // as it runs without an index.
    await snapshots.write(deviceConfiguration(), { items: previousRun, new: new Set(['movie:2']) });
  }
  return { ...made, repository, snapshots, idSnapshots };
}

describe('recentCatalogProvider', () => {
  it('answers from the last run while the index is computed, then with the computed rows, which it stores', async () => {
    const { container, repository, snapshots } = await start();
    // While this promise is open the index stays loading, so the first rows can only be the
    // snapshot's.
    const recent = held<CatalogItem[]>();
    repository.recentAnswer = () => recent.promise;
    container.read(hiddenCategoriesControllerProvider.notifier).hideAll(['movies:5']);
    container.listen(recentCatalogProvider, () => {});

    await expect.poll(() => container.read(recentCatalogProvider).status).toBe('data');
    let state = dataOrNull(container.read(recentCatalogProvider))!;
    // Filtered by today's hidden set; the marks of the last run are kept.
    expect(ids(state.items)).toEqual(['movie:1', 'live:3']);
    // The mark stays although movie:2 itself was filtered out.
    expect(state.newIds).toEqual(new Set(['movie:2']));

    // The answer has the series first, yet the rows put the film first: the order is not the
    // repository's.
    recent.resolve([catalogItem('series:9'), catalogItem('movie:8')]);
    await expect
      .poll(() => ids(dataOrNull(container.read(recentCatalogProvider))?.items))
      .toEqual(['movie:8', 'series:9']);
    state = dataOrNull(container.read(recentCatalogProvider))!;
    // With no ids from an earlier comparison nothing counts as new, and the snapshot's mark for
    // movie:2 goes away with its rows.
    expect(state.newIds).toEqual(new Set());
    // The provider does not wait for its write, so the stored snapshot has to be polled for.
    await expect
      .poll(async () => ids((await snapshots.read(deviceConfiguration()))?.items))
      .toEqual(['movie:8', 'series:9']);
  });

  it('waits for the index when there is no snapshot', async () => {
    const { container, repository } = await start({ homeSnapshot: false });
    const recent = held<CatalogItem[]>();
    repository.recentAnswer = () => recent.promise;
    container.listen(recentCatalogProvider, () => {});
    await settle();
    // Still loading after everything else has settled, so the open answer is what the rows wait
    // for.
    expect(container.read(recentCatalogProvider).status).toBe('loading');
    recent.resolve([catalogItem('live:4')]);
    await expect.poll(() => ids(dataOrNull(container.read(recentCatalogProvider))?.live)).toEqual(['live:4']);
  });

  it('fails with the failure of the index', async () => {
    // A snapshot exists here, but it only bridges the time the index is loading; once the index
    // fails, its error replaces the rows.
    const { container, repository } = await start();
    repository.recentAnswer = async () => {
      throw new CatalogException('No hay contenidos disponibles.');
    };
    container.listen(recentCatalogProvider, () => {});
    await expect.poll(() => container.read(recentCatalogProvider).status).toBe('error');
    expect(String(failureOf(container.read(recentCatalogProvider)))).toBe('No hay contenidos disponibles.');
  });

  it('reads no snapshot without a configuration at hand', async () => {
    const { container, repository, setConfiguration } = await start();
    // Set after the snapshot was written and before the rows are listened to. Snapshots are looked
    // up by configuration, so without one the stored rows stay unused and the provider waits for
    // the index.
    setConfiguration(asyncLoading());
    const recent = held<CatalogItem[]>();
    repository.recentAnswer = () => recent.promise;
    container.listen(recentCatalogProvider, () => {});
    await settle();
    expect(container.read(recentCatalogProvider).status).toBe('loading');
  });

  it('filters with the stored hidden set, restored first unless that takes longer than a second', async () => {
    const storage = new MemoryStorage();
    storage.values.set(hiddenCategoriesKey, JSON.stringify(['movies:1']));
    const clock = new FakeClock();
    const release = held();
    // Bound to the storage because the replacement below calls it as a plain function, without its
    // object.
    const read = storage.read.bind(storage);
    storage.read = async (key) => {
      // Holds back only the hidden set; other keys are read at once, so the wait measured below is
      // for this one value.
      if (key === hiddenCategoriesKey) await release.promise;
      return read(key);
    };
    const { container, repository } = await start({ storage, clock });
    repository.recentAnswer = async () => [
      catalogItem('movie:1'),
      catalogItem('movie:2', { category: 'movies:2' }),
    ];
    container.listen(recentCatalogProvider, () => {});
    // One millisecond short of the 1000 in hiddenRestoreLimitMs, so the rows must still be waiting
    // although the index answers at once.
    await clock.advance(999);
    expect(container.read(recentCatalogProvider).status).toBe('loading');
    // Reaches the limit: the rows go on with an empty hidden set, and movie:1 shows for now.
    await clock.advance(1);
    await expect
      .poll(() => ids(dataOrNull(container.read(recentCatalogProvider))?.movies))
      .toEqual(['movie:2', 'movie:1']);
    // The set arrives late: the rows follow it.
    release.resolve();
    // The provider watches the hidden set, so the late restore runs it again and movie:1, in the
    // stored category movies:1, drops out.
    await expect
      .poll(() => ids(dataOrNull(container.read(recentCatalogProvider))?.movies))
      .toEqual(['movie:2']);
  });
});

describe('recentCatalogIndexProvider', () => {
  it('marks what a new catalogue added, not what was there at the previous comparison', async () => {
    const { container, repository, idSnapshots } = await start();
    repository.recentAnswer = async () => [catalogItem('movie:2'), catalogItem('live:1')];
    container.listen(recentCatalogIndexProvider, () => {});
    await expect.poll(() => container.read(recentCatalogIndexProvider).status).toBe('data');
    // Nothing is marked in the first catalogue, but its ids are stored, and the second comparison
    // is made against them.
    expect(dataOrNull(container.read(recentCatalogIndexProvider))?.newIds).toEqual(new Set());

    repository.recentAnswer = async () => [
      catalogItem('movie:2'),
      catalogItem('movie:3'),
      catalogItem('live:1'),
    ];
    // The index watches the revision, so the bump makes it fetch again. Against the stored movie:2
    // and live:1, only movie:3 is new.
    container.read(catalogRevisionProvider.notifier).bump();
    await expect
      .poll(() => dataOrNull(container.read(recentCatalogIndexProvider))?.newIds)
      .toEqual(new Set(['movie:3']));
    expect(ids(dataOrNull(container.read(recentCatalogIndexProvider))?.items)).toEqual([
      'movie:3',
      'movie:2',
      'live:1',
    ]);
    // The ids are kept in the order the repository gave them, unlike the index, which puts movie:3
    // first.
    expect(JSON.parse(idSnapshots.values.get(catalogSnapshotKey)!)).toEqual(['movie:2', 'movie:3', 'live:1']);
  });
});
