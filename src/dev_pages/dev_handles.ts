import type { ProviderContainer } from '../core/providers/index.ts';
import { hiddenCategoriesControllerProvider } from '../features/catalog/index.ts';

/** What browser tests may do to the running app beyond what a remote can, with development pages on. */
export interface NorvoDevHandles {
  /** As the settings' hidden categories do: composite category ids ("movies:1003"). */
  hideCategories(ids: string[]): void;
  showCategories(ids: string[]): void;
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
  });
}
