import { platformProvider } from '../../../../core/platform_provider.ts';
import { clockProvider, Notifier, provider, syncNotifierProvider } from '../../../../core/providers/core.ts';
import { catalogRefreshIntervalMs } from '../../../catalog/domain/catalog_refresh_interval.ts';
import {
  catalogRefreshIntervalProvider,
  catalogRepositoryProvider,
  catalogSyncControllerProvider,
} from '../../../catalog/index.ts';
import { deviceConfigurationProvider } from '../../../configuration/index.ts';
import { FileGuideStore } from '../../data/file_guide_store.ts';
import { GuideRepository } from '../../data/guide_repository.ts';
import type { GuideUpdateState, ProgrammeGuide } from '../../domain/programme_guide.ts';

class GuideRevision extends Notifier<number> {
  build(): number {
    return 0;
  }
  bump(): void {
    this.state = this.state + 1;
  }
}

/** Bumped whenever the guide or its update state changes. */
const guideRevisionProvider = syncNotifierProvider(() => new GuideRevision(), {
  name: 'guideRevisionProvider',
});

export const guideStoreProvider = provider(
  (ref) => {
    const platform = ref.watch(platformProvider);
    return new FileGuideStore({
      files: platform.files,
      worker: platform.worker,
      log: (line) => console.warn(line),
    });
  },
  { name: 'guideStoreProvider' },
);

/**
 * The guide of the current account: one per catalogue repository, so a new account gets its
 * own. Built while the home screen shows it; its stored guide is in use at once, and a
 * successful "Recargar contenido" downloads the guide again too.
 */
export const guideRepositoryProvider = provider<GuideRepository>(
  (ref) => {
    ref.watch(catalogRepositoryProvider);
    const platform = ref.watch(platformProvider);
    const repository = new GuideRepository({
      loadConfiguration: () => ref.read(deviceConfigurationProvider.future),
      store: ref.watch(guideStoreProvider),
      http: platform.http,
      clock: ref.read(clockProvider),
      refreshIntervalMs: async () =>
        catalogRefreshIntervalMs(await ref.read(catalogRefreshIntervalProvider.future)),
      onChanged: () => {
        if (ref.mounted) ref.read(guideRevisionProvider.notifier).bump();
      },
      log: (line) => console.warn(line),
    });
    ref.listen(catalogSyncControllerProvider, (previous, next) => {
      if (previous?.syncing === true && !next.syncing && next.error === null) void repository.refresh();
    });
    void repository.start().catch((error: unknown) => console.warn(`guide start failed: ${String(error)}`));
    ref.onDispose(() => repository.dispose());
    return repository;
  },
  { name: 'guideRepositoryProvider' },
);

/**
 * The guide as it is now: watch it to be rebuilt when a new guide is stored or a channel's
 * short guide arrives. Ask with `nowNext`, `programmes` and `details`.
 */
export const programmeGuideProvider = provider<ProgrammeGuide>(
  (ref) => {
    ref.watch(guideRevisionProvider);
    return ref.watch(guideRepositoryProvider).guide;
  },
  { name: 'programmeGuideProvider' },
);

/** Whether the guide is being downloaded, and the notice after a failed update. */
export const guideUpdateStateProvider = provider<GuideUpdateState>(
  (ref) => {
    ref.watch(guideRevisionProvider);
    return ref.watch(guideRepositoryProvider).state;
  },
  { name: 'guideUpdateStateProvider' },
);
