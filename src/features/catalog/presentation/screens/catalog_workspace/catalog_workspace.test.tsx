// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { Override } from '../../../../../core/providers/index.ts';
import type { GuideProgramme } from '../../../../guide/domain/programme_guide.ts';
import {
  guideOverrides,
  memoryProgrammeGuide,
  RecordingGuideRepository,
} from '../../../../guide/test_support/memory_guide.ts';
import { parentalControllerProvider } from '../../../../parental/index.ts';
import { CatalogException } from '../../../domain/catalog_exception.ts';
import type { CatalogItem } from '../../../domain/catalog_item.ts';
import type { CatalogSection } from '../../../domain/catalog_section.ts';
import { catalogItem, liveChannel, mediaCategory } from '../../../test_support/catalog_items.ts';
import {
  type CatalogScreenHarness,
  catalogScreenSuite,
  nextFrame,
  showCatalogScreen,
} from '../../../test_support/catalog_screens.tsx';
import type { FakeCatalogRepository } from '../../../test_support/fake_catalog_repository.ts';
import { MemoryFavourites } from '../../../test_support/memory_favourites.ts';
import { lockedCategoriesControllerProvider } from '../../providers/content_locks_providers.ts';
import { type CatalogPlayback, CatalogPlaybackContext, type PlayerRequest } from '../catalog_playback.ts';
import { CatalogWorkspace } from './catalog_workspace.tsx';

/**
 * Each container that showWorkspace mounts is handed to this one suite, so a test that called
 * showCatalogScreen directly would leave its container unknown to it.
 */
const suite = catalogScreenSuite(1192, 720);

/**
 * The name follows the spread so that it replaces the one mediaCategory gives. For the movies
 * section the tests then address "Grupo 2" as `movies:2` when they hide or lock it.
 */
const categoriesOf = (section: CatalogSection) =>
  ['1', '2', '3'].map((id) => ({ ...mediaCategory(section, id), name: `Grupo ${id}` }));

/** Three films per category, "movie:<category><n>". */
function filmsOf(categoryId: string): CatalogItem[] {
  // The category id and the number are joined without a separator: category "3" gives `movie:31`
  // to `movie:33`, titled "Película 3.1" to "Película 3.3". The favourites tests rely on this when
  // they name the second film of category 3 by the provider id "32".
  return [1, 2, 3].map((n) =>
    catalogItem(`movie:${categoryId}${n}`, { title: `Película ${categoryId}.${n}` }),
  );
}

/**
 * Mounts the workspace with three categories of three films each, lets a test change that through
 * `prepare` and `options`, and returns the harness together with the `onClose` spy. By the time it
 * resolves one frame has passed, so tests can look at the page at once.
 */
async function showWorkspace(
  section: CatalogSection = 'movies',
  prepare: (repository: FakeCatalogRepository) => void = () => {},
  options: {
    overrides?: Override[];
    wrap?: (workspace: ReactNode) => ReactNode;
    favourites?: MemoryFavourites;
  } = {},
) {
  const onClose = vi.fn();
  const workspace = <CatalogWorkspace destination={section} onClose={onClose} />;
  // `wrap` puts a context provider around the workspace, as the test with its own playback does;
  // without it the bare workspace is shown.
  const harness = await showCatalogScreen(options.wrap?.(workspace) ?? workspace, {
    favourites: options.favourites,
    prepare: (repository) => {
      repository.categoriesAnswer = async (asked) => categoriesOf(asked);
      // The section is ignored here, so a live workspace also gets three `movie:` items unless the
      // test sets its own answer. The preview's "3 contenidos disponibles" counts exactly these.
      repository.itemsAnswer = async (_, category) => filmsOf(category.categoryId);
      // Runs after the defaults are set, so an answer assigned by the test wins and those it
      // leaves alone stay in force. Moved above them, its answers for categories and items would
      // be overwritten.
      prepare(repository);
    },
    overrides: options.overrides,
  });
  // Registered before the wait below, so the suite already holds the container should that wait
  // fail.
  suite.shown(harness.container);
  await nextFrame();
  return { ...harness, onClose };
}

