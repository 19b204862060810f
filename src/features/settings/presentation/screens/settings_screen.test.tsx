// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { platformProvider } from '../../../../core/platform_provider.ts';
import { clockProvider, ProviderContainer, ProviderScope } from '../../../../core/providers/index.ts';
import { AppStorage, appStorageProvider } from '../../../../core/storage/app_storage.ts';
import { FakeClock, settle } from '../../../../core/time/test_support/fake_clock.ts';
import type { MediaPlayers } from '../../../../platform/media_player.ts';
import type { Platform } from '../../../../platform/platform.ts';
import { PageStackHost } from '../../../../shared/presentation/widgets/page_stack.tsx';
import { CatalogException } from '../../../catalog/domain/catalog_exception.ts';
import type { MediaCategory } from '../../../catalog/domain/catalog_item.ts';
import type { CatalogSection } from '../../../catalog/domain/catalog_section.ts';
import { catalogRepositoryProvider } from '../../../catalog/index.ts';
import { hiddenCategoriesKey } from '../../../catalog/presentation/controllers/hidden_categories_controller.ts';
import { catalogSnapshotStoreProvider } from '../../../catalog/presentation/providers/recent_catalog_providers.ts';
import { mediaCategory } from '../../../catalog/test_support/catalog_items.ts';
import { FakeCatalogRepository, held } from '../../../catalog/test_support/fake_catalog_repository.ts';
import { MemorySnapshotStore } from '../../../catalog/test_support/memory_snapshot_store.ts';
import { pinHashIterations } from '../../../parental/domain/parental_pin.ts';
import { parentalControllerProvider } from '../../../parental/index.ts';
import { type ParentalForTests, parentalForTests } from '../../../parental/test_support/parental_override.ts';
import type { VideoOutputMode } from '../../../player/domain/video_output_mode.ts';
import { playbackServiceProvider } from '../../../player/index.ts';
import { ScriptedMediaPlayer } from '../../../player/test_support/scripted_media_player.ts';
import { SettingsStore } from '../../../player/test_support/settings_store.ts';
import { SettingsScreen, settingsFaceLeaveMs } from './settings_screen.tsx';

// 14 June 2025, 18:30 local time.
const nowMs = new Date(2025, 5, 14, 18, 30).getTime();

/**
 * Kept at module level so the hook below can dispose what the last showSettings call built.
 */
let container: ProviderContainer | null = null;
// Unmounts the tree first, so no mounted component is left using the container when it is
// disposed. The optional call covers a test that fails before the container exists.
afterEach(() => {
  cleanup();
  container?.dispose();
  container = null;
});

interface Setup {
  /**
   * Raw stored strings by key, present before the screen reads anything.
   */
  stored?: Record<string, string>;
  /** The store never answers, so every setting stays loading. */
  storeHangs?: boolean;
  /**
   * Answers by section. They are functions, so a retry can be answered differently from the first
   * load; a section left out answers with an empty list.
   */
  categories?: Partial<Record<CatalogSection, () => Promise<MediaCategory[]>>>;
}

/**
 * Mounts the real screen over fakes and hands those fakes back, so a test can steer them and look
 * at what reached them. The settings and the parental feature share one store, which is why PINs
 * and locks can be checked in `store.values` too.
 */
