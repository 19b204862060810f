// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AsyncValue,
  asyncData,
  Notifier,
  type ProviderContainer,
  syncNotifierProvider,
} from '../../../../../core/providers/index.ts';
import type { WatchProgress } from '../../../../watch_progress/domain/watch_progress.ts';
import { watchProgressProvider } from '../../../../watch_progress/index.ts';
import { film, progressOf } from '../../../../watch_progress/test_support/watch_progress_items.ts';
import { CatalogException } from '../../../domain/catalog_exception.ts';
import { emptyContentDetails } from '../../../domain/catalog_item.ts';
import { showCatalogScreen } from '../../../test_support/catalog_screens.tsx';
import { MovieDetailsScreen } from './movie_details_screen.tsx';

/**
 * Stands in for the watch progress so that a test can change it while the page is open. It starts
 * as delivered but empty, not as loading.
 */
class ProgressSource extends Notifier<AsyncValue<readonly WatchProgress[]>> {
  build(): AsyncValue<readonly WatchProgress[]> {
    return asyncData([]);
  }

  /**
   * Replaces the whole list, so a test passes every entry it wants to keep.
   */
  set(next: readonly WatchProgress[]): void {
    this.state = asyncData(next);
  }
}

/**
 * The container of the current test, kept here so that afterEach can dispose of it even when an
 * assertion has thrown.
 */
let shown: ProviderContainer | null = null;
afterEach(() => {
  // Unmounting comes first, so the page is no longer using the container when it is disposed of.
  cleanup();
  shown?.dispose();
  shown = null;
});

/**
 * Rating and artwork are set because the failure test expects them on the page when the details
 * bring neither.
 */
const faro = film(7, { title: 'El faro', rating: 7.5, artwork: 'http://img.test/faro.jpg' });

/**
 * Takes a function rather than a value, so each fetch asks again and a test can change the answer
 * between fetches.
 */
async function showDetails(details: () => Promise<typeof emptyContentDetails>) {
  // Created per call, so progress recorded in one test cannot reach the next.
  const progress = syncNotifierProvider(() => new ProgressSource());
  const harness = await showCatalogScreen(<MovieDetailsScreen item={faro} />, {
    prepare: (repository) => {
      repository.movieAnswer = details;
    },
    overrides: [watchProgressProvider.overrideWith((ref) => ref.watch(progress))],
  });
  shown = harness.container;
  return {
    ...harness,
    // Wrapped in act so that the page has rendered the new progress before the assertions run.
    record: (entries: readonly WatchProgress[]) =>
      act(() => harness.container.read(progress.notifier).set(entries)),
  };
}

/**
 * getByRole throws unless exactly one button matches, so calling this is already an assertion.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });

describe('MovieDetailsScreen', () => {
  it('without progress offers only "Reproducir", focused, and no bar', async () => {
    // 125 minutes are given in seconds, and the page is expected to show them as "2 h 5 min".
    await showDetails(async () => ({
      ...emptyContentDetails,
      plot: 'Un farero solo.',
      durationSeconds: 125 * 60,
    }));
    expect(document.activeElement).toBe(button('Reproducir'));
    expect(screen.queryByRole('button', { name: 'Desde el principio' })).toBeNull();
    expect(screen.queryByTestId('resume-progress')).toBeNull();
    expect(screen.getByText('Un farero solo.')).toBeTruthy();
    expect(screen.getByText('2 h 5 min')).toBeTruthy();
  });

  it('progress saved for the film turns the button into "Continuar" with the bar, while the page is open', async () => {
    const harness = await showDetails(async () => emptyContentDetails);
    // 65 minutes and 7 seconds make 3907 s: one hour, then 307 s left, which is 5 minutes and 7
    // seconds, hence "1:05:07". Against 130 minutes that is just over half.
    const entry = progressOf(faro, 1_000, { positionMs: (65 * 60 + 7) * 1000, durationMs: 130 * 60 * 1000 });
    const other = progressOf(film(8), 2_000);
    // The other film's entry comes first, so a page that took the first entry instead of looking
    // for its own film would fail.
    await harness.record([other, entry]);
    expect(button('Continuar · 1:05:07')).toBeTruthy();
    expect(button('Desde el principio')).toBeTruthy();
    const bar = screen.getByTestId('resume-progress').firstElementChild as HTMLElement;
    // The width is read back from the style as text, so it is compared to five decimals rather
    // than exactly.
    expect(Number.parseFloat(bar.style.width)).toBeCloseTo(entry.fraction * 100, 5);
  });

  it("a details failure explains itself and keeps the title, the item's rating and picture", async () => {
    await showDetails(async () => {
      // This message is not what the page shows; movieDisplay puts its own fixed text in the place
      // of the plot.
      throw new CatalogException('El servidor no responde.');
    });
    expect(
      screen.getByText(
        'No se ha podido cargar la descripción: el servidor de vídeo no responde ahora mismo.',
      ),
    ).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'El faro' })).toBeTruthy();
    // The failed details carry no rating, so the item's 7.5 fills in, written with a decimal
    // comma.
    expect(screen.getByText('7,5')).toBeTruthy();
    expect(screen.getByTestId('detail-backdrop-picture')).toBeTruthy();
    expect(button('Reproducir')).toBeTruthy();
  });

  it('a failure is fetched again by "Reintentar" and by the next visit of the page', async () => {
    // Counts the fetches, which tells a real new request from a mere redraw of the old result.
    let answers = 0;
    let failing = true;
    const harness = await showDetails(async () => {
      answers++;
      if (failing) throw new CatalogException('El servidor no responde.');
      return { ...emptyContentDetails, plot: 'Un farero solo.' };
    });
    expect(screen.getByText(failureText)).toBeTruthy();
    await act(async () => fireEvent.click(button('Reintentar')));
    // It goes while the details load; the focus stays on the page.
    expect(document.activeElement).toBe(button('Reproducir'));
    await harness.settle();
    // One fetch from opening the page and one from the button; the second fails too, so the
    // explanation is back.
    expect(answers).toBe(2);
    expect(screen.getByText(failureText)).toBeTruthy();

    // Away and back: the page asks again instead of showing the old failure.
    failing = false;
    // The answer is switched to success before this second visit, so the fetch it starts can
    // deliver the plot.
    harness.showAgain(<MovieDetailsScreen item={faro} />);
    // Checked before settling: the old failure has to be gone while the new fetch is still under
    // way, not just after it succeeds.
    expect(screen.queryByText(failureText)).toBeNull();
    await harness.settle();
    expect(answers).toBe(3);
    expect(screen.getByText('Un farero solo.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Reintentar' })).toBeNull();
  });
});

/**
 * May stand below the tests that use it, because their callbacks run after the whole module has
 * been evaluated.
 */
const failureText = 'No se ha podido cargar la descripción: el servidor de vídeo no responde ahora mismo.';