/**
 * The menu is looked up anew on each call, and the search stays inside it: "Grupo 1" is also the
 * pane's title, which must not be matched instead.
 */
const menu = () => within(screen.getByTestId('category-menu'));
/**
 * A string name has to match in full, and a locked category's label ends in ", bloqueada". Finding
 * a button through this helper therefore also shows that the category carries no lock; locked ones
 * need a pattern or the longer name.
 */
const categoryButton = (name: string) =>
  menu().getByRole('button', { name: `${name}, Categoría del proveedor` });
const paneTitle = () => screen.getByTestId('pane-title').textContent;
const paneCount = () => screen.getByTestId('pane-count').textContent;
const searchField = () => screen.getByRole('textbox', { name: /^Buscar en / });

/**
 * Replaces the field's whole text rather than adding to it, then moves the harness's clock, not
 * the real one. The default of 300 ms is just enough for the search to start; a shorter wait
 * leaves it pending.
 */
async function typeSearch(harness: CatalogScreenHarness, text: string, waitMs = 300) {
  fireEvent.change(searchField(), { target: { value: text } });
  await act(() => harness.clock.advance(waitMs));
}

/** Holds OK on `button` for the long press, then lets it go. */
async function holdOk(button: HTMLElement) {
  // Faked before the key goes down, so that a timer started by the press is already a fake one.
  // Only these two functions are replaced; promises and dates keep working as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    fireEvent.keyDown(button, { key: 'Enter' });
    act(() => vi.advanceTimersByTime(550));
    // Sent to the window itself, so listeners on the button do not hear this release.
    fireEvent.keyUp(window, { key: 'Enter' });
  } finally {
    // Restored even when a step above throws; otherwise timeouts in later tests would wait for a
    // fake clock that nobody advances.
    vi.useRealTimers();
  }
  // Lets promises that have already settled run their callbacks inside `act`, so the page is up to
  // date before the caller queries it.
  await act(() => Promise.resolve());
}

describe('favourites in the workspace', () => {
  it('"Favoritos" comes first and open, with the favourites in the order they were added', async () => {
    // Stored against the order of the categories, 3.2 before 1.1, so that sorting by category
    // would fail the test. The live entry must stay out of the films, which is why exactly two
    // labels are expected below.
    const stored = new MemoryFavourites([
      { section: 'movies', providerId: '32', category: 'movies:3', title: 'Película 3.2' },
      { section: 'movies', providerId: '11', category: 'movies:1', title: 'Película 1.1' },
      { section: 'live', providerId: '9', category: 'live:1', title: 'Canal' },
    ]);
    await showWorkspace('movies', () => {}, { favourites: stored });
    const favourites = menu().getByRole('button', { name: 'Favoritos, Tus favoritos, por orden' });
    // The menu's first button is neither of these, so the slice skips it and compares the second
    // and third.
    expect(menu().getAllByRole('button').slice(1, 3)).toEqual([favourites, categoryButton('Grupo 1')]);
    expect(document.activeElement).toBe(favourites);
    expect(favourites.getAttribute('aria-selected')).toBe('true');
    expect(paneTitle()).toBe('Favoritos');
    const films = within(screen.getByTestId('content-pane')).getAllByRole('button');
    expect(films.map((film) => film.getAttribute('aria-label'))).toEqual([
      'Película, Película 3.2',
      'Película, Película 1.1',
    ]);
  });

  it('a long OK on an item opens its menu, which adds it; on a favourite the menu takes it out', async () => {
    const harness = await showWorkspace('movies');
    expect(menu().queryByRole('button', { name: /^Favoritos/ })).toBeNull();
    await holdOk(screen.getByRole('button', { name: 'Película, Película 1.2' }));
    const dialog = within(screen.getByTestId('favourite-menu'));
    expect(dialog.getByRole('heading').textContent).toBe('Película 1.2');
    fireEvent.click(dialog.getByRole('button', { name: 'Añadir a Favoritos' }));
    // The menu closes (its page fades out).
    await act(() => harness.clock.advance(200));
    expect(screen.queryByTestId('favourite-menu')).toBeNull();
    // "Película 1.2" is the second film of category 1, built as `movie:12`, hence the provider id
    // "12".
    expect(harness.favourites.stored.map((entry) => entry.providerId)).toEqual(['12']);
    expect(menu().getByRole('button', { name: /^Favoritos/ })).toBeTruthy();
    // "Favoritos" comes first, but the category open stays open, with the focus where it was.
    expect(paneTitle()).toBe('Grupo 1');
    await holdOk(screen.getByRole('button', { name: 'Película, Película 1.2' }));
    fireEvent.click(
      within(screen.getByTestId('favourite-menu')).getByRole('button', { name: 'Quitar de Favoritos' }),
    );
    await harness.settle();
    expect(harness.favourites.stored).toEqual([]);
    // With its last favourite gone the entry leaves the menu altogether instead of staying there
    // empty.
    expect(menu().queryByRole('button', { name: /^Favoritos/ })).toBeNull();
  });
});

