// Shows catalogue screens in jsdom over a fake repository, as the home screen would hold them.
import { act, cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { ScreenLinks } from '../../../app/screen_links.tsx';
import {
  clockProvider,
  type Override,
  ProviderContainer,
  ProviderScope,
} from '../../../core/providers/index.ts';
import { AppStorage, appStorageProvider } from '../../../core/storage/app_storage.ts';
import { FakeClock, settle } from '../../../core/time/test_support/fake_clock.ts';
import { PageStackHost } from '../../../shared/presentation/widgets/page_stack.tsx';
import { TvRemoteScope } from '../../../shared/presentation/widgets/tv_remote_scope.tsx';
import { MemoryStorage } from '../../activation/test_support/memory_storage.ts';
import { emptyProgrammeGuide } from '../../guide/domain/programme_guide.ts';
import { guideOverrides } from '../../guide/test_support/memory_guide.ts';
import { type ParentalForTests, parentalForTests } from '../../parental/test_support/parental_override.ts';
import { catalogRepositoryProvider } from '../presentation/providers/catalog_providers.ts';
import { favouritesStoreProvider } from '../presentation/providers/favourites_providers.ts';
import { hiddenCategoriesControllerProvider } from '../presentation/providers/hidden_categories_providers.ts';
import { catalogSnapshotStoreProvider } from '../presentation/providers/recent_catalog_providers.ts';
import { FakeCatalogRepository } from './fake_catalog_repository.ts';
import { MemoryFavourites } from './memory_favourites.ts';
import { MemorySnapshotStore } from './memory_snapshot_store.ts';

type Box = 'offsetWidth' | 'offsetHeight' | 'clientWidth' | 'clientHeight';

/**
 * Gives every element of the page the same laid-out size, so that measured layouts and lists
 * that lay out only what fits in their viewport have something to work with. Returns the undoing.
 */
export function stubLayoutSize(width: number, height: number): () => void {
  const sizes: Record<Box, number> = {
    offsetWidth: width,
    offsetHeight: height,
    clientWidth: width,
    clientHeight: height,
  };
  const originals = (Object.keys(sizes) as Box[]).map(
    (name) => [name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)] as const,
  );
  for (const [name, size] of Object.entries(sizes)) {
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => size });
  }
  return () => {
    for (const [name, descriptor] of originals) {
      if (descriptor !== undefined) Object.defineProperty(HTMLElement.prototype, name, descriptor);
    }
  };
}

/**
 * For a test file of screens: every element laid out at `width` × `height` while its tests run,
 * and whatever a test showed taken down after it. Hand `shown` the container of each screen.
 */
export function catalogScreenSuite(
  width: number,
  height: number,
): { shown(container: ProviderContainer): void } {
  let restoreLayout: () => void = () => {};
  let container: ProviderContainer | null = null;
  beforeAll(() => {
    restoreLayout = stubLayoutSize(width, height);
  });
  afterAll(() => restoreLayout());
  afterEach(() => {
    cleanup();
    container?.dispose();
    container = null;
  });
  return {
    shown(next) {
      container = next;
    },
  };
}

/** One animation frame, inside act. */
export const nextFrame = () =>
  act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

export interface CatalogScreenHarness {
  clock: FakeClock;
  repository: FakeCatalogRepository;
  favourites: MemoryFavourites;
  parental: ParentalForTests;
  container: ProviderContainer;
  hide(ids: string[]): Promise<void>;
  /** Lets the repository's answers arrive. */
  settle(): Promise<void>;
  /** The page opened again after it was left: a new render over the same container. */
  showAgain(screen: ReactNode): void;
}

/** Renders `screen` over a fake repository (set its answers in `prepare`) and a fake clock. */
export async function showCatalogScreen(
  screen: ReactNode,
  options: {
    prepare?: (repository: FakeCatalogRepository) => void;
    overrides?: Override[];
    favourites?: MemoryFavourites;
    parental?: ParentalForTests;
  } = {},
): Promise<CatalogScreenHarness> {
  const clock = new FakeClock();
  const repository = new FakeCatalogRepository();
  const favourites = options.favourites ?? new MemoryFavourites();
  const parental = options.parental ?? parentalForTests();
  options.prepare?.(repository);
  const container = new ProviderContainer({
    overrides: [
      clockProvider.overrideWithValue(clock),
      catalogRepositoryProvider.overrideWithValue(repository),
      appStorageProvider.overrideWithValue(new AppStorage(new MemoryStorage())),
      favouritesStoreProvider.overrideWithValue(favourites),
      catalogSnapshotStoreProvider.overrideWithValue(new MemorySnapshotStore()),
      parental.override,
      // No guide stored: the channel rows show their own subtitles.
      ...guideOverrides(emptyProgrammeGuide),
      ...(options.overrides ?? []),
    ],
  });
  const show = (shown: ReactNode) =>
    render(
      <ProviderScope container={container}>
        <ScreenLinks>
          <PageStackHost>
            <TvRemoteScope>{shown}</TvRemoteScope>
          </PageStackHost>
        </ScreenLinks>
      </ProviderScope>,
    );
  show(screen);
  const settleAll = () => act(() => settle());
  await settleAll();
  return {
    clock,
    repository,
    favourites,
    parental,
    container,
    async hide(ids) {
      await act(async () => {
        container.read(hiddenCategoriesControllerProvider.notifier).hideAll(ids);
        await settle();
      });
    },
    settle: settleAll,
    showAgain(shown) {
      cleanup();
      show(shown);
    },
  };
}
