/** Seasons and the queue of the series page, derived from the episode list. */
import type { CatalogItem } from '../../../domain/catalog_item.ts';

/** An episode without a season number belongs to season 1. */
export function seasonNumberOf(episode: CatalogItem): number {
  return episode.season ?? 1;
}

/** The distinct season numbers, in numeric order (1, 2, 10). */
export function seasonsOf(episodes: readonly CatalogItem[]): number[] {
  return [...new Set(episodes.map(seasonNumberOf))].sort((a, b) => a - b);
}

/** "1 temporada", "n temporadas", or none without episodes. */
export function seasonCountFact(episodes: readonly CatalogItem[]): string | null {
  const count = seasonsOf(episodes).length;
  if (count === 0) return null;
  return count === 1 ? '1 temporada' : `${count} temporadas`;
}

export function episodesOfSeason(episodes: readonly CatalogItem[], season: number): CatalogItem[] {
  return episodes.filter((episode) => seasonNumberOf(episode) === season);
}

/** The episodes after `episode` in the whole list, across seasons, that can be played. */
export function upNextAfter(episodes: readonly CatalogItem[], episode: CatalogItem): CatalogItem[] {
  const index = episodes.findIndex((candidate) => candidate.id === episode.id);
  return index < 0 ? [] : episodes.slice(index + 1).filter((next) => next.stream !== null);
}