describe('categories behind the parental PIN', () => {
  it('show a lock, open behind it asking for the PIN, and show their items after a right one', async () => {
    const harness = await showWorkspace('movies', (repository) => {
      // Category 3 holds an adult film, found when its items come.
      repository.itemsAnswer = async (_, category) =>
        category.categoryId === '3'
          ? [catalogItem('movie:31', { title: 'Película 3.1', adult: true, category: 'movies:3' })]
          : filmsOf(category.categoryId);
    });
    // Category 2 is locked by hand; category 3 is left alone, so that later only its adult film
    // can close it.
    await act(async () => {
      harness.container.read(lockedCategoriesControllerProvider.notifier).toggle('movies:2');
      await harness.container.read(parentalControllerProvider.notifier).setPin('1234');
    });
    expect(menu().getByRole('button', { name: 'Grupo 2, Categoría del proveedor, bloqueada' })).toBeTruthy();
    expect(categoryButton('Grupo 1')).toBeTruthy();

    fireEvent.click(menu().getByRole('button', { name: /^Grupo 2, / }));
    await harness.settle();
    expect(screen.getByTestId('content-locked')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Película, / })).toBeNull();
    const dialog = within(screen.getByTestId('pin-dialog'));
    // The fourth digit is the last thing pressed: the PIN is checked without a confirming button.
    for (const digit of '1234') fireEvent.click(dialog.getByRole('button', { name: digit }));
    await screen.findByRole('button', { name: 'Película, Película 2.1' });
    // The full label without ", bloqueada" shows that the lock mark has gone as well.
    expect(menu().getByRole('button', { name: 'Grupo 2, Categoría del proveedor' })).toBeTruthy();

    // Locked again (the app went to the background): a category of adult items stays closed too.
    act(() => harness.parental.lifecycle('paused'));
    // Found by its plain label, so the menu shows no lock on this category yet; it is closed only
    // once its adult film is known.
    fireEvent.click(categoryButton('Grupo 3'));
    await harness.settle();
    expect(screen.getByTestId('content-locked')).toBeTruthy();
  });
});

