/*
 * Drives the favourites through a real provider container, with a fake repository serving a small
 * live catalogue and an in-memory store standing behind the controller. The container is built
 * with the favourites list already being listened to, and tests then change favourites through the
 * controller, or change the catalogue map and bump the revision. Results are read from two sides,
 * what the list shows and what the store keeps, because a favourite can be stored without being
 * shown. Answers arrive asynchronously, so a test settles before it reads the list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dataOrNull } from '../../../../core/providers/core.ts';
import { settle } from '../../../../core/time/test_support/fake_clock.ts';
import type { CatalogItem } from '../../domain/catalog_item.ts';
import {
  type FavouriteEntry,
  favouritesCategory,
  favouritesPerSectionLimit,
} from '../../domain/favourites.ts';
import { catalogContainer } from '../../test_support/catalog_container.ts';
import { catalogItem, mediaCategory } from '../../test_support/catalog_items.ts';
import { FakeCatalogRepository, held } from '../../test_support/fake_catalog_repository.ts';
import { MemoryFavourites } from '../../test_support/memory_favourites.ts';
import { MemorySnapshotStore } from '../../test_support/memory_snapshot_store.ts';
import {
  catalogItemsProvider,
  catalogRepositoryProvider,
  catalogRevisionProvider,
} from './catalog_providers.ts';
import { favouritesControllerProvider, favouritesStoreProvider } from './favourites_providers.ts';
import { catalogSnapshotStoreProvider } from './recent_catalog_providers.ts';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the shared array empty, so a container is not
  // disposed again after the next test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * The number feeds both the id and the title: channel(11, '1') is live:11, "Canal 11", in live:1.
 * The title search depends on that match.
 */
const channel = (id: number, category: string) =>
  catalogItem(`live:${id}`, { title: `Canal ${id}`, category: `live:${category}` });

/** Channels 11 and 12 in category 1, 21 and 22 in category 2. */
function catalogue(): Map<string, CatalogItem[]> {
  return new Map([
    ['1', [channel(11, '1'), channel(12, '1')]],
    ['2', [channel(21, '2'), channel(22, '2')]],
  ]);
}

async function start(stored: FavouriteEntry[] = []) {
  const repository = new FakeCatalogRepository();
  // The answers below look into this map when they are called, so a test that replaces a list
  // changes what the next fetch and search find.
  const lists = catalogue();
  repository.categoriesAnswer = async (section) => ['1', '2'].map((id) => mediaCategory(section, id));
  repository.itemsAnswer = async (_, category) => lists.get(category.categoryId) ?? [];
  // Search finds by title over every category.
  repository.searchAnswer = async (_, query) =>
    [...lists.values()].flat().filter((item) => item.title === query);
  const favourites = new MemoryFavourites(stored);
  const made = await catalogContainer({
    overrides: [
      catalogRepositoryProvider.overrideWithValue(repository),
      favouritesStoreProvider.overrideWithValue(favourites),
      // The parental locks read the newest items, whose ids are kept here.
      catalogSnapshotStoreProvider.overrideWithValue(new MemorySnapshotStore()),
    ],
  });
  cleanups.push(() => made.dispose());
  const { container } = made;
  const favouriteList = catalogItemsProvider({ category: favouritesCategory('live'), section: 'live' });
  // Keeps the list watched for the whole test, so it follows favourites and revisions while the
  // test only reads it.
  container.listen(favouriteList, () => {});
  // Gives null while the list has no data, which keeps "not loaded" apart from an empty list.
  const shown = () => dataOrNull(container.read(favouriteList))?.map((item) => item.id) ?? null;
  return { container, lists, favourites, shown };
}

const entry = (id: number, category: string): FavouriteEntry => ({
  section: 'live',
  providerId: String(id),
  category: `live:${category}`,
  title: `Canal ${id}`,
});

describe('the "Favoritos" category', () => {
  it("lists the section's favourites in the order they were added, as the catalogue has them now", async () => {
    // Stored with 22 before 11, the reverse of the catalogue, so the expected order can only come
    // from the favourites.
    const { container, shown, favourites } = await start([entry(22, '2'), entry(11, '1')]);
    await settle();
    expect(shown()).toEqual(['live:22', 'live:11']);
    container.read(favouritesControllerProvider.notifier).add(channel(12, '1'));
    // A film goes to the same store but not to the live list: 7 is among the stored ids below and
    // missing from the shown ones.
    container.read(favouritesControllerProvider.notifier).add(catalogItem('movie:7'));
    await settle();
    expect(shown()).toEqual(['live:22', 'live:11', 'live:12']);
    expect(favourites.stored.map((stored) => stored.providerId)).toEqual(['22', '11', '12', '7']);
  });

  it('finds a favourite that moved to another category; one that left is kept and comes back with it', async () => {
    const { container, lists, favourites, shown } = await start([entry(11, '1'), entry(12, '1')]);
    await settle();
    // A refresh: 11 moves to category 2, 12 leaves the catalogue.
    lists.set('1', []);
    // The entry for 11 still names live:1, which is now empty, so it is found only by searching
    // "Canal 11". Nothing finds 12.
    lists.set('2', [channel(21, '2'), channel(11, '2')]);
    container.read(catalogRevisionProvider.notifier).bump();
    await settle();
    expect(shown()).toEqual(['live:11']);
    // Leaving the list does not delete the entry, which is why 12 can return in its old place.
    expect(favourites.stored.map((stored) => stored.providerId)).toEqual(['11', '12']);
    lists.set('1', [channel(12, '1')]);
    container.read(catalogRevisionProvider.notifier).bump();
    await settle();
    expect(shown()).toEqual(['live:11', 'live:12']);
  });
});

describe('FavouritesController', () => {
  it('keeps what was added while the stored list was read, after the stored ones', async () => {
    const reading = held<FavouriteEntry[]>();
    const storage = new MemoryFavourites();
    // The read stays open until the test resolves it, so the add below happens before the stored
    // list is known.
    storage.read = () => reading.promise;
    const made = await catalogContainer({ overrides: [favouritesStoreProvider.overrideWithValue(storage)] });
    cleanups.push(() => made.dispose());
    const controller = made.container.read(favouritesControllerProvider.notifier);
    controller.add(channel(21, '2'));
    expect(made.container.read(favouritesControllerProvider).restored).toBe(false);
    // The stored list also holds 21, which was added meanwhile; the merged result has it once,
    // after 11.
    reading.resolve([entry(11, '1'), entry(21, '2')]);
    await settle();
    expect(made.container.read(favouritesControllerProvider)).toEqual({
      entries: [entry(11, '1'), entry(21, '2')],
      restored: true,
    });
    controller.add(channel(12, '1'));
    // Checked without settling: once restored, an add reaches the store within the call.
    expect(storage.stored.map((stored) => stored.providerId)).toEqual(['11', '21', '12']);
  });

  it('answers "full" once a section holds the most favourites it may', async () => {
    // Ids start at 1000, so channel 11 is not yet among the entries that fill the section.
    const full = Array.from({ length: favouritesPerSectionLimit }, (_, i) => entry(1000 + i, '1'));
    const { container } = await start(full);
    await settle();
    const controller = container.read(favouritesControllerProvider.notifier);
    expect(controller.add(channel(11, '1'))).toBe('full');
    // The limit counts per section, so a film still fits while the live section is full.
    expect(controller.add(catalogItem('movie:7'))).toBe('added');
    controller.remove(channel(1000, '1'));
    expect(controller.add(channel(11, '1'))).toBe('added');
  });
});
