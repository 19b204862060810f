/**
 * The app driven with the keyboard as a remote, for the fault tools: reaching the home, the
 * sections, a channel or a film in the player, the settings' reload. Each step waits for what
 * it needs to see, never for a time.
 */
import type { Locator, Page } from '@playwright/test';

export const homeScreen = (page: Page) => page.locator('[data-screen="home"]');
export const playerScreen = (page: Page) => page.getByTestId('player-screen');
/** The player's picture: a <video> where the browser makes a track of frames, else a canvas. */
const playerSurface = (page: Page) => playerScreen(page).getByTestId('video-surface');
const surfaceSelector = '[data-testid="player-screen"] [data-testid="video-surface"]';
const railButton = (page: Page, label: string) =>
  page.getByTestId('gate-chain').getByRole('button', { name: label, exact: true });

/** What the rail calls each place. */
export const sections = { live: 'TV en vivo', movies: 'Películas', series: 'Series', settings: 'Ajustes' };

/** Opens the app at the host's launch address (a new code each start) at 1920×1080. */
export async function openApp(page: Page, appUrl: string): Promise<void> {
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.goto(appUrl);
}

export async function waitForHome(page: Page, timeoutMs = 180_000): Promise<void> {
  await railButton(page, sections.movies).waitFor({ timeout: timeoutMs });
}

/** One of the rail's places, from wherever the rail is reachable. */
export async function openSection(page: Page, label: string): Promise<void> {
  await railButton(page, label).focus();
  await page.keyboard.press('Enter');
}

/** "Ajustes", pressed again when the first press came before the rail listened. */
export async function openSettings(page: Page): Promise<void> {
  const settings = page.locator('[data-screen="settings"]');
  for (let attempt = 1; ; attempt++) {
    await openSection(page, sections.settings);
    try {
      await settings.waitFor({ timeout: 10_000 });
      return;
    } catch (error) {
      if (attempt >= 3) throw error;
    }
  }
}

export async function openLiveWorkspace(page: Page): Promise<Locator> {
  await openSection(page, sections.live);
  const workspace = page.getByTestId('catalog-live');
  await workspace.getByTestId('item-list').waitFor();
  return workspace;
}

/** The page's document as these functions see it (the tools are type-checked without the DOM). */
interface PageElement {
  getAttribute(name: string): string | null;
  textContent: string | null;
}
interface PageGlobals {
  document: { activeElement: PageElement | null; querySelector(selector: string): PageElement | null };
  performance: { now(): number };
}

/** The text of what has the focus (its accessible label, else its text). */
export function focusedText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = (globalThis as unknown as PageGlobals).document.activeElement;
    return element?.getAttribute('aria-label') ?? element?.textContent ?? '';
  });
}

/** Frames the player's picture painted so far, and the page's clock, read at the same moment. */
export async function paintedFrames(page: Page): Promise<{ frames: number; atMs: number }> {
  return page.evaluate((selector) => {
    const page = globalThis as unknown as PageGlobals;
    const surface = page.document.querySelector(selector);
    return {
      frames: Number(surface?.getAttribute('data-painted-frames') ?? 0),
      atMs: page.performance.now(),
    };
  }, surfaceSelector);
}

/** Until the player's picture has painted `frames` frames; false when it has not in time. */
export async function waitForPainted(page: Page, frames: number, timeoutMs: number): Promise<boolean> {
  try {
    await playerSurface(page).waitFor({ timeout: timeoutMs });
    await page.waitForFunction(
      ({ wanted, selector }) =>
        Number(
          (globalThis as unknown as PageGlobals).document
            .querySelector(selector)
            ?.getAttribute('data-painted-frames') ?? 0,
        ) >= wanted,
      { wanted: frames, selector: surfaceSelector },
      { timeout: timeoutMs, polling: 100 },
    );
    return true;
  } catch {
    return false;
  }
}

/** Closes the player (Back) when it is open. */
export async function closePlayer(page: Page): Promise<void> {
  if ((await playerScreen(page).count()) === 0) return;
  await page.keyboard.press('Escape');
  await playerScreen(page).waitFor({ state: 'detached' });
}

/** "Recargar contenido" in the settings: the catalogue and the guide downloaded again. */
export async function reloadContent(page: Page, timeoutMs = 120_000): Promise<void> {
  const reload = page.getByRole('button', { name: /^Recargar contenido/ });
  if ((await reload.count()) === 0) await openSettings(page);
  await reload.waitFor();
  await reload.focus();
  await page.keyboard.press('Enter');
  // The entry shows its progress while the reload runs; its subtitle says how it went.
  await page.getByLabel('Recargando contenido').waitFor({ state: 'detached', timeout: timeoutMs });
}

/** What the settings' reload entry says under its title (the last reload's time, or its failure). */
export function reloadSubtitle(page: Page): Promise<string> {
  return page.getByTestId('settings-reload-subtitle').innerText();
}

/** Types a search in the section's search field, waits for its answer, and empties it again. */
export async function searchOnce(page: Page, workspace: Locator, text: string): Promise<void> {
  const field = workspace.getByRole('searchbox').or(workspace.getByRole('textbox')).first();
  await field.focus();
  await page.keyboard.type(text);
  await workspace.getByTestId('pane-count').waitFor();
  await field.fill('');
}

/** The first film of "Películas" played for `forMs` after its first frames. */
export async function playFilm(page: Page, forMs: number): Promise<void> {
  await openSection(page, sections.movies);
  const grid = page.getByTestId('catalog-movies').getByTestId('poster-grid');
  await grid.locator('button').first().focus();
  await page.keyboard.press('Enter');
  const play = page.getByRole('button', { name: /^(Reproducir|Continuar|Ver)/ }).first();
  await play.waitFor();
  await play.focus();
  await page.keyboard.press('Enter');
  await waitForPainted(page, 10, 20_000);
  await page.waitForTimeout(forMs);
}

/** Back out of the player and the film's page to the grid. */
export async function closePlayerAndPage(page: Page): Promise<void> {
  await closePlayer(page);
  await page.keyboard.press('Escape');
  await page.getByTestId('catalog-movies').getByTestId('poster-grid').waitFor();
}

/** Picks one of the settings' catalogue refresh intervals. */
export async function chooseRefreshInterval(page: Page, label: string): Promise<void> {
  await openSettings(page);
  const option = page
    .getByRole('button', { name: label })
    .or(page.getByRole('radio', { name: label }))
    .first();
  await option.focus();
  await page.keyboard.press('Enter');
}

/** The build the page runs, from the served manifest. */
export function servedBuild(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const manifest = (await (await fetch(`/norvo-release.json?at=${Date.now()}`)).json()) as {
      buildNumber: number;
    };
    return manifest.buildNumber;
  });
}

/** Until `condition` holds; throws after `timeoutMs`. */
export async function until(
  condition: () => boolean | Promise<boolean>,
  timeoutMs: number,
  what: string,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`no ${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}
