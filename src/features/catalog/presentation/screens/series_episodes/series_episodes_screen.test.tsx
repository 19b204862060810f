// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProviderContainer } from '../../../../../core/providers/index.ts';
import { episodeOf, series } from '../../../../watch_progress/test_support/watch_progress_items.ts';
import { CatalogException } from '../../../domain/catalog_exception.ts';
import { type CatalogItem, emptyContentDetails } from '../../../domain/catalog_item.ts';
import { showCatalogScreen } from '../../../test_support/catalog_screens.tsx';
import { SeriesEpisodesScreen } from './series_episodes_screen.tsx';

let shown: ProviderContainer | null = null;
// Unmounting comes first, so no mounted component still watches the container when it is disposed.
// Resetting to null keeps a test that fails before showing anything from disposing the previous
// test's container again.
afterEach(() => {
  cleanup();
  shown?.dispose();
  shown = null;
});

/**
 * The item has a rating while the delivered details have none, which lets a test prove that the
 * page does not fall back to the item's "8,0".
 */
const marea = series(4, { title: 'Marea', rating: 8 });

/**
 * `answer` runs anew at each load of the series, not once up front, so a test can change the
 * outcome between two loads by flipping a variable its closure reads.
 */
async function showEpisodes(answer: () => Promise<readonly CatalogItem[]>) {
  const harness = await showCatalogScreen(<SeriesEpisodesScreen item={marea} />, {
    prepare: (repository) => {
      repository.seriesAnswer = async () => ({
        details: { ...emptyContentDetails, year: '2022' },
        episodes: [...(await answer())],
      });
    },
  });
  shown = harness.container;
  return harness;
}

/**
 * Reads the spoken labels in document order, "title, subtitle". Searching inside the list keeps
 * the season tabs and the page's other buttons out of the result.
 */
const episodeTitles = () =>
  within(screen.getByTestId('episode-list'))
    .getAllByRole('button')
    .map((tile) => tile.getAttribute('aria-label'));

describe('SeriesEpisodesScreen', () => {
  // The first title loses its leading "Marea - ". The second begins with the same letters but is
  // another word, so it must stay whole.
  it("leaves out of an episode's title the series name the page shows", async () => {
    await showEpisodes(async () => [
      episodeOf(1, 1, { title: 'Marea - T1E1 - La ola', subtitle: 'Temporada 1 · Episodio 1' }),
      episodeOf(1, 2, { title: 'Mareas vivas', subtitle: 'Temporada 1 · Episodio 2' }),
    ]);
    expect(episodeTitles()).toEqual([
      'T1E1 - La ola, Temporada 1 · Episodio 1',
      'Mareas vivas, Temporada 1 · Episodio 2',
    ]);
  });

  // A null season counts as 1, so both episodes land in one season. Without tabs the initial focus
  // belongs to the first episode tile.
  it('episodes without season numbers form one season: no tabs, the first episode focused', async () => {
    await showEpisodes(async () => [
      episodeOf(1, 1, { season: null, subtitle: 'Primero' }),
      episodeOf(1, 2, { season: null, subtitle: 'Segundo' }),
    ]);
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(episodeTitles()).toEqual(['Capítulo 1, Primero', 'Capítulo 2, Segundo']);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Capítulo 1, Primero');
    expect(screen.getByText('1 temporada')).toBeTruthy();
    // The series page shows only the details' own rating.
    expect(screen.queryByText('8,0')).toBeNull();
  });

  // The delivery order is 10, 1, 2, 2, and sorting as text would give 1, 10, 2, so the expected
  // tabs rule out both orders.
  it('seasons 1, 2 and 10 in numeric order; moving onto a tab switches the list before OK', async () => {
    await showEpisodes(async () => [
      episodeOf(10, 1, { subtitle: 'T10' }),
      episodeOf(1, 1, { subtitle: 'T1' }),
      episodeOf(2, 1, { subtitle: 'T2a' }),
      episodeOf(2, 2, { subtitle: 'T2b' }),
    ]);
    const tabs = within(screen.getByRole('tablist')).getAllByRole('button');
    expect(tabs.map((tab) => tab.textContent)).toEqual(['Temporada 1', 'Temporada 2', 'Temporada 10']);
    expect(document.activeElement).toBe(tabs[0]);
    expect(screen.getByText('3 temporadas')).toBeTruthy();
    expect(episodeTitles()).toEqual(['Capítulo 1, T1']);

    // Focus alone, with no click, has to switch the season; `act` flushes the state update before
    // the list is read again.
    act(() => tabs[1]!.focus());
    expect(episodeTitles()).toEqual(['Capítulo 1, T2a', 'Capítulo 2, T2b']);
    expect(tabs[1]!.getAttribute('aria-selected')).toBe('true');
  });

  // The heading is checked beside the error because the title comes from the item and must survive
  // a failed load. After the flag flips, the click starts a second load, which `settle` lets
  // finish.
  it('a failure shows its text and a retry that asks again', async () => {
    let fail = true;
    const harness = await showEpisodes(async () => {
      if (fail) throw new CatalogException('No se pudieron leer los episodios.');
      return [episodeOf(1, 1)];
    });
    const error = within(screen.getByTestId('series-error'));
    expect(error.getByText('No se pudieron leer los episodios.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Marea' })).toBeTruthy();

    fail = false;
    fireEvent.click(error.getByRole('button', { name: 'Reintentar episodios' }));
    await harness.settle();
    expect(episodeTitles()).toHaveLength(1);
  });

  it('a failure of an earlier visit is asked again when the page opens anew', async () => {
    let fail = true;
    const harness = await showEpisodes(async () => {
      if (fail) throw new CatalogException('No se pudieron leer los episodios.');
      return [episodeOf(1, 1)];
    });
    expect(screen.getByTestId('series-error')).toBeTruthy();
    fail = false;
    harness.showAgain(<SeriesEpisodesScreen item={marea} />);
    // Checked before settling: the old failure has to be gone as soon as the page reopens, not
    // just once the new answer arrives.
    expect(screen.queryByTestId('series-error')).toBeNull();
    await harness.settle();
    expect(episodeTitles()).toHaveLength(1);
  });

  it('a series without episodes says so, with no season fact', async () => {
    await showEpisodes(async () => []);
    expect(screen.getByText('Esta serie no tiene episodios disponibles.')).toBeTruthy();
    // The pattern matches both "1 temporada" and "n temporadas", so neither form of the fact may
    // appear.
    expect(screen.queryByText(/temporada/)).toBeNull();
  });
});
