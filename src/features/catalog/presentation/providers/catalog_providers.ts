import { platformProvider } from '../../../../core/platform_provider.ts';
import {
  type AsyncValue,
  asyncProvider,
  clockProvider,
  dataOrNull,
  family,
  notifierProvider,
  provider,
  syncNotifierProvider,
} from '../../../../core/providers/core.ts';
import { appStorageProvider } from '../../../../core/storage/app_storage.ts';
import { deviceConfigurationProvider } from '../../../configuration/index.ts';
import type { ServiceProblem } from '../../../diagnostics/domain/service_problem.ts';
import { serviceProblemReporterProvider } from '../../../diagnostics/index.ts';
import { FileCatalogCacheStore } from '../../data/store/file_catalog_cache_store.ts';
import { XtreamCatalogRepository } from '../../data/xtream_catalog_repository.ts';
import {
  type CatalogAccountConfiguration,
  catalogAccountKeyText,
} from '../../domain/catalog_account_configuration.ts';
import type { CatalogCacheStore } from '../../domain/catalog_cache_store.ts';
import { CatalogSubscriptionExpiredException } from '../../domain/catalog_exception.ts';
import type { CatalogItem, MediaCategory } from '../../domain/catalog_item.ts';
import { catalogRefreshIntervalMs } from '../../domain/catalog_refresh_interval.ts';
import type { CatalogRepository } from '../../domain/catalog_repository.ts';
import type { CatalogSection } from '../../domain/catalog_section.ts';
import { unlockedItems } from '../../domain/content_locks.ts';
import { favouritesOf, isFavouritesCategory } from '../../domain/favourites.ts';
import { AccountInfoController } from '../controllers/account_info_controller.ts';
import { CatalogRefreshIntervalController } from '../controllers/catalog_refresh_interval_controller.ts';
import { CatalogRevision } from '../controllers/catalog_revision.ts';
import { contentLocksProvider } from './content_locks_providers.ts';
import { favouriteItems, favouritesControllerProvider } from './favourites_providers.ts';

export const catalogCacheStoreProvider = provider<CatalogCacheStore>(
  (ref) => {
    const platform = ref.watch(platformProvider);
    return new FileCatalogCacheStore({ files: platform.files, worker: platform.worker });
  },
  { name: 'catalogCacheStoreProvider' },
);

/** Bumped whenever another catalogue is put in use; every list entry watches it. */
export const catalogRevisionProvider = syncNotifierProvider(() => new CatalogRevision(), {
  name: 'catalogRevisionProvider',
});

/** The account state the stream server reported last, or none. */
export const accountInfoProvider = syncNotifierProvider(() => new AccountInfoController(), {
  name: 'accountInfoProvider',
});

/** The freshness setting; never fails (`daily` when unreadable). */
export const catalogRefreshIntervalProvider = notifierProvider(
  () =>
    new CatalogRefreshIntervalController((ref) => ({
      storage: ref.read(appStorageProvider),
      clock: ref.read(clockProvider),
    })),
  { name: 'catalogRefreshIntervalProvider' },
);

const missingSectionProblem: Readonly<Record<CatalogSection, ServiceProblem>> = {
  live: 'liveMissing',
  movies: 'moviesMissing',
  series: 'seriesMissing',
};

/**
 * Which account a repository serves: the catalogue key's text and the password, or none without
 * a configuration. A configuration that is only being checked again keeps its identity.
 */
export function catalogAccountIdentity(value: AsyncValue<CatalogAccountConfiguration>): string | null {
  const configuration = dataOrNull(value);
  if (configuration === null) return null;
  return `${catalogAccountKeyText(configuration)}:${configuration.password}`;
}

/**
 * One repository per account. A change of user name, password or server list gives a new one
 * (the old one is disposed); a configuration that is merely reloaded keeps it. Compared with the
 * last identity seen, so an account replaced through an error or loading state in between is
 * noticed too.
 */