describe('CatalogWorkspace on television', () => {
  it('opens on the first category, shows its films, and a chosen category keeps the focus where it was', async () => {
    await showWorkspace();
    expect(document.activeElement).toBe(categoryButton('Grupo 1'));
    expect(categoryButton('Grupo 1').getAttribute('aria-selected')).toBe('true');
    expect(paneTitle()).toBe('Grupo 1');
    expect(paneCount()).toBe('3 disponibles');
    expect(screen.getByRole('button', { name: 'Película, Película 1.1' })).toBeTruthy();

    fireEvent.click(categoryButton('Grupo 2'));
    categoryButton('Grupo 1').focus();
    // The key event goes to a button that does not have the focus. The category changes while the
    // focus stays on "Grupo 1", which shows that choosing a category does not pull the focus
    // along.
    fireEvent.keyDown(categoryButton('Grupo 3'), { key: 'Enter' });
    await act(() => Promise.resolve());
    expect(paneTitle()).toBe('Grupo 3');
    expect(screen.getByRole('button', { name: 'Película, Película 3.2' })).toBeTruthy();
    expect(document.activeElement).toBe(categoryButton('Grupo 1'));
  });

  it('searches the whole section from two letters on, 300 ms after the last keystroke', async () => {
    const results = [
      catalogItem('movie:90', { title: 'Mar adentro' }),
      catalogItem('movie:91', { title: 'Marte' }),
    ];
    const harness = await showWorkspace('movies', (repository) => {
      repository.searchAnswer = async () => results;
    });
    // Waits the full 300 ms, so it is the length of the text and not the delay that prevents a
    // search.
    await typeSearch(harness, 'm');
    expect(paneTitle()).toBe('Grupo 1');
    expect(harness.repository.searches).toEqual([]);

    // The spaces are trimmed before the text is used, as the title and the query below show. 299
    // ms and then 1 ms more put the start of the search at exactly 300 ms.
    await typeSearch(harness, ' ma ', 299);
    expect(paneTitle()).toBe('Grupo 1');
    await act(() => harness.clock.advance(1));
    expect(paneTitle()).toBe('Resultados de «ma»');
    expect(paneCount()).toBe('2 encontrados en todas las categorías');
    expect(harness.repository.searches.at(-1)).toEqual({
      section: 'movies',
      categories: ['movies:1', 'movies:2', 'movies:3'],
      query: 'ma',
    });

    // One letter again shows the category.
    await typeSearch(harness, 'm');
    expect(paneTitle()).toBe('Grupo 1');
  });

  it('clearing while a search is pending never applies the old text', async () => {
    const harness = await showWorkspace('movies', (repository) => {
      repository.searchAnswer = async () => [catalogItem('movie:90')];
    });
    await typeSearch(harness, 'mar');
    expect(paneTitle()).toBe('Resultados de «mar»');
    // Only 100 of the 300 ms pass, so the search for "marte" is still pending when the field is
    // cleared. The 1,000 ms further down go well past the remaining 200, and "mar" must still be
    // the only query sent.
    await typeSearch(harness, 'marte', 100);
    fireEvent.click(screen.getByRole('button', { name: 'Borrar búsqueda' }));
    expect((searchField() as HTMLInputElement).value).toBe('');
    await act(() => harness.clock.advance(1_000));
    expect(paneTitle()).toBe('Grupo 1');
    expect(harness.repository.searches.map((search) => search.query)).toEqual(['mar']);
  });

  it('a hidden category leaves the menu and the search; a hidden selection falls back to the first visible', async () => {
    const harness = await showWorkspace();
    // Selects the category that is about to be hidden, so that one step covers both its leaving
    // the menu and the fallback of the selection.
    fireEvent.click(categoryButton('Grupo 2'));
    expect(paneTitle()).toBe('Grupo 2');

    await harness.hide(['movies:2']);
    expect(menu().queryByRole('button', { name: /^Grupo 2/ })).toBeNull();
    expect(paneTitle()).toBe('Grupo 1');

    await typeSearch(harness, 'pe');
    expect(harness.repository.searches.at(-1)?.categories).toEqual(['movies:1', 'movies:3']);
  });

  it('with every live category hidden the menu and the preview say so', async () => {
    const harness = await showWorkspace('live');
    expect(screen.getByTestId('catalog-preview').textContent).toContain('3 contenidos disponibles');
    await harness.hide(['live:1', 'live:2', 'live:3']);
    expect(menu().getByText('No hay categorías visibles')).toBeTruthy();
    expect(screen.getByTestId('catalog-preview').textContent).toContain(
      'No hay categorías visibles en esta sección.',
    );
    expect(paneTitle()).toBe('Contenidos');
    // Nothing to retry without a category or a search.
    expect(screen.queryByRole('button', { name: 'Reintentar' })).toBeNull();
  });

  it('a failed category list replaces the workspace; Volver closes it and Reintentar asks again', async () => {
    // Read at each request, so changing it later makes the next attempt succeed without setting up
    // the repository again.
    let fail = true;
    const harness = await showWorkspace('movies', (repository) => {
      repository.categoriesAnswer = async (section) => {
        if (fail) throw new CatalogException('El servidor no responde.');
        return categoriesOf(section);
      };
    });
    const error = within(screen.getByTestId('catalog-error'));
    expect(error.getByText('No se pudo cargar el catálogo')).toBeTruthy();
    expect(error.getByText('El servidor no responde.')).toBeTruthy();
    fireEvent.click(error.getByRole('button', { name: 'Volver' }));
    // `onClose` is a spy that removes nothing, which is why the error page is still there for the
    // retry below.
    expect(harness.onClose).toHaveBeenCalledTimes(1);

    fail = false;
    fireEvent.click(error.getByRole('button', { name: 'Reintentar' }));
    await harness.settle();
    expect(paneTitle()).toBe('Grupo 1');
  });

  it.each([
    ['an item list', ''],
    ['a search', 'ma'],
  ])('%s that fails stays in its pane and its retry asks again', async (_, query) => {
    // The comparison uses the value before the decrement: the first call sees 1 and throws, the
    // second sees 0 and delivers "Norte", as does any later one.
    let failures = 1;
    const answer = async () => {
      if (failures-- > 0) throw new CatalogException('No hay conexión con el servidor.');
      return [catalogItem('movie:5', { title: 'Norte' })];
    };
    const harness = await showWorkspace('movies', (repository) => {
      // In the search case the item list keeps its usual films; sharing `answer` would let the
      // list use up the single failure before the search was made.
      repository.itemsAnswer = query === '' ? answer : async (_, category) => filmsOf(category.categoryId);
      repository.searchAnswer = answer;
    });
    if (query !== '') await typeSearch(harness, query);
    const pane = within(screen.getByTestId('content-pane'));
    expect(pane.getByTestId('content-error').textContent).toContain('No hay conexión con el servidor.');
    expect(paneCount()).toBe('No se pudo cargar');
    // The category menu is still there: this failure does not replace the whole workspace as a
    // failed category list does.
    expect(categoryButton('Grupo 1')).toBeTruthy();

    fireEvent.click(pane.getByRole('button', { name: 'Reintentar' }));
    await harness.settle();
    expect(pane.getByRole('button', { name: 'Película, Norte' })).toBeTruthy();
  });
});

