/*
 * Checks the pure functions that group episodes into seasons and build the play queue, without
 * rendering anything. Small hand-made lists go in, and results are compared by season number, text
 * or id. Order is part of each expectation: seasons sort numerically, while episodes keep their
 * place in the list.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogItem } from '../../../domain/catalog_item.ts';
import { MediaSource } from '../../../domain/media_source.ts';
import { catalogItem } from '../../../test_support/catalog_items.ts';
import { episodesOfSeason, seasonCountFact, seasonsOf, upNextAfter } from './series_seasons.ts';

/**
 * An unplayable episode differs by its null stream, which is what the queue filters on.
 */
function episode(id: number, season: number | null, playable = true): CatalogItem {
  const stream = playable
    ? new MediaSource(`episode:${id}`, `E${id}`, '', new URL(`http://tv/series/u/p/${id}.mp4`), false)
    : null;
  return catalogItem(`episode:${id}`, { season, episode: id, stream });
}

const ids = (items: readonly CatalogItem[]) => items.map((item) => item.id);

describe('seasons', () => {
  it.each([
    [
      'episodes without season numbers form season 1',
      [episode(1, null), episode(2, null)],
      [1],
      '1 temporada',
    ],
    [
      'numeric order, not text order',
      [episode(1, 10), episode(2, 2), episode(3, 1)],
      [1, 2, 10],
      '3 temporadas',
    ],
    [
      'a missing number joins season 1',
      [episode(1, null), episode(2, 1), episode(3, 2)],
      [1, 2],
      '2 temporadas',
    ],
    ['no episodes: no season fact', [], [], null],
  ])('%s', (_, episodes, seasons, fact) => {
    expect(seasonsOf(episodes)).toEqual(seasons);
    expect(seasonCountFact(episodes)).toBe(fact);
  });

  it("a season's episodes keep the list order", () => {
    const list = [episode(1, 1), episode(2, 2), episode(3, null), episode(4, 2)];
    // Episode 3 has no season number and must still appear under season 1.
    expect(ids(episodesOfSeason(list, 1))).toEqual(['episode:1', 'episode:3']);
    expect(ids(episodesOfSeason(list, 2))).toEqual(['episode:2', 'episode:4']);
  });
});

describe('upNextAfter', () => {
  // Episode 3 opens season 2 but has no stream. Queuing after episode 2 therefore crosses a season
  // and skips one: the slice holds 3, 4 and 5, and the filter leaves 4 and 5.
  const list = [episode(1, 1), episode(2, 1), episode(3, 2, false), episode(4, 2), episode(5, 2)];

  it.each([
    [
      'the last of a season queues the next season, without unplayable ones',
      'episode:2',
      ['episode:4', 'episode:5'],
    ],
    ['the first queues every later playable one', 'episode:1', ['episode:2', 'episode:4', 'episode:5']],
    ['the last episode queues nothing', 'episode:5', []],
    ['an episode not in the list queues nothing', 'episode:99', []],
  ])('%s', (_, id, queued) => {
    // Id 99 is not in the list, so a stand-alone episode is made for it. Its index is -1, and
    // slicing from -1 + 1 would queue the whole list if that case were not handled separately.
    const chosen = list.find((item) => item.id === id) ?? episode(99, 1);
    expect(ids(upNextAfter(list, chosen))).toEqual(queued);
  });
});
