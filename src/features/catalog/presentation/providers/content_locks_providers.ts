import { dataOrNull, Notifier, type Ref, syncNotifierProvider } from '../../../../core/providers/core.ts';
import { appStorageProvider } from '../../../../core/storage/app_storage.ts';
import { parentalControllerProvider, parentalLocksActiveProvider } from '../../../parental/index.ts';
import { adultCategoriesOf, type ContentLocks, sameContentLocks } from '../../domain/content_locks.ts';
import { LockedCategoriesController } from '../controllers/hidden_categories_controller.ts';
import { recentCatalogIndexProvider } from './recent_catalog_providers.ts';

/** The composite ids of the categories the user locked (see `LockedCategoriesController`). */
export const lockedCategoriesControllerProvider = syncNotifierProvider(
  () => new LockedCategoriesController((ref) => ref.read(appStorageProvider)),
  { name: 'lockedCategoriesControllerProvider' },
);

/**
 * What the PIN keeps out of sight now. The categories that hold adult items are known from the
 * catalogue's newest items (where most adult categories show up); a category found to hold one
 * only when it is opened is kept out of sight there (see the workspace). The value changes only
 * when what it says changes, so the lists and searches built on it run again only then.
 */
export class ContentLocksController extends Notifier<ContentLocks> {
  #ready: Promise<void> = Promise.resolve();

  build(ref: Ref): ContentLocks {
    const update = () => {
      const next = contentLocksOf(ref);
      if (!sameContentLocks(this.state, next)) this.state = next;
    };
    ref.listen(parentalControllerProvider, update);
    ref.listen(parentalLocksActiveProvider, update);
    ref.listen(lockedCategoriesControllerProvider, update);
    ref.listen(recentCatalogIndexProvider, update);
    this.#ready = ref.read(parentalControllerProvider.notifier).restored;
    return contentLocksOf(ref);
  }

  /** Settles once the stored PIN has been read: work that the locks shape waits for it. */
  get ready(): Promise<void> {
    return this.#ready;
  }
}

function contentLocksOf(ref: Pick<Ref, 'read'>): ContentLocks {
  const { restored, pinSet } = ref.read(parentalControllerProvider);
  const lockedCategories = adultCategoriesOf(dataOrNull(ref.read(recentCatalogIndexProvider))?.items ?? []);
  for (const id of ref.read(lockedCategoriesControllerProvider)) lockedCategories.add(id);
  return { ready: restored, pinSet, active: ref.read(parentalLocksActiveProvider), lockedCategories };
}

export const contentLocksProvider = syncNotifierProvider(() => new ContentLocksController(), {
  name: 'contentLocksProvider',
});
