// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type AsyncValue,
  asyncData,
  asyncError,
  asyncLoading,
  clockProvider,
  ProviderContainer,
  ProviderScope,
} from '../../../../../core/providers/index.ts';
import { FakeClock } from '../../../../../core/time/test_support/fake_clock.ts';
import { PageStackHost } from '../../../../../shared/presentation/widgets/page_stack.tsx';
import type { CatalogItem } from '../../../../catalog/domain/catalog_item.ts';
import { type ContentLocks, noContentLocks } from '../../../../catalog/domain/content_locks.ts';
import { RecentCatalogState } from '../../../../catalog/domain/recent_catalog.ts';
import { contentLocksProvider, recentCatalogProvider } from '../../../../catalog/index.ts';
import { deviceConfiguration } from '../../../../catalog/test_support/catalog_container.ts';
import { catalogItem } from '../../../../catalog/test_support/catalog_items.ts';
import { deviceConfigurationProvider } from '../../../../configuration/index.ts';
import type { WatchProgress } from '../../../../watch_progress/domain/watch_progress.ts';
import { watchProgressProvider } from '../../../../watch_progress/index.ts';
import {
  episodeOf,
  film,
  progressOf,
  series,
} from '../../../../watch_progress/test_support/watch_progress_items.ts';
import { HomeContent } from './home_content.tsx';

// The queries below search the whole document, so a page left from an earlier test would add its
// cards and entry marks to the next one's.
afterEach(cleanup);

const movies = [catalogItem('movie:1'), catalogItem('movie:2')];
const shows = [catalogItem('series:3'), catalogItem('series:4')];
const channels = [catalogItem('live:5')];
/**
 * Recent items as a loaded value. Parts left out become empty lists, so `recent({})` is the case
 * with nothing new at all; `newIds` are the items to be marked as new.
 */
const recent = (
  parts: { movies?: CatalogItem[]; series?: CatalogItem[]; live?: CatalogItem[] },
  newIds: string[] = [],
) =>
  asyncData(
    new RecentCatalogState(parts.movies ?? [], parts.series ?? [], parts.live ?? [], new Set(newIds)),
  );
/**
 * The episode comes first and the film second, and the tests expect the cards in that order: index
 * 0 is "Los Álamos", index 1 is film 7.
 */
const watching = [
  progressOf(episodeOf(1, 3), 2_000, { series: series(9, { title: 'Los Álamos' }) }),
  progressOf(film(7), 1_000),
];

/**
 * Renders the home content with each provider it is tested against replaced by a fixed value, so a
 * test can put recent items, watch progress and locks in any state independently. By default there
 * is no watch progress and nothing is locked. The two play callbacks are new mocks on each call,
 * so calls from an earlier render are not counted.
 */
function showHome(
  recentValue: AsyncValue<RecentCatalogState>,
  progress: AsyncValue<readonly WatchProgress[]> = asyncData([]),
  locks: ContentLocks = noContentLocks,
) {
  const container = new ProviderContainer({
    overrides: [
      clockProvider.overrideWithValue(new FakeClock()),
      recentCatalogProvider.overrideWith(() => recentValue),
      watchProgressProvider.overrideWith(() => progress),
      deviceConfigurationProvider.overrideWith(() => asyncData(deviceConfiguration())),
      contentLocksProvider.overrideWith(() => locks),
    ],
  });
  const playRecent = vi.fn();
  const playContinue = vi.fn();
  render(
    <ProviderScope container={container}>
      <PageStackHost>
        <HomeContent playRecent={playRecent} playContinue={playContinue} />
      </PageStackHost>
    </ProviderScope>,
  );
  // Looks a row up by its accessible name and gives null when it is missing, so tests can also
  // assert that a row is absent.
  const row = (title: string) => screen.queryByRole('region', { name: title });
  // The card the page's focus group lands on first.
  const entry = () => document.querySelector('[data-focus-entry]');
  return { entry, playRecent, playContinue, row };
}

/**
 * Null for a missing element as well, which lets the table below write "no card" as a null label.
 */
const label = (element: Element | null | undefined) => element?.getAttribute('aria-label') ?? null;

