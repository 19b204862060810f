/*
 * Drives the settings screens end to end, mostly with the remote and once by touch, and checks
 * what a choice there changes elsewhere in the app. Small helpers turn the Spanish accessible
 * names into locators, and the tests walk the focus from one to the next, so a step counts on the
 * place where the one before it left the focus. What must outlive a run is kept under the host's
 * data folder: the persistence tests stop the host, start it again and read the same screen.
 * Faults set on the demo services stay until they are reset, which is why their order against
 * reloads and restarts matters.
 */
import type { Page } from '@playwright/test';
import type { CatalogSection } from '../../dev/catalog/catalog_generator.ts';
import type { DemoForTests } from '../../dev/testing.ts';
import { nodePlatformFolders } from '../../host/node_platform.ts';
import { createNodeSecureStore } from '../../host/ports/secure_store.ts';
import { videoOutputKey } from '../../src/features/player/presentation/controllers/video_output_mode_controller.ts';
import { recordBridge } from './support/bridge_traffic.ts';
import { type AppHost, expect, test } from './support/fixtures.ts';
import { animationsDone } from './support/page_state.ts';
import { moveFocusTo, moveToOption, openSettingsFromRail, railTo } from './support/remote.ts';
import { homeScreen } from './support/screens.ts';

// Each test starts its own demo services and host; they share nothing.
test.describe.configure({ mode: 'parallel' });

/**
 * Serves the first start and the one after host.stop() alike. Returning only once the home screen
 * shows lets callers send keys straight away.
 */
async function startApp(page: Page, host: AppHost): Promise<void> {
  await host.open(page);
  await expect(homeScreen(page)).toBeVisible({ timeout: 40_000 });
}

/**
 * The path lies in the running test's own output folder, so parallel tests can use the same name
 * without overwriting each other. It needs a running test, as test.info() throws outside one.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) });
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name });
/**
 * Entries are named "title, state or explanation". The anchor and the comma keep look-alikes out:
 * "TV en vivo" finds neither the rail's plain button nor "Búfer de TV en vivo: Mínimo". As the
 * rest of the name is left open, the locator still matches after the state changes.
 */
const entry = (page: Page, title: string) => button(page, new RegExp(`^${title}, `));
const option = (page: Page, group: string, label: string) => button(page, `${group}: ${label}`);
const reloadSubtitle = (page: Page) => page.getByTestId('settings-reload-subtitle');

/**
 * The wait for the first focus comes before any key, since the way to the rail starts from the
 * focused element.
 */
async function openSettings(page: Page): Promise<void> {
  await expect(button(page, 'TV en vivo')).toBeFocused();
  await openSettingsFromRail(page);
}

/**
 * Writes straight into the store under the host's data folder. Call it before startApp, so that
 * the value is there when the app first looks for it.
 */
async function seedSetting(dataDir: string, key: string, value: string): Promise<void> {
  await createNodeSecureStore({ dir: nodePlatformFolders(dataDir).secureDir }).write(key, value);
}

