import type { ProviderContainer } from '../core/providers/index.ts';
import { hiddenCategoriesControllerProvider } from '../features/catalog/index.ts';
import { programmeGuideProvider } from '../features/guide/index.ts';

/** What browser tests may do to the running app beyond what a remote can, with development pages on. */
export interface NorvoDevHandles {
  /** As the settings' hidden categories do: composite category ids ("movies:1003"). */
  hideCategories(ids: string[]): void;
  showCategories(ids: string[]): void;
  /** When the programme guide in use was downloaded (ms since 1970), or null while there is none. */
  guideFetchedAtMs(): number | null;
  /**
   * Asks the guide in use for now and next of `channelIds` ("live:10001") at `atMs`, as a screen
   * does: how long it took in this page, and how many channels have a programme on.
   */
  timeGuideNowNext(channelIds: string[], atMs: number): { ms: number; onNow: number };
}

declare global {
  interface Window {
    norvoDev?: NorvoDevHandles;
  }
}

/** Puts the handles on `window.norvoDev`; only started when the host serves development pages. */
export function installDevHandles(container: ProviderContainer): void {
  const textIds = (ids: unknown): string[] =>
    Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
  window.norvoDev = Object.freeze({
    hideCategories: (ids: string[]) =>
      container.read(hiddenCategoriesControllerProvider.notifier).hideAll(textIds(ids)),
    showCategories: (ids: string[]) =>
      container.read(hiddenCategoriesControllerProvider.notifier).showAll(textIds(ids)),
    guideFetchedAtMs: () => container.read(programmeGuideProvider).fetchedAtMs,
    timeGuideNowNext: (ids: string[], atMs: number) => {
      const guide = container.read(programmeGuideProvider);
      const channelIds = textIds(ids);
      const start = performance.now();
      const answers = guide.nowNext(channelIds, Number(atMs));
      const ms = performance.now() - start;
      return { ms, onNow: answers.filter((answer) => answer.now !== null).length };
    },
  });
}