describe('HomeContent', () => {
  // The entry goes to the first card available in the order "Seguir viendo", films, series. Recent
  // channels have no cards, so on their own they leave the page without an entry.
  it.each<[string, AsyncValue<RecentCatalogState>, readonly WatchProgress[], string | null]>([
    [
      'with watch progress: the first card of "Seguir viendo"',
      recent({ movies, series: shows }),
      watching,
      'Episodio, Los Álamos · T1 E3',
    ],
    ['without it: the first recent film', recent({ movies, series: shows }), [], 'Película, Título 1'],
    ['without recent films: the first recent series', recent({ series: shows }), [], 'Serie, Título 3'],
    ['with recent channels only: no card', recent({ live: channels }), [], null],
    [
      'with recent channels only and watch progress: "Seguir viendo"',
      recent({ live: channels }),
      watching,
      'Episodio, Los Álamos · T1 E3',
    ],
  ])('marks as the page entry %s', (_case, recentValue, entries, entryLabel) => {
    const { entry } = showHome(recentValue, asyncData(entries));
    expect(label(entry())).toBe(entryLabel);
    // `entry()` returns just the first match, so a second marked card would go unnoticed without
    // this count. Zero is allowed for the case with channels only.
    expect(document.querySelectorAll('[data-focus-entry]').length).toBeLessThanOrEqual(1);
  });

  // Of four entries, one is locked for being adult and one for its category "movies:66", so two
  // remain while the lock is active. With the lock inactive all four return.
  it('leaves out of "Seguir viendo" what the parental PIN locks now: adult items and locked categories', () => {
    const adult = progressOf(film(8, { adult: true }), 3_000);
    const locked = progressOf(film(6, { category: 'movies:66' }), 4_000);
    const entries = asyncData([adult, locked, ...watching]);
    const active: ContentLocks = {
      ready: true,
      pinSet: true,
      active: true,
      lockedCategories: new Set(['movies:66']),
    };
    // Limited to the "Seguir viendo" region, since the recent film cards are buttons too.
    const shown = () =>
      within(screen.getByRole('region', { name: 'Seguir viendo' }))
        .getAllByRole('button')
        .map((card) => card.getAttribute('aria-label'));
    showHome(recent({ movies }), entries, active);
    expect(shown()).toEqual(['Episodio, Los Álamos · T1 E3', 'Película, Película 7']);
    // The first page has to go before the second render, or two regions with the same name would
    // make `getByRole` throw.
    cleanup();
    // The PIN and the locked category stay set; only `active` changes, so that flag alone decides
    // whether the entries are hidden.
    showHome(recent({ movies }), entries, { ...active, active: false });
    expect(shown()).toHaveLength(4);
  });

  it('shows the recent heading but no row of recently added channels', () => {
    const { row } = showHome(recent({ live: channels }));
    expect(screen.getByText('Recién añadido')).toBeTruthy();
    expect(row('Películas')).toBeNull();
    expect(row('Series')).toBeNull();
    // There is no watch progress either, so a button anywhere on the page would have to come from
    // the channel.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  // The state of the recent items affects only their own part of the page: the greeting stays, and
  // the first "Seguir viendo" card is still the entry.
  it.each<[string, AsyncValue<RecentCatalogState>, string]>([
    ['loading for the first time', asyncLoading(), 'Preparando novedades…'],
    ['failed', asyncError(new Error('sin red')), 'No se pudieron cargar las novedades'],
    ['empty', recent({}), 'Aún no hay novedades'],
  ])('shows a note in place of the rows when they are %s, and the rest stays', (_case, recentValue, text) => {
    const { entry } = showHome(recentValue, asyncData(watching));
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByTestId('home-greeting')).toBeTruthy();
    expect(label(entry())).toBe('Episodio, Los Álamos · T1 E3');
  });

  it('keeps the last rows while they are computed again', () => {
    // Built by hand to have data and a reload in progress at once. Unlike `asyncLoading()`, which
    // has no value yet and shows the note, this state must go on showing the rows it holds.
    showHome(Object.freeze({ status: 'data', value: recent({ movies }).value, isReloading: true }));
    expect(screen.getByRole('button', { name: 'Película, Título 1' })).toBeTruthy();
    expect(screen.queryByText('Preparando novedades…')).toBeNull();
  });

  // Neither state has entries to show, so the row is left out whole, with no note in its place.
  it.each<[string, AsyncValue<readonly WatchProgress[]>]>([
    ['failed', asyncError(new Error('disco'))],
    ['not loaded yet', asyncLoading()],
  ])('has no "Seguir viendo" row while the watch progress is %s', (_case, progress) => {
    const { row } = showHome(recent({ movies }), progress);
    expect(row('Seguir viendo')).toBeNull();
  });

  it('marks new items, draws the seen part, and opens each row with its own action', () => {
    const { row, playRecent, playContinue } = showHome(recent({ movies }, ['movie:2']), asyncData(watching));
    const films = within(row('Películas')!).getAllByRole('button');
    // Only "movie:2" is in the new ids, so the first card has no mark and the second has one.
    expect(films.map((card) => card.textContent?.includes('NUEVO'))).toEqual([false, true]);
    fireEvent.click(films[1]!);
    // A recent card passes on its item together with its row's title and full list, not the item
    // alone.
    expect(playRecent).toHaveBeenCalledWith(movies[1], { title: 'Películas', items: movies });

    const continuing = within(row('Seguir viendo')!).getAllByRole('button');
    const bar = continuing[1]!.querySelector<HTMLElement>('[data-testid="card-progress"] > div');
    // The second card is film 7, whose position and length come from the fixture's defaults; the
    // inner bar's width is the seen share of them.
    expect(bar?.style.width).toBe('10%');
    fireEvent.click(continuing[0]!);
    // A "Seguir viendo" card passes the whole progress entry, which carries the position and
    // series needed to resume.
    expect(playContinue).toHaveBeenCalledWith(watching[0]);
  });

  it('names the note under "Recién añadido" after the new marks', () => {
    // One item marked as new is enough for the note to speak of news since the last update.
    showHome(recent({ movies }, ['movie:1']));
    expect(screen.getByText('Novedades desde la última actualización')).toBeTruthy();
  });
});
