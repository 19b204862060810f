/*
 * Tests the manual reload against a fake repository whose download each test can hold, finish or
 * fail. The controller's state is built from the repository and again after each new preparation,
 * so the tests watch both a reload's own updates and the rebuilds that can overtake it. Tests
 * start from a settled container with the catalogue dated March; those that need a newer one move
 * the fake's time to April.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../../../../core/time/test_support/fake_clock.ts';
import { CatalogException } from '../../domain/catalog_exception.ts';
import { catalogContainer } from '../../test_support/catalog_container.ts';
import { catalogItem, mediaCategory } from '../../test_support/catalog_items.ts';
import { FakeCatalogRepository, held } from '../../test_support/fake_catalog_repository.ts';
import { MemorySnapshotStore } from '../../test_support/memory_snapshot_store.ts';
import {
  catalogBootstrapProvider,
  catalogCategoriesProvider,
  catalogRepositoryProvider,
} from './catalog_providers.ts';
import { catalogSyncControllerProvider } from './catalog_sync_providers.ts';
import { catalogSnapshotStoreProvider, recentCatalogIndexProvider } from './recent_catalog_providers.ts';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Months count from zero in Date.UTC, so 2 is March and 3 is April.
 */
const march = Date.UTC(2025, 2, 1);
const april = Date.UTC(2025, 3, 1);

/**
 * The fake's time is set before the container exists, because the controller copies it while
 * building. Listening keeps the controller built, so later invalidations reach it.
 */
async function start() {
  const repository = new FakeCatalogRepository();
  repository.catalogFetchedAtMs = march;
  repository.categoriesAnswer = async (section) => [mediaCategory(section, '1')];
  const idSnapshots = new MemorySnapshotStore();
  const made = await catalogContainer({
    overrides: [
      catalogRepositoryProvider.overrideWithValue(repository),
      catalogSnapshotStoreProvider.overrideWithValue(idSnapshots),
    ],
  });
  cleanups.push(() => made.dispose());
  const { container } = made;
  container.listen(catalogSyncControllerProvider, () => {});
  // The preparation has delivered: the state is built for it.
  await settle();
  // A function, not a value: each call reads the current state, which the controller replaces
  // instead of changing.
  const state = () => container.read(catalogSyncControllerProvider);
  const controller = container.read(catalogSyncControllerProvider.notifier);
  return { container, repository, state, controller };
}

describe('CatalogSyncController', () => {
  it('starts idle with the time of the catalogue in use', async () => {
    const { state } = await start();
    expect(state()).toEqual({ syncing: false, lastSyncMs: march, error: null });
  });

  it('does nothing on a second reload while the first runs', async () => {
    const { repository, state, controller } = await start();
    // A promise that the test settles by hand, which keeps the first reload running for as long as
    // needed.
    const download = held();
    repository.refreshAnswer = () => download.promise;
    const first = controller.refresh();
    // refresh sets the syncing state before its first await, so it is visible as soon as the call
    // returns.
    expect(state()).toEqual({ syncing: true, lastSyncMs: march, error: null });
    // Returns at once on the syncing flag; if it joined the running download, this await would
    // never end.
    await controller.refresh();
    expect(repository.calls.refresh).toBe(1);
    download.resolve();
    await first;
    expect(state().syncing).toBe(false);
  });

  it('after a reload shows the new time and makes the lists load again', async () => {
    const { container, repository, state, controller } = await start();
    repository.recentAnswer = async () => [catalogItem('movie:1')];
    // Both lists need a listener, since the test counts how often they load again after being
    // invalidated.
    container.listen(catalogCategoriesProvider('movies'), () => {});
    container.listen(recentCatalogIndexProvider, () => {});
    await settle();
    // A copy, because the fake keeps updating its own counters.
    const before = { ...repository.calls };

    // The time changes during the download, so April appears only if the controller reads it after
    // refresh has resolved.
    repository.refreshAnswer = async () => {
      repository.catalogFetchedAtMs = april;
    };
    await controller.refresh();
    await settle();
    expect(state()).toEqual({ syncing: false, lastSyncMs: april, error: null });
    // Exactly one more load for each list: the reload invalidates them once.
    expect(repository.calls.fetchCategories).toBe(before.fetchCategories + 1);
    expect(repository.calls.fetchRecentItems).toBe(before.fetchRecentItems + 1);
  });

  // The time is read from the repository again after the failure, and stays at March because the
  // fake's catalogue was not replaced. The error is the exception's text form, which here equals
  // its message.
  it('after a failed reload shows the failure and the old time', async () => {
    const { repository, state, controller } = await start();
    repository.refreshAnswer = async () => {
      throw new CatalogException(
        'El servidor IPTV no ha enviado películas. Se sigue usando el catálogo anterior.',
      );
    };
    await controller.refresh();
    expect(state()).toEqual({
      syncing: false,
      lastSyncMs: march,
      error: 'El servidor IPTV no ha enviado películas. Se sigue usando el catálogo anterior.',
    });
  });

  it('follows every new preparation', async () => {
    const { container, repository, state } = await start();
    repository.catalogFetchedAtMs = april;
    // The controller follows the bootstrap as well as the repository, so a new preparation builds
    // its state again and picks up the April time.
    container.invalidate(catalogBootstrapProvider);
    await settle();
    expect(state().lastSyncMs).toBe(april);
  });

  // refresh keeps the ref it started with. The rebuild unmounts that ref, so the late outcome is
  // recognised as stale and leaves the new state alone.
  it('drops the outcome of a reload that a new preparation overtook', async () => {
    const { container, repository, state, controller } = await start();
    const download = held();
    repository.refreshAnswer = () => download.promise;
    const reloading = controller.refresh();
    container.invalidate(catalogBootstrapProvider);
    await settle();
    // The rebuilt state is already idle although the old download is still pending.
    expect(state()).toEqual({ syncing: false, lastSyncMs: march, error: null });
    download.reject(new CatalogException('caído'));
    // Resolves despite the rejection, because refresh catches the failure and returns before
    // writing any state.
    await reloading;
    expect(state().error).toBeNull();
  });
});