test('reload with its progress and failure, and an interval that survives a restart', async ({
  page,
  host,
  demo,
  remote,
}) => {
  test.setTimeout(150_000);
  await page.setViewportSize({ width: 1920, height: 1080 });
  await startApp(page, host);
  await openSettings(page);
  await expect(entry(page, 'TV en vivo')).toBeFocused();
  await shot(page, 'overview-television');

  // Slow servers keep the download on screen long enough to be seen.
  for (const server of demo.xtreamServers) await server.setFaults({ slowMs: 1_500 });
  // A locator is looked up again at each use, so this one also serves the failing reload further
  // down.
  const reload = entry(page, 'Recargar contenido');
  await moveFocusTo(page, reload, 'down');
  await remote.press('ok');
  await expect(reloadSubtitle(page)).toHaveText('Descargando el catálogo del servidor…');
  await shot(page, 'reloading');
  // The time of day can't be known beforehand, so only its form is checked. This wait also marks
  // the end of the download: textContent below reads once, without retrying, and would otherwise
  // catch the progress text.
  await expect(reloadSubtitle(page)).toHaveText(/^Última actualización: hoy a las \d\d:\d\d$/, {
    timeout: 60_000,
  });
  const lastSync = await reloadSubtitle(page).textContent();
  await demo.resetFaults();

  await moveToOption(page, 'Buscar contenido nuevo', 'Cada semana', 'down');
  await remote.press('ok');
  await expect(option(page, 'Buscar contenido nuevo', 'Cada semana')).toHaveAttribute('aria-pressed', 'true');
  // Checking the neighbour as well shows that the options exclude each other.
  await expect(option(page, 'Buscar contenido nuevo', 'Cada día')).toHaveAttribute('aria-pressed', 'false');

  // Set only after the interval is chosen, so that a good reload and its time already exist when
  // this one fails.
  for (const server of demo.xtreamServers) await server.setFaults({ refuseConnections: true });
  await moveFocusTo(page, reload, 'up');
  await remote.press('ok');
  // The \S asks for a reason after the colon; a bare "No se pudo recargar: " would not pass.
  await expect(reloadSubtitle(page)).toHaveText(/^No se pudo recargar: \S/, { timeout: 60_000 });
  // toHaveCSS compares the computed value, which the browser gives in rgb() form whatever the
  // stylesheet says.
  await expect(reloadSubtitle(page)).toHaveCSS('color', 'rgb(255, 183, 77)');
  await shot(page, 'reload-failed');
  await host.stop();

  // The failed reload left the catalogue of the last one in use, and the week it stays fresh.
  await demo.resetFaults();
  await startApp(page, host);
  await openSettings(page);
  await expect(option(page, 'Buscar contenido nuevo', 'Cada semana')).toHaveAttribute('aria-pressed', 'true');
  // The same text as after the good reload: neither the failed one nor the restart has moved the
  // time.
  await expect(reloadSubtitle(page)).toHaveText(lastSync!);
});

test('the live buffer explains its numbers, and the output mode is kept', async ({ page, host, remote }) => {
  test.setTimeout(120_000);
  // What earlier live sessions taught the adaptive buffer: two stalls too many for normal.
  await seedSetting(host.dataDir, 'norvo.preferences.adaptiveLiveBuffer.v1', 'high:0');
  await page.setViewportSize({ width: 1920, height: 1080 });
  // Attached before the page opens, so that the record covers the app's calls from the start.
  const traffic = recordBridge(page);
  await startApp(page, host);
  await openSettings(page);

  const explanation = page.getByTestId('settings-live-buffer-explanation');
  await expect(option(page, 'Búfer de TV en vivo', 'Automático')).toHaveAttribute('aria-pressed', 'true');
  await expect(explanation).toContainText('En automático, Norvo aprende de tu conexión');
  await expect(explanation).toContainText('Ahora: 2 s de reserva (hasta 24 MB).');
  await moveToOption(page, 'Búfer de TV en vivo', 'Mínimo', 'down');
  await remote.press('ok');
  await expect(explanation).toContainText('Con más búfer hay menos tirones');
  // A fixed choice changes both parts of the text: the general advice and the figures, here from 2
  // s and 24 MB down to 0,5 s and 8 MB.
  await expect(explanation).toContainText('Ahora: 0,5 s de reserva (hasta 8 MB).');
  await shot(page, 'playback-settings');

  const frameRate = entry(page, 'Frecuencia de pantalla automática');
  // The press below toggles, so the starting state has to be known for "false" to mean that it
  // worked.
  await expect(frameRate).toHaveAttribute('aria-pressed', 'true');
  await moveFocusTo(page, frameRate, 'up');
  await remote.press('ok');
  await expect(frameRate).toHaveAttribute('aria-pressed', 'false');
  await expect(frameRate).toHaveAccessibleName(
    'Frecuencia de pantalla automática, Desactivada: la pantalla mantiene su frecuencia habitual',
  );

  await moveToOption(page, 'Salida de vídeo', 'Compatible', 'down');
  await remote.press('ok');
  await expect(option(page, 'Salida de vídeo', 'Compatible')).toHaveAttribute('aria-pressed', 'true');
  // The host has stored every choice before it stops.
  const stored = () => traffic.calls('secureStore', 'write');
  // The order of the two polls matters. No pending write would also be true before the last choice
  // was sent, so its answered write is awaited first, and then whatever is still under way.
  await expect
    .poll(() => stored().some((call) => call.args[0] === videoOutputKey && call.answer === 'ok'))
    .toBe(true);
  await expect.poll(() => stored().filter((call) => call.answer === 'pending').length).toBe(0);
  await host.stop();

  await startApp(page, host);
  await openSettings(page);
  await expect(option(page, 'Salida de vídeo', 'Compatible')).toHaveAttribute('aria-pressed', 'true');
  await expect(option(page, 'Búfer de TV en vivo', 'Mínimo')).toHaveAttribute('aria-pressed', 'true');
  await expect(entry(page, 'Frecuencia de pantalla automática')).toHaveAttribute('aria-pressed', 'false');
});