describe('opening an item', () => {
  // Both cases run in the movies section, so it is the item and not the open section that decides
  // which page appears.
  it.each([
    ['a film opens its details', catalogItem('movie:7', { title: 'El faro' }), 'movie-details'],
    [
      'a series opens its episodes',
      catalogItem('series:4', { kind: 'series', title: 'Marea' }),
      'series-episodes',
    ],
  ])('%s', async (_, item, page) => {
    await showWorkspace('movies', (repository) => {
      repository.itemsAnswer = async () => [item];
    });
    fireEvent.click(screen.getByRole('button', { name: new RegExp(item.title) }));
    // The page's code loads when it is first opened.
    const opened = await screen.findByTestId(page);
    expect(within(opened).getByRole('heading', { name: item.title })).toBeTruthy();
  });

  it('a channel without a stream does nothing', async () => {
    // Built with catalogItem rather than liveChannel, which the guide tests use for channels that
    // play. The subtitle is given because the button's label is made of title and subtitle.
    const silent = catalogItem('live:3', { title: 'Canal mudo', subtitle: 'Canal en directo' });
    await showWorkspace('live', (repository) => {
      repository.itemsAnswer = async () => [silent];
    });
    fireEvent.click(screen.getByRole('button', { name: 'Canal mudo, Canal en directo' }));
    await act(() => Promise.resolve());
    // An inert ancestor would mean that another page lies over the workspace; finding none shows
    // that nothing was opened.
    expect(screen.getByTestId('catalog-live').closest('[inert]')).toBeNull();
  });
});