function showSettings({ stored = {}, storeHangs = false, categories = {} }: Setup = {}) {
  // Time stands at 18:30 until a test advances it. The pane's leave timer runs on this clock, so a
  // face that gives way stays in the document until then.
  const clock = new FakeClock(nowMs);
  const store = new SettingsStore(stored);
  // Set before the render, so that the screen's first reads already hang.
  if (storeHangs) store.reads = 'hang';
  const parental: ParentalForTests = parentalForTests({ storage: store });
  const repository = new FakeCatalogRepository();
  // 09:05 on the clock's own day, which the reload entry words as "hoy a las 09:05".
  repository.catalogFetchedAtMs = new Date(2025, 5, 14, 9, 5).getTime();
  repository.categoriesAnswer = (section) => categories[section]?.() ?? Promise.resolve([]);
  // One record per engine created, in order of creation, with the output mode it was asked for.
  const engines: { mode: VideoOutputMode; player: ScriptedMediaPlayer }[] = [];
  const media: MediaPlayers = {
    async create(mode) {
      const player = new ScriptedMediaPlayer();
      engines.push({ mode, player });
      return player;
    },
  };
  container = new ProviderContainer({
    overrides: [
      clockProvider.overrideWithValue(clock),
      platformProvider.overrideWithValue({ media } as Platform),
      appStorageProvider.overrideWithValue(new AppStorage(store)),
      catalogRepositoryProvider.overrideWithValue(repository),
      catalogSnapshotStoreProvider.overrideWithValue(new MemorySnapshotStore()),
      parental.override,
    ],
  });
  render(
    <ProviderScope container={container}>
      <PageStackHost>
        <SettingsScreen />
      </PageStackHost>
    </ProviderScope>,
  );
  return { clock, store, repository, engines, container, parental };
}

/**
 * A string must equal the whole accessible name, while a pattern may match its start. Entries are
 * named "title, subtitle", so a pattern such as /^Películas, / finds one whatever its subtitle
 * says. No match, or more than one, throws.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/** OK on the remote, on whatever has the focus. */
const ok = () => act(() => void fireEvent.keyDown(document.activeElement!, { key: 'Enter' }));
const back = () => act(() => void fireEvent.keyDown(document.activeElement!, { key: 'Escape' }));
/**
 * Goes through focus and the Enter key, as a remote does, instead of a click. The focus moves in
 * its own act, so React has applied it before the key arrives at `document.activeElement`.
 */
const press = (name: string | RegExp) => {
  act(() => button(name).focus());
  ok();
};
/**
 * Lets answered promises run their course inside act, so the state they set is rendered before the
 * next assertion.
 */
const shownAfterLoad = () => act(() => settle());