/** Lowercase without accents, near enough to the app's own search normalisation. */
const plain = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/** A film listed only in `hidden` categories whose title no visible film's title matches. */
function filmOnlyIn(demo: DemoForTests, hidden: readonly string[]): string {
  // Titles come from the demo's own catalogue, so the choice of film does not depend on what the
  // app shows.
  const section: CatalogSection = 'movies';
  const names = (categoryId: string) =>
    (JSON.parse(demo.catalog.itemsBody(section, categoryId).toString()) as { name: string }[]).map(
      (item) => item.name,
    );
  const categories = demo.catalog.categories(section);
  const visibleTitles = categories.filter((c) => !hidden.includes(c.name)).flatMap((c) => names(c.id));
  // Each word of the query must occur somewhere in the title, in any order and even inside a word.
  // "El río" matches "Ríos del Sur", because "rios del sur" contains both "el" and "rio".
  const matches = (query: string, title: string) =>
    plain(query)
      .split(/\s+/)
      .every((term) => plain(title).includes(term));
  // A film that is also listed in a visible category drops out by itself, as its title matches its
  // own copy there.
  const candidate = categories
    .filter((c) => hidden.includes(c.name))
    .flatMap((c) => names(c.id))
    .find((title) => !visibleTitles.some((other) => matches(title, other)));
  // Stops here with the cause, where an undefined title would only surface later as a puzzling
  // search failure.
  if (candidate === undefined) throw new Error('the demo catalogue has no film only in those categories');
  return candidate;
}

test('hidden film categories leave the workspace and its search until the master shows them all', async ({
  page,
  host,
  demo,
  remote,
}) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 1920, height: 1080 });
  await startApp(page, host);
  await openSettings(page);
  await moveFocusTo(page, entry(page, 'Películas'), 'down');
  await remote.press('ok');

  // Taken from the catalogue and not from the screen, so the counter is checked against an
  // independent number.
  const total = demo.catalog.categories('movies').length;
  const master = button(page, 'Todas las categorías');
  const masterState = page.getByTestId('category-master-state');
  const count = page.getByTestId('category-count');
  await expect(master).toBeFocused();
  await expect(masterState).toHaveText('Todas visibles');
  await expect(count).toHaveText(`${total} de ${total} visibles`);

  const [first, second, third] = demo.catalog.categories('movies').map((category) => category.name);
  await remote.press('down');
  await expect(button(page, `${first}, visible`)).toBeFocused();
  // The focus goes from the first category to the second and third, hiding each with OK. A hidden
  // row stays in the list and keeps the focus; only its name changes to "oculta".
  await remote.press('down');
  await remote.press('ok');
  await remote.press('down');
  await remote.press('ok');
  await expect(button(page, `${second}, oculta`)).toHaveAttribute('aria-pressed', 'false');
  await expect(button(page, `${third}, oculta`)).toBeFocused();
  await expect(masterState).toHaveText('Selección parcial');
  await expect(master).toHaveAttribute('aria-pressed', 'mixed');
  // With 12 categories this reads "10 de 12 visibles".
  await expect(count).toHaveText(`${total - 2} de ${total} visibles`);
  await animationsDone(page.locator('body'));
  await shot(page, 'manager-television');

  // Back to the overview, back to the home content, and into the films with the rail.
  await remote.press('back');
  await expect(entry(page, 'Películas')).toBeFocused();
  await remote.press('back');
  await expect(page.getByTestId('settings-overview')).toHaveCount(0);
  await railTo(page, 'Películas');
  await remote.press('ok');
  await expect(page.getByTestId('content-pane')).toBeVisible({ timeout: 20_000 });
  // Must come before the two absence checks, which would pass at once on a list that is not drawn
  // yet.
  await expect(entry(page, first!)).toBeVisible();
  await expect(entry(page, second!)).toHaveCount(0);
  await expect(entry(page, third!)).toHaveCount(0);

  const film = filmOnlyIn(demo, [second!, third!]);
  const search = page.getByRole('textbox');
  await search.fill(film);
  // Waits for the message with the query in it, since merely finding no film would also be true
  // before the search has answered.
  await expect(page.getByText(`No hay resultados para «${film}»`)).toBeVisible({ timeout: 20_000 });

  // The master shows them all again, and the workspace lists them and finds the film.
  await remote.press('back');
  await remote.press('back');
  await expect(homeScreen(page)).toBeVisible();
  await openSettingsFromRail(page);
  await moveFocusTo(page, entry(page, 'Películas'), 'down');
  await remote.press('ok');
  await expect(master).toBeFocused();
  // From a partial selection, one press on the master shows everything; it does not hide the rest.
  await remote.press('ok');
  await expect(masterState).toHaveText('Todas visibles');
  await expect(count).toHaveText(`${total} de ${total} visibles`);
  await remote.press('back');
  await remote.press('back');
  await railTo(page, 'Películas');
  await remote.press('ok');
  await expect(entry(page, second!)).toBeVisible({ timeout: 20_000 });
  await page.getByRole('textbox').fill(film);
  await expect(page.getByText(`No hay resultados para «${film}»`)).toHaveCount(0);
  // This is the real proof of the find, as the missing message above may just mean that the search
  // is still running. Several buttons may contain the title, hence first().
  await expect(page.getByRole('button', { name: film }).first()).toBeVisible({ timeout: 20_000 });
});

