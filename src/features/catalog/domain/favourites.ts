// The user's favourite channels, films and series: kept by section and provider id, in the
// order they were added, whatever the catalogue holds at the moment.
import { isJsonObject } from '../../../core/format/json.ts';
import type { CatalogItem, MediaCategory } from './catalog_item.ts';
import { type CatalogSection, isCatalogSection } from './catalog_section.ts';

/** One favourite. The category and title say where the item was and what it was called, to find it again. */
export interface FavouriteEntry {
  readonly section: CatalogSection;
  readonly providerId: string;
  /** Composite id of the category the item was listed under when it was added. */
  readonly category: string;
  readonly title: string;
}

/** Where the favourites are kept. Never fails: what cannot be read reads as none. */
export interface FavouritesStorage {
  read(): Promise<FavouriteEntry[]>;
  /** A failure is ignored: the list stays in memory until the next write. */
  write(entries: readonly FavouriteEntry[]): Promise<void>;
}

/** A section keeps at most this many favourites, which keeps the stored file small. */
export const favouritesPerSectionLimit = 500;

/** The section of a channel, film or series; none for an episode (its series is the favourite). */
export function favouriteSectionOf(item: CatalogItem): CatalogSection | null {
  switch (item.kind) {
    case 'live':
      return 'live';
    case 'movie':
      return 'movies';
    case 'series':
      return 'series';
    case 'episode':
      return null;
  }
}

export function isFavourite(entries: readonly FavouriteEntry[], item: CatalogItem): boolean {
  const section = favouriteSectionOf(item);
  return entries.some((entry) => entry.section === section && entry.providerId === item.providerId);
}

export function favouritesOf(entries: readonly FavouriteEntry[], section: CatalogSection): FavouriteEntry[] {
  return entries.filter((entry) => entry.section === section);
}

export type FavouriteChange =
  | { readonly entries: readonly FavouriteEntry[] }
  /** The item's section holds the most favourites it may. */
  | { readonly full: true };

/** The entries with the item added last; unchanged when it is one already or cannot be one. */
export function withFavourite(entries: readonly FavouriteEntry[], item: CatalogItem): FavouriteChange {
  const section = favouriteSectionOf(item);
  if (section === null || item.providerId === null || isFavourite(entries, item)) return { entries };
  if (favouritesOf(entries, section).length >= favouritesPerSectionLimit) return { full: true };
  const entry: FavouriteEntry = {
    section,
    providerId: item.providerId,
    category: item.category,
    title: item.title,
  };
  return { entries: [...entries, entry] };
}

export function withoutFavourite(
  entries: readonly FavouriteEntry[],
  item: CatalogItem,
): readonly FavouriteEntry[] {
  const section = favouriteSectionOf(item);
  return entries.filter((entry) => entry.section !== section || entry.providerId !== item.providerId);
}

// No provider category has an empty id (an answer with one is refused), so this never meets one.
const favouritesCategoryId = '';

/** The "Favoritos" category a section shows first while it has favourites. */
export function favouritesCategory(section: CatalogSection): MediaCategory {
  return {
    id: `${section}:${favouritesCategoryId}`,
    categoryId: favouritesCategoryId,
    name: 'Favoritos',
    description: 'Tus favoritos, por orden',
    icon: 'favourites',
  };
}

/** A section's categories as its lists show them: "Favoritos" first while it has favourites. */
export function withFavouritesFirst(
  section: CatalogSection,
  categories: readonly MediaCategory[],
  entries: readonly FavouriteEntry[],
): MediaCategory[] {
  return favouritesOf(entries, section).length > 0
    ? [favouritesCategory(section), ...categories]
    : [...categories];
}

export function isFavouritesCategory(category: MediaCategory): boolean {
  return category.categoryId === favouritesCategoryId;
}

/** The stored form: a version and the entries in order. */
export function encodeFavourites(entries: readonly FavouriteEntry[]): string {
  return JSON.stringify({ version: 1, entries });
}

/**
 * The entries of a stored text; an entry of the wrong shape, or one more than a section may
 * keep, is left out. Throws when the text is not the stored form at all.
 */
export function decodeFavourites(text: string): FavouriteEntry[] {
  const json: unknown = JSON.parse(text);
  if (!isJsonObject(json) || json.version !== 1 || !Array.isArray(json.entries)) {
    throw new Error('favourites unreadable');
  }
  const entries: FavouriteEntry[] = [];
  const seen = new Set<string>();
  const counts = new Map<CatalogSection, number>();
  for (const value of json.entries) {
    if (!isJsonObject(value)) continue;
    const { section, providerId, category, title } = value;
    if (!isCatalogSection(section) || typeof providerId !== 'string' || providerId === '') continue;
    if (typeof category !== 'string' || typeof title !== 'string') continue;
    const key = `${section}:${providerId}`;
    const count = counts.get(section) ?? 0;
    if (seen.has(key) || count >= favouritesPerSectionLimit) continue;
    seen.add(key);
    counts.set(section, count + 1);
    entries.push({ section, providerId, category, title });
  }
  return entries;
}