describe('the overview', () => {
  // The store holds `maximum` but never delivers it, so finding "Automático" chosen proves that
  // the defaults are drawn without waiting for storage.
  it('gives the focus to the first section and shows the defaults while the settings load', async () => {
    showSettings({ storeHangs: true, stored: { 'norvo.preferences.liveBuffer.v1': 'maximum' } });
    await shownAfterLoad();
    expect(document.activeElement).toBe(button(/^TV en vivo, /));
    expect(button('Buscar contenido nuevo: Cada día').getAttribute('aria-pressed')).toBe('true');
    expect(button('Búfer de TV en vivo: Automático').getAttribute('aria-pressed')).toBe('true');
    expect(button('Salida de vídeo: Hardware directo').getAttribute('aria-pressed')).toBe('true');
    expect(button(/^Frecuencia de pantalla automática, Activada/).getAttribute('aria-pressed')).toBe('true');
    // The reserve shown while loading is that of the normal preset, the same numbers as with
    // nothing learned.
    expect(screen.getByTestId('settings-live-buffer-explanation').textContent).toContain(
      'Ahora: 1 s de reserva (hasta 16 MB).',
    );
  });

  it('reloads the catalogue with its progress, then shows the new time or the failure', async () => {
    const { repository } = showSettings();
    await shownAfterLoad();
    // Looks the element up again at each call, so an assertion never reads a node that React has
    // replaced.
    const subtitle = () => screen.getByTestId('settings-reload-subtitle');
    expect(subtitle().textContent).toBe('Última actualización: hoy a las 09:05');

    // The answer below reads this variable when it is called, so assigning a new held promise
    // later gives the second reload its own outcome.
    let download = held();
    repository.refreshAnswer = () => download.promise;
    press(/^Recargar contenido/);
    expect(subtitle().textContent).toBe('Descargando el catálogo del servidor…');
    // Drawn inside the entry, whose own label is what a screen reader says.
    expect(screen.getByRole('progressbar', { name: 'Recargando contenido', hidden: true })).toBeTruthy();
    // A second press while it runs asks for nothing more.
    ok();
    // The entry still has the focus after the first press, so the bare Enter lands on it again;
    // the count staying at 1 shows that a running reload swallows it.
    expect(repository.calls.refresh).toBe(1);
    // Changed before the download resolves, so the new time is in place when the finished reload
    // looks for it.
    repository.catalogFetchedAtMs = new Date(2025, 5, 14, 18, 29).getTime();
    await act(async () => {
      download.resolve();
      await settle();
    });
    expect(subtitle().textContent).toBe('Última actualización: hoy a las 18:29');
    expect(subtitle().getAttribute('data-tone')).toBe('plain');

    // The first promise is already settled; a fresh one lets this reload run and then fail.
    download = held();
    press(/^Recargar contenido/);
    await act(async () => {
      download.reject(new CatalogException('No hay ningún servidor disponible.'));
      await settle();
    });
    // The failure replaces the 18:29 shown just before, because the subtitle checks for an error
    // ahead of the last time. The exception's message follows the fixed prefix unchanged.
    expect(subtitle().textContent).toBe('No se pudo recargar: No hay ningún servidor disponible.');
    expect(subtitle().getAttribute('data-tone')).toBe('warning');
  });

  it('stores the chosen interval and frame-rate matching, and shows them chosen', async () => {
    const { store } = showSettings();
    await shownAfterLoad();
    press('Buscar contenido nuevo: Cada semana');
    await shownAfterLoad();
    // The pressed state is checked on both the new and the old choice, since a row that marked two
    // would pass with the first check alone.
    expect(button('Buscar contenido nuevo: Cada semana').getAttribute('aria-pressed')).toBe('true');
    expect(button('Buscar contenido nuevo: Cada día').getAttribute('aria-pressed')).toBe('false');
    expect(store.values.get('norvo.preferences.catalogRefreshInterval.v1')).toBe('weekly');

    // Matched by its start because the rest of the label is the on or off subtitle, which this
    // very press changes.
    press(/^Frecuencia de pantalla automática/);
    await shownAfterLoad();
    const entry = button(
      'Frecuencia de pantalla automática, Desactivada: la pantalla mantiene su frecuencia habitual',
    );
    expect(entry.getAttribute('aria-pressed')).toBe('false');
    expect(store.values.get('norvo.preferences.frameRateMatching.v1')).toBe('off');
  });

  // A stored `high:1` under automatic gives the numbers of `high`, 2 s and 24 MB. Choosing
  // "Mínimo" with the same stored value gives 0,5 s and 8 MB, so what was learned does not leak
  // into a fixed preset.
  it.each([
    {
      case: 'automatic uses what the buffer learned',
      stored: 'high:1',
      choose: null,
      numbers: '2 s de reserva (hasta 24 MB)',
    },
    {
      case: 'a fixed preset uses its own numbers',
      stored: 'high:1',
      choose: 'Mínimo',
      numbers: '0,5 s de reserva (hasta 8 MB)',
    },
    {
      case: 'nothing learned yet reads as normal',
      stored: null,
      choose: null,
      numbers: '1 s de reserva (hasta 16 MB)',
    },
  ])('live buffer: $case', async ({ stored, choose, numbers }) => {
    // Null leaves the key out of the store altogether, which is not the same as storing an empty
    // value.
    const { store } = showSettings(
      stored === null ? {} : { stored: { 'norvo.preferences.adaptiveLiveBuffer.v1': stored } },
    );
    await shownAfterLoad();
    if (choose !== null) {
      press(`Búfer de TV en vivo: ${choose}`);
      await shownAfterLoad();
      expect(store.values.get('norvo.preferences.liveBuffer.v1')).toBe('minimal');
    }
    expect(screen.getByTestId('settings-live-buffer-explanation').textContent).toContain(
      `Ahora: ${numbers}.`,
    );
    // Gathers the labels of all pressed options in the row, so the comparison fails when none or
    // several are selected, not just when the wrong one is.
    const selected = screen
      .getAllByRole('button', { name: /^Búfer de TV en vivo: / })
      .filter((option) => option.getAttribute('aria-pressed') === 'true')
      .map((option) => option.getAttribute('aria-label'));
    expect(selected).toEqual([`Búfer de TV en vivo: ${choose ?? 'Automático'}`]);
  });

  it('another output mode gives the next playback a new engine; the same mode keeps the engine', async () => {
    const { container, engines, store } = showSettings();
    await shownAfterLoad();
    const first = await container.read(playbackServiceProvider.future);

    press('Salida de vídeo: Hardware directo');
    await shownAfterLoad();
    // toBe compares identity: choosing the mode already in use must leave the very same service
    // object in place.
    expect(await container.read(playbackServiceProvider.future)).toBe(first);

    press('Salida de vídeo: Compatible');
    await shownAfterLoad();
    expect(store.values.get('norvo.preferences.videoOutput.v1')).toBe('compatible');
    expect(button('Salida de vídeo: Compatible').getAttribute('aria-pressed')).toBe('true');
    // Read again after the change, as the next playback would do; the reference held in `first`
    // stays the old service.
    const next = await container.read(playbackServiceProvider.future);
    expect(next).not.toBe(first);
    expect(next.videoOutputMode).toBe('compatible');
    // Two creations in total: pressing the current mode added none, and changing it added exactly
    // one.
    expect(engines.map((engine) => engine.mode)).toEqual(['direct', 'compatible']);
    // The screen never asks the engine that was in use to stop or close.
    expect(engines[0]!.player.calls.filter((call) => call === 'stop')).toEqual([]);
  });
});

