/*
 * Wires the continue-watching list to the running app. The store, the backend client and the keys
 * of owed removals are built from the platform and the app storage, and the controller collects
 * them anew at each build. The delivered configuration is the one dependency the list watches; the
 * rest are only read, so a change in them does not rebuild it.
 */
import { platformProvider } from '../../../../core/platform_provider.ts';
import { clockProvider, dataOrNull, notifierProvider, provider } from '../../../../core/providers/core.ts';
import { appStorageProvider } from '../../../../core/storage/app_storage.ts';
import { readCurrentSession } from '../../../activation/index.ts';
import { decodeCatalogItem, encodeCatalogItem } from '../../../catalog/domain/stored_catalog_item.ts';
import { deviceConfigurationProvider } from '../../../configuration/index.ts';
import { RemovedWatchKeys } from '../../data/removed_watch_keys.ts';
import { WatchProgressApi } from '../../data/watch_progress_api.ts';
import { WatchProgressStore } from '../../data/watch_progress_store.ts';
import { WatchProgressController } from '../controllers/watch_progress_controller.ts';

/**
 * The controller uses this store for the file and for the payloads it pushes and pulls, so
 * changing this pair can affect records the backend holds as well as the local file.
 */
export const watchProgressStoreProvider = provider(
  (ref) =>
    new WatchProgressStore(ref.watch(platformProvider).files, {
      encode: encodeCatalogItem,
      decode: decodeCatalogItem,
    }),
  { name: 'watchProgressStoreProvider' },
);

export const watchProgressApiProvider = provider(
  (ref) => {
    const platform = ref.watch(platformProvider);
    return new WatchProgressApi({
      http: platform.http,
      baseUrl: platform.settings.backendUrl,
      // Handed over as a function, so the session is looked up when the client asks for it instead
      // of being fixed when the client is made.
      session: () => readCurrentSession(ref),
    });
  },
  { name: 'watchProgressApiProvider' },
);

/**
 * The controller adds a key before asking the backend to delete it and forgets it once that
 * succeeds.
 */
export const removedWatchKeysProvider = provider(
  (ref) => new RemovedWatchKeys(ref.watch(appStorageProvider)),
  { name: 'removedWatchKeysProvider' },
);

// The delivered configuration only: its loading and reloading states do not rebuild the list.
const watchProgressConfigurationProvider = provider(
  (ref) => dataOrNull(ref.watch(deviceConfigurationProvider)),
  {
    name: 'watchProgressConfigurationProvider',
  },
);

/** The continue-watching list, newest first; built again when another configuration is delivered. */
export const watchProgressProvider = notifierProvider(
  () =>
    new WatchProgressController((ref) => ({
      configuration: ref.watch(watchProgressConfigurationProvider),
      store: ref.read(watchProgressStoreProvider),
      api: ref.read(watchProgressApiProvider),
      removedKeys: ref.read(removedWatchKeysProvider),
      clock: ref.read(clockProvider),
      lifecycle: ref.read(platformProvider).lifecycle,
    })),
  { name: 'watchProgressProvider' },
);