describe('live channels and the programme guide', () => {
  const min = 60_000;
  // The harness's clock stands at 12:00 UTC.
  const at = (minutes: number) => Date.UTC(2025, 2, 1, 12, minutes);
  const [news, sport, quiet] = [1, 2, 3].map((id) => liveChannel(id, { title: `Canal ${id}` }));
  // Around 12:00, channel 1 has a programme from 11:30 to 12:30 and the next from 12:30 to 14:00,
  // channel 2 has one from 11:50 to 12:50, and channel 3 has none. That covers now with next, now
  // alone, and a channel the guide lacks.
  const programmes: GuideProgramme[] = [
    { channelId: news!.id, startMs: at(-30), stopMs: at(30), title: 'Telediario' },
    { channelId: news!.id, startMs: at(30), stopMs: at(30) + 90 * min, title: 'Cine de tarde' },
    { channelId: sport!.id, startMs: at(-10), stopMs: at(50), title: 'Gran Premio' },
  ];

  async function showLive(wrap?: (workspace: ReactNode) => ReactNode) {
    const repository = new RecordingGuideRepository();
    const harness = await showWorkspace(
      'live',
      (catalog) => {
        catalog.itemsAnswer = async () => [news!, sport!, quiet!];
      },
      { overrides: guideOverrides(memoryProgrammeGuide(programmes), repository), wrap },
    );
    // The workspace is up by now, but the tests read the programme lines straight away, so pending
    // work is given time to finish first.
    await harness.settle();
    return { ...harness, guideRepository: repository };
  }

  // Matches in full although the programmes stand in the same row: they are not part of its label,
  // so the tests check them through the row's text.
  const row = (name: string) => screen.getByRole('button', { name: `${name}, Canal en directo` });

  it('shows under each channel what is on now and next, and asks the short guide of one the guide lacks', async () => {
    const { guideRepository } = await showLive();
    expect(row('Canal 1').textContent).toContain('Telediario');
    expect(row('Canal 1').textContent).toContain('Cine de tarde');
    expect(row('Canal 2').textContent).toContain('Gran Premio');
    expect(row('Canal 3').textContent).toContain('Sin información de programación');
    // Comparing the whole list also proves that channels 1 and 2, which the stored guide covers,
    // were not asked for.
    expect(guideRepository.askedShort).toEqual([quiet!.id]);
  });

  it('opens a channel with the list it was picked from', async () => {
    const played: PlayerRequest[] = [];
    const playback: CatalogPlayback = {
      openPlayer: (_, request) => played.push(request),
      savedPositions: null as never,
    };
    await showLive((workspace) => (
      <CatalogPlaybackContext value={playback}>{workspace}</CatalogPlaybackContext>
    ));
    fireEvent.click(row('Canal 2'));
    expect(played).toHaveLength(1);
    expect(played[0]!.item).toBe(sport);
    // The whole category is passed in its order, with the channels before and after the one
    // picked, because the player zaps along this list.
    expect(played[0]!.channels).toEqual({
      title: 'Grupo 1',
      categoryId: 'live:1',
      channels: [news, sport, quiet],
    });
  });

  it('"Guía" opens the grid of the channels shown', async () => {
    await showLive();
    fireEvent.click(menu().getByRole('button', { name: 'Guía, Programación de los canales' }));
    // Waited for rather than queried at once, since the guide page need not be there right after
    // the click.
    const guide = await screen.findByTestId('guide-screen');
    expect(guide.textContent).toContain('Grupo 1');
    expect(
      within(guide)
        .getAllByTestId('guide-row')
        .map((each) => each.dataset.channel),
    ).toEqual([news!.id, sport!.id, quiet!.id]);
  });

  it('films have no "Guía"', async () => {
    await showWorkspace('movies');
    expect(menu().queryByRole('button', { name: /^Guía/ })).toBeNull();
  });
});
