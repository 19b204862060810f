// A section's categories, from a categories answer or from their stored pairs.
import type { CategoryPair, MediaCategory, SectionCategories } from '../../domain/catalog_item.ts';
import { type CatalogSection, catalogSectionIcon, catalogSections } from '../../domain/catalog_section.ts';
import { categoriesActions } from './catalog_actions.ts';
import { fieldText, type JsonObject, objectList, requiredId } from './xtream_fields.ts';

const categoryDescription = 'Categoría del proveedor';

/**
 * Fresh answers and stored pairs both end here, so a category gets the same composite id either
 * way: 'movies' with '3' gives 'movies:3'.
 */
function categoryOf(section: CatalogSection, categoryId: string, name: string): MediaCategory {
  return {
    id: `${section}:${categoryId}`,
    categoryId,
    name,
    description: categoryDescription,
    icon: catalogSectionIcon[section],
  };
}

/**
 * An element without an id throws, while a missing name only falls back to 'Sin nombre'. The
 * order, id then name, is the one that both callers in this file destructure.
 */
export function categoryPair(element: JsonObject): CategoryPair {
  return [requiredId(element, 'category_id'), fieldText(element.category_name, 'Sin nombre')];
}

/**
 * One element without an id fails the whole list, because the exception leaves the map before any
 * category is returned.
 */
export function parseCategories(section: CatalogSection, json: unknown): MediaCategory[] {
  return objectList(json).map((element) => {
    const [id, name] = categoryPair(element);
    return categoryOf(section, id, name);
  });
}

/** Action -> decoded answer, to section -> categories for the three sections. */
export function parseCatalogCategories(
  answers: Partial<Record<string, unknown>>,
): Record<CatalogSection, MediaCategory[]> {
  return {
    live: parseCategories('live', answers[categoriesActions.live]),
    movies: parseCategories('movies', answers[categoriesActions.movies]),
    series: parseCategories('series', answers[categoriesActions.series]),
  };
}

export function categoriesFromCompact(
  categories: SectionCategories,
): Record<CatalogSection, MediaCategory[]> {
  // The cast covers an object that is still empty; the loop below gives it one key for each entry
  // of catalogSections.
  const result = {} as Record<CatalogSection, MediaCategory[]>;
  for (const section of catalogSections) {
    // A section absent from the stored categories becomes an empty list, so readers need no check
    // for undefined.
    result[section] = (categories[section] ?? []).map(([id, name]) => categoryOf(section, id, name));
  }
  return result;
}