describe('the category manager', () => {
  const films = ['1', '2', '3'].map((id) => mediaCategory('movies', id));

  // Opens the manager of the films section and waits until it stands alone. `setup` is spread
  // last, so a test that passes its own `categories` replaces the three films instead of adding to
  // them.
  async function openFilms(setup: Setup = {}) {
    const shown = showSettings({ categories: { movies: async () => films }, ...setup });
    await shownAfterLoad();
    press(/^Películas, /);
    await shownAfterLoad();
    // Without this the overview would still be mounted as the leaving face, and its nodes would
    // mix with the manager's in later queries.
    await act(() => shown.clock.advance(settingsFaceLeaveMs));
    return shown;
  }

  const master = () => button('Todas las categorías');
  const masterText = () => screen.getByTestId('category-master-state').textContent;
  const count = () => screen.getByTestId('category-count').textContent;

  // Follows the master through its three states: 3 of 3 is "true", 1 of 3 is "mixed" and 0 of 3 is
  // "false".
  it('hides and shows categories one by one and all at once, with their spoken states', async () => {
    const { store } = await openFilms();
    expect(screen.getByRole('heading', { name: 'Categorías de Películas' })).toBeTruthy();
    expect(document.activeElement).toBe(master());
    expect([masterText(), count(), master().getAttribute('aria-pressed')]).toEqual([
      'Todas visibles',
      '3 de 3 visibles',
      'true',
    ]);

    press('Categoría 1, visible');
    press('Categoría 3, visible');
    // The spoken state is part of the name, so a pressed switch has to be looked up under its new
    // label.
    expect(button('Categoría 1, oculta').getAttribute('aria-pressed')).toBe('false');
    expect(button('Categoría 2, visible').getAttribute('aria-pressed')).toBe('true');
    expect([masterText(), count(), master().getAttribute('aria-pressed')]).toEqual([
      'Selección parcial',
      '1 de 3 visibles',
      'mixed',
    ]);
    await shownAfterLoad();
    // The hidden categories are what gets stored, as "section:id"; with 1 and 3 hidden, category 2
    // does not appear.
    expect(JSON.parse(store.values.get(hiddenCategoriesKey)!)).toEqual(['movies:1', 'movies:3']);

    // Partial: the master shows them all; then, all visible, it hides them all.
    press('Todas las categorías');
    expect([masterText(), count()]).toEqual(['Todas visibles', '3 de 3 visibles']);
    press('Todas las categorías');
    expect([masterText(), count(), master().getAttribute('aria-pressed')]).toEqual([
      'Todas ocultas',
      '0 de 3 visibles',
      'false',
    ]);
  });

  it('a lock beside each switch locks the category behind the PIN, and says so', async () => {
    const { store } = await openFilms();
    expect(screen.getByText('Los candados piden el PIN cuando hay uno en «Control parental».')).toBeTruthy();
    press('Candado de Categoría 2: sin bloquear');
    expect(button('Candado de Categoría 2: bloqueada con PIN').getAttribute('aria-pressed')).toBe('true');
    await shownAfterLoad();
    // The fallback turns a missing key into an empty list, so a lock that was not stored shows up
    // as a plain mismatch and not as a parse error.
    expect(JSON.parse(store.values.get('norvo.preferences.lockedCategories.v1') ?? '[]')).toEqual([
      'movies:2',
    ]);
    // The visibility switch of the row is another control.
    expect(button('Categoría 2, visible').getAttribute('aria-pressed')).toBe('true');
  });

  // All sections share one stored list. With `movies:2` hidden the films are partial, so the
  // master shows them all: that removes `movies:2` and must keep `live:4`.
  it('leaves hidden categories of other sections alone', async () => {
    const { store } = await openFilms({ stored: { [hiddenCategoriesKey]: '["live:4","movies:2"]' } });
    expect(masterText()).toBe('Selección parcial');
    press('Todas las categorías');
    await shownAfterLoad();
    expect(JSON.parse(store.values.get(hiddenCategoriesKey)!)).toEqual(['live:4']);
  });

  // With no categories, "all visible" and "all hidden" would both hold for 0 of 0; the text
  // settles on hidden.
  it('a section without categories says so, and its master reads all hidden', async () => {
    showSettings();
    await shownAfterLoad();
    press(/^Series, /);
    await shownAfterLoad();
    expect(screen.getByText('El proveedor no ha enviado categorías para esta sección.')).toBeTruthy();
    expect([masterText(), count()]).toEqual(['Todas ocultas', '0 de 0 visibles']);
  });

  it('a failed list shows its text and retries from the focused button', async () => {
    let attempts = 0;
    showSettings({
      categories: {
        live: async () => {
          attempts++;
          // Thrown inside an async function, so the caller gets a rejected promise; the second
          // call falls through to the list.
          if (attempts === 1) throw new CatalogException('No se pudo cargar la lista de categorías.');
          return [mediaCategory('live', '1')];
        },
      },
    });
    await shownAfterLoad();
    press(/^TV en vivo, /);
    await shownAfterLoad();
    expect(screen.getByText('No se pudo cargar la lista de categorías.')).toBeTruthy();
    expect(document.activeElement).toBe(button('Reintentar categorías'));
    ok();
    await shownAfterLoad();
    expect(count()).toBe('1 de 1 visibles');
    // The retry button goes away once the list loads, so the focus has to be given to the master
    // or the remote would be left with nothing selected.
    expect(document.activeElement).toBe(master());
  });

  it('Back or its back button returns to the overview, focused on the section just left', async () => {
    const { clock } = await openFilms();
    back();
    expect(screen.getByTestId('settings-overview')).toBeTruthy();
    // Opening the section recorded it as the place to return to; otherwise the focus would fall on
    // the first section, "TV en vivo".
    expect(document.activeElement).toBe(button(/^Películas, /));
    // The manager fades out, inert, and then is gone.
    const leaving = document.querySelector('[data-face="category-manager-movies"]')!;
    expect(leaving.getAttribute('data-phase')).toBe('leave');
    expect(leaving.hasAttribute('inert')).toBe(true);
    // The clock moves by exactly the leave time, at which the timer empties the list of leaving
    // faces.
    await act(() => clock.advance(settingsFaceLeaveMs));
    expect(document.querySelector('[data-face="category-manager-movies"]')).toBeNull();

    press(/^Películas, /);
    await shownAfterLoad();
    await act(() => clock.advance(settingsFaceLeaveMs));
    // The second round trip leaves through the header's button, which must give the focus back
    // just as the key does.
    press('Volver a ajustes');
    expect(document.activeElement).toBe(button(/^Películas, /));
  });
});