test('the connection check opens from the settings, and Back returns to its entry', async ({
  page,
  host,
  remote,
}) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 1920, height: 1080 });
  await startApp(page, host);
  await openSettings(page);
  const diagnostics = entry(page, 'Diagnóstico de conexión');
  await moveFocusTo(page, diagnostics, 'down');
  await expect(diagnostics).toHaveAccessibleName(
    'Diagnóstico de conexión, Comprueba si la conexión y el servicio van bien',
  );
  await remote.press('ok');
  await expect(page.getByRole('heading', { name: 'Diagnóstico' })).toBeVisible();
  // No fault is set in this test, so the check has to end with the good verdict.
  await expect(page.getByTestId('diagnostics-title')).toHaveText('Todo funciona correctamente', {
    timeout: 60_000,
  });
  await remote.press('back');
  await expect(page.getByRole('heading', { name: 'Diagnóstico' })).toHaveCount(0);
  // Back must restore the focus to the entry that opened the check, or a remote user would lose
  // their place.
  await expect(diagnostics).toBeFocused();
  await expect(page.getByTestId('settings-overview')).toBeVisible();
});

test.describe('the phone layout', () => {
  test.use({ viewport: { width: 390, height: 844 }, formFactor: 'phone' });

  test('the overview and a category manager, by touch', async ({ page, host, demo }) => {
    test.setTimeout(120_000);
    await startApp(page, host);
    await page.getByRole('button', { name: 'Ajustes' }).click();
    await expect(page.getByTestId('settings-overview')).toBeVisible();
    await expect(page.locator('[data-screen="settings"]')).toHaveAttribute('data-layout', 'phone');
    await shot(page, 'overview-phone');
    // The overview scrolls inside its own element, so a page screenshot shows only the part in
    // view; the end needs a second one.
    await page.getByTestId('settings-overview').evaluate((node) => node.scrollTo(0, node.scrollHeight));
    await animationsDone(page.locator('body'));
    await shot(page, 'overview-phone-end');
    await page.getByTestId('settings-overview').evaluate((node) => node.scrollTo(0, 0));
    await entry(page, 'Series').click();
    await expect(page.getByTestId('category-manager')).toBeVisible();
    const [first] = demo.catalog.categories('series').map((category) => category.name);
    // One hidden category is enough to take the master from all visible to partial.
    await button(page, `${first}, visible`).click();
    await expect(page.getByTestId('category-master-state')).toHaveText('Selección parcial');
    await animationsDone(page.locator('body'));
    await shot(page, 'manager-phone');
    await button(page, 'Volver a ajustes').click();
    await expect(page.getByTestId('settings-overview')).toBeVisible();
  });
});
