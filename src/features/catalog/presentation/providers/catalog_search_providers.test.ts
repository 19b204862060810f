/*
 * Checks the catalogue search provider against a fake repository that records each search with its
 * section, category ids and query. The real hidden-categories and revision providers run in the
 * same container, so changing either shows whether the search runs again and with which
 * categories. Each test listens to the search or reads its future, then lets pending work finish
 * before looking at the recorded calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../../../../core/time/test_support/fake_clock.ts';
import { CatalogException } from '../../domain/catalog_exception.ts';
import { catalogContainer } from '../../test_support/catalog_container.ts';
import { mediaCategory } from '../../test_support/catalog_items.ts';
import { FakeCatalogRepository } from '../../test_support/fake_catalog_repository.ts';
import { catalogRepositoryProvider, catalogRevisionProvider } from './catalog_providers.ts';
import { catalogSearchProvider } from './catalog_search_providers.ts';
import { hiddenCategoriesControllerProvider } from './hidden_categories_providers.ts';

const cleanups: Array<() => Promise<void>> = [];
// `splice(0)` empties the list as it hands over the cleanups, so none runs again after a later
// test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function start() {
  const repository = new FakeCatalogRepository();
  // Every section answers with the same three ids, which become composite ones such as movies:1.
  repository.categoriesAnswer = async (section) => ['1', '2', '3'].map((id) => mediaCategory(section, id));
  const made = await catalogContainer({
    overrides: [catalogRepositoryProvider.overrideWithValue(repository)],
  });
  cleanups.push(() => made.dispose());
  return { ...made, repository };
}

describe('catalogSearchProvider', () => {
  it('searches the visible categories of the section, again when the hidden set or the catalogue changes', async () => {
    const { container, repository } = await start();
    const search = catalogSearchProvider({ query: 'señor', section: 'movies' });
    // The listener keeps the search in use, so a change of what it depends on runs it again.
    container.listen(search, () => {});
    await settle();
    expect(repository.searches).toEqual([
      { section: 'movies', categories: ['movies:1', 'movies:2', 'movies:3'], query: 'señor' },
    ]);

    // live:1 belongs to another section, so only movies:2 drops out of this search.
    container.read(hiddenCategoriesControllerProvider.notifier).hideAll(['movies:2', 'live:1']);
    await settle();
    expect(repository.searches.at(-1)?.categories).toEqual(['movies:1', 'movies:3']);

    container.read(catalogRevisionProvider.notifier).bump();
    await settle();
    // One search at the start, one for the hidden set and one for the revision: hiding two ids in
    // one call counts as a single change.
    expect(repository.searches).toHaveLength(3);
    expect(repository.searches.at(-1)?.categories).toEqual(['movies:1', 'movies:3']);
  });

  it('fails with the failure of the category list', async () => {
    const { container, repository } = await start();
    repository.categoriesAnswer = async () => {
      throw new CatalogException('No hay contenidos disponibles.');
    };
    const failure = container.read(catalogSearchProvider({ query: 'a', section: 'live' }).future);
    await expect(failure).rejects.toThrow('No hay contenidos disponibles.');
    // The category list is needed first, so its failure leaves the repository's search uncalled.
    expect(repository.searches).toEqual([]);
  });

  it('is disposed once no screen watches it', async () => {
    const { container } = await start();
    const search = catalogSearchProvider({ query: 'mar', section: 'series' });
    const stop = container.listen(search, () => {});
    await settle();
    stop();
    // Polled, since the entry need not be gone at the moment `stop` returns.
    await expect.poll(() => container.exists(search)).toBe(false);
  });
});