describe('"Control parental"', () => {
  /** Types a PIN as the remote's number keys do, on the pad that has the focus. */
  const typePin = (pin: string) => {
    // One act per digit, so the pad has rendered the previous digit, and any move of the focus,
    // before the next key is sent.
    for (const digit of pin) act(() => void fireEvent.keyDown(document.activeElement!, { key: digit }));
  };
  /** Until the pad's title reads `title` (a check or a hash runs in between). */
  const padTitled = (title: string) => screen.findByText(title, { selector: '.pin-pad__title' });

  async function openParental() {
    const shown = showSettings();
    await shownAfterLoad();
    // The store starts empty, so the entry must say that there is no PIN.
    expect(button(/^Control parental, Sin PIN/)).toBeTruthy();
    press(/^Control parental/);
    await act(() => shown.clock.advance(settingsFaceLeaveMs));
    return shown;
  }

  // 2468 followed by 2469 throws both away and asks for the first entry again; then 2468 twice
  // creates the PIN. The find queries wait in real time, because checking and hashing finish
  // asynchronously.
  it('creates a PIN typed twice, keeping only its hash; a repeat that differs starts again', async () => {
    const { store } = await openParental();
    expect(document.activeElement).toBe(button(/^Crear PIN/));
    ok();
    await padTitled('Escribe un PIN de 4 cifras');
    typePin('2468');
    await padTitled('Repite el PIN');
    typePin('2469');
    await screen.findByText('Los PIN no coinciden. Escríbelo de nuevo.');
    expect(screen.getByText('Escribe un PIN de 4 cifras')).toBeTruthy();
    // The pad's keys, reached by the arrows, type too.
    for (const digit of '2468') press(digit);
    await padTitled('Repite el PIN');
    typePin('2468');
    await screen.findByText('PIN creado. El contenido para adultos ya lo pide.');
    expect(button(/^Cambiar PIN/)).toBeTruthy();
    // A missing record would pass the next check as an empty string, but parsing it then throws,
    // so the test still fails.
    const stored = store.values.get('norvo.parental.pin.v1') ?? '';
    expect(stored).not.toContain('2468');
    // Compares the listed fields and ignores others in the record.
    expect(JSON.parse(stored)).toMatchObject({
      version: 1,
      deviceId: 'device-1',
      iterations: pinHashIterations,
    });
  });

  it('a change asks the current PIN first and refuses a wrong one; a removal asks it too', async () => {
    const { container } = await openParental();
    // Sets the PIN through the controller, skipping the pad, so the test starts from the state in
    // which a change and a removal are offered.
    await act(async () => {
      await container.read(parentalControllerProvider.notifier).setPin('1357');
    });
    press(/^Cambiar PIN/);
    await padTitled('Introduce el PIN actual');
    typePin('0000');
    await screen.findByText('PIN incorrecto');
    // Typed straight after the refusal: a wrong PIN leaves the pad open and ready for another try.
    typePin('1357');
    await padTitled('Escribe un PIN de 4 cifras');
    // Back leaves the change, not the page.
    back();
    press(/^Quitar PIN/);
    await padTitled('Introduce el PIN actual');
    typePin('1357');
    await screen.findByText('PIN quitado. El contenido para adultos se ve sin PIN.');
    expect(button(/^Crear PIN/)).toBeTruthy();
    // The controller is asked as well as the screen, so a changed label alone is not enough.
    expect(container.read(parentalControllerProvider).pinSet).toBe(false);
  });
});