export const catalogRepositoryProvider = provider<CatalogRepository>(
  (ref) => {
    let identity = catalogAccountIdentity(ref.read(deviceConfigurationProvider));
    ref.listen(deviceConfigurationProvider, (_, next) => {
      const nextIdentity = catalogAccountIdentity(next);
      if (nextIdentity === null) return;
      if (identity !== null && nextIdentity !== identity) {
        ref.invalidateSelf();
        return;
      }
      identity = nextIdentity;
    });
    const store = ref.watch(catalogCacheStoreProvider);
    const platform = ref.watch(platformProvider);
    // The callbacks of a replaced repository (or of a disposed container) do nothing.
    const whileCurrent =
      <A extends unknown[]>(callback: (...args: A) => void) =>
      (...args: A) => {
        if (ref.mounted) callback(...args);
      };
    const repository = new XtreamCatalogRepository({
      loadConfiguration: async () => {
        // A configuration that failed is asked for again, so a retry of the catalogue can recover.
        if (ref.read(deviceConfigurationProvider).status === 'error')
          ref.invalidate(deviceConfigurationProvider);
        return ref.read(deviceConfigurationProvider.future);
      },
      cacheStore: store,
      refreshIntervalMs: async () =>
        catalogRefreshIntervalMs(await ref.read(catalogRefreshIntervalProvider.future)),
      onAccountInfo: whileCurrent((info) => ref.read(accountInfoProvider.notifier).set(info)),
      onCatalogChanged: whileCurrent(() => ref.read(catalogRevisionProvider.notifier).bump()),
      onMissingSections: whileCurrent((sections) => {
        const reporter = ref.read(serviceProblemReporterProvider);
        for (const section of sections) void reporter.report(missingSectionProblem[section]);
      }),
      onSessionExpired: whileCurrent(() => ref.invalidate(catalogBootstrapProvider)),
      http: platform.http,
      worker: platform.worker,
      clock: ref.read(clockProvider),
    });
    ref.onDispose(() => repository.dispose());
    return repository;
  },
  { name: 'catalogRepositoryProvider' },
);

/**
 * The bootstrap's retry rule: after 500 ms, then after 1,000 ms; never for an expired account.
 * After that the failure stands until the entry is invalidated.
 */
export function catalogBootstrapRetry(retryCount: number, error: unknown): number | null {
  if (error instanceof CatalogSubscriptionExpiredException) return null;
  return retryCount < 2 ? (retryCount + 1) * 500 : null;
}

/** The catalogue's preparation, which the loading gate waits for. */
export const catalogBootstrapProvider = asyncProvider<void>(
  async (ref) => {
    await ref.watch(catalogRepositoryProvider).preload();
  },
  { name: 'catalogBootstrapProvider', retry: catalogBootstrapRetry },
);

export const catalogCategoriesProvider = family((section: CatalogSection) =>
  asyncProvider<MediaCategory[]>(
    (ref) => {
      ref.watch(catalogRevisionProvider);
      return ref.watch(catalogRepositoryProvider).fetchCategories(section);
    },
    { name: `catalogCategoriesProvider(${section})` },
  ),
);

export interface CatalogItemsKey {
  readonly category: MediaCategory;
  readonly section: CatalogSection;
}

/**
 * The items of a category; of the "Favoritos" category, the section's favourites in order, without
 * those the parental PIN locks now.
 */
export const catalogItemsProvider = family(({ category, section }: CatalogItemsKey) =>
  asyncProvider<CatalogItem[]>(
    async (ref) => {
      ref.watch(catalogRevisionProvider);
      const repository = ref.watch(catalogRepositoryProvider);
      if (!isFavouritesCategory(category)) return repository.fetchItems(section, category);
      const { entries } = ref.watch(favouritesControllerProvider);
      ref.watch(contentLocksProvider);
      await ref.read(contentLocksProvider.notifier).ready;
      const favourites = await favouriteItems(repository, section, favouritesOf(entries, section));
      return unlockedItems(ref.read(contentLocksProvider), favourites);
    },
    { name: `catalogItemsProvider(${category.id})` },
  ),
);

export const movieDetailsProvider = family((item: CatalogItem) =>
  asyncProvider((ref) => ref.watch(catalogRepositoryProvider).fetchMovieDetails(item), {
    name: `movieDetailsProvider(${item.id})`,
  }),
);

export const seriesDetailsProvider = family((item: CatalogItem) =>
  asyncProvider((ref) => ref.watch(catalogRepositoryProvider).fetchSeriesDetails(item), {
    name: `seriesDetailsProvider(${item.id})`,
  }),
);

export const seriesEpisodesProvider = family((item: CatalogItem) =>
  asyncProvider<readonly CatalogItem[]>(
    async (ref) => (await ref.watch(seriesDetailsProvider(item).future)).episodes,
    { name: `seriesEpisodesProvider(${item.id})` },
  ),
);
