import type { Locator, Page } from '@playwright/test';
import { type AppHost, expect, test } from './support/fixtures.ts';
import { animationsDone, pauseClock } from './support/page_state.ts';
import { focusedLabel, railTo } from './support/remote.ts';
import { backendKeys, demoProgress, sendFromAnotherDevice } from './support/watch_progress_records.ts';

// Each test starts its own demo services and host; they share nothing.
test.describe.configure({ mode: 'parallel' });

const television = { width: 1920, height: 1080 };
const phone = { width: 412, height: 892 };

const home = (page: Page) => page.locator('[data-screen="home"]');
const content = (page: Page) => page.getByTestId('home-content');
const badge = (page: Page) => page.getByTestId('subscription-badge');
const rail = (page: Page) => page.getByTestId('navigation-rail');
const railItem = (page: Page, label: string) => rail(page).getByRole('button', { name: label, exact: true });
/**
 * Finds a row by its exact title, so "Series" cannot match a longer title that contains it.
 */
const row = (page: Page, title: string) => content(page).getByRole('region', { name: title, exact: true });
const cards = (page: Page, title: string) => row(page, title).getByRole('button');
/**
 * Rounded because browsers may report fractions of a pixel, and the tests compare with exactly 0.
 */
const pageScrollTop = (page: Page) => content(page).evaluate((element) => Math.round(element.scrollTop));

async function openHome(page: Page, host: AppHost): Promise<void> {
  await host.open(page);
  await expect(home(page)).toBeVisible({ timeout: 30_000 });
}

/** The day/month/year the badge shows for a moment, in the browser's (and this process's) zone. */
function badgeDate(iso: string): string {
  const at = new Date(iso);
  const two = (value: number) => String(value).padStart(2, '0');
  // Months count from 0 in JavaScript, hence the added 1: day 5 with month index 2 gives "05/03/"
  // and then the year.
  return `${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()}`;
}

/** Whether the card's artwork was downloaded and drawn (not its placeholder). */
async function pictureShown(card: Locator): Promise<boolean> {
  // Counts once without waiting, so callers poll it while the artwork is still loading.
  return (await card.locator('.still-network-image[data-state="shown"]').count()) > 0;
}

test('television: the evening greeting, the badge, recent rows with artwork, the rail and rows by remote, Back', async ({
  page,
  host,
  demo,
  remote,
}, testInfo) => {
  test.setTimeout(120_000);
  await page.setViewportSize(television);
  const evening = new Date();
  evening.setHours(21, 30, 0, 0);
  await page.clock.setFixedTime(evening);
  await openHome(page, host);

  await expect(page.getByTestId('home-greeting')).toHaveText('Buenas noches');
  const account = demo.backend.data.accounts.find((candidate) => candidate.id === 'cuenta-demo')!;
  await expect(badge(page)).toHaveText(`Suscripción activa hasta ${badgeDate(account.expiresAt!)}`);
  await expect(badge(page)).toHaveAttribute('data-tone', 'ok');
  await expect(page.getByTestId('connection-status')).toHaveText('API conectada');
  await expect(page.getByTestId('connection-status')).toHaveAttribute('data-state', 'healthy');

  // No watch progress yet: the recent films come first, then the series, with the demo's artwork.
  await expect(row(page, 'Seguir viendo')).toHaveCount(0);
  await expect(cards(page, 'Películas')).toHaveCount(20);
  await expect(cards(page, 'Series')).toHaveCount(20);
  await expect.poll(() => pictureShown(cards(page, 'Películas').first()), { timeout: 15_000 }).toBe(true);
  await expect(content(page).getByText('Lo último disponible en tus categorías')).toBeVisible();

  await expect(railItem(page, 'TV en vivo')).toBeFocused();
  const firstFilm = await cards(page, 'Películas').first().getAttribute('aria-label');
  const firstSeries = await cards(page, 'Series').first().getAttribute('aria-label');
  await remote.press('right');
  expect(await focusedLabel(page)).toBe(firstFilm);
  await remote.press('down');
  expect(await focusedLabel(page)).toBe(firstSeries);
  await remote.press('up');
  expect(await focusedLabel(page)).toBe(firstFilm);
  await remote.press('right');
  expect(await focusedLabel(page)).toBe(await cards(page, 'Películas').nth(1).getAttribute('aria-label'));
  await animationsDone(page.locator('body'));
  await page.screenshot({ path: testInfo.outputPath('home-television.png') });

  // A section opens its workspace with the rail narrow; Back comes home with the rail wide.
  await remote.press('left');
  await remote.press('left');
  await railTo(page, 'Películas');
  await remote.press('ok');
  await expect(rail(page)).toHaveAttribute('data-collapsed', 'true');
  await expect(content(page)).toHaveCount(0);
  await expect(railItem(page, 'Películas')).toHaveAttribute('aria-selected', 'true');
  await remote.press('back');
  await expect(content(page)).toBeVisible();
  await expect(rail(page)).toHaveAttribute('data-collapsed', 'false');
  await expect(railItem(page, 'Películas')).not.toHaveAttribute('aria-selected', 'true');
  await expect(railItem(page, 'Películas')).toBeFocused();
  expect(host.output()).not.toContain('the app asked to close its window');

  // Back on the home content leaves the app: the host is asked to close its window.
  await remote.press('back');
  await expect.poll(() => host.output()).toContain('norvo: the app asked to close its window');
  await expect(content(page)).toBeVisible();
});

test('phone: greeting and badge stacked, "Inicio" chosen, "Ajustes" and Back with the bottom bar', async ({
  page,
  host,
  remote,
}, testInfo) => {
  test.setTimeout(120_000);
  await page.setViewportSize(phone);
  await host.start({ formFactor: 'phone' });
  await openHome(page, host);

  const bar = page.getByTestId('phone-navigation-bar');
  const entry = (label: string) => bar.getByRole('button', { name: label, exact: true });
  await expect(entry('Inicio')).toHaveAttribute('aria-selected', 'true');
  await expect(rail(page)).toHaveCount(0);
  await expect(cards(page, 'Películas')).toHaveCount(20);
  await expect.poll(() => pictureShown(cards(page, 'Películas').first()), { timeout: 15_000 }).toBe(true);
  const greeting = (await page.getByTestId('home-greeting').boundingBox())!;
  const badgeBox = (await badge(page).boundingBox())!;
  expect(badgeBox.y).toBeGreaterThanOrEqual(greeting.y + greeting.height);
  // The television's note under "Recién añadido" is not on a phone.
  await expect(content(page).getByText('Lo último disponible en tus categorías')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('home-phone.png') });

  await entry('Ajustes').click();
  await expect(entry('Ajustes')).toHaveAttribute('aria-selected', 'true');
  await expect(entry('Inicio')).not.toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('settings-page')).toBeVisible();
  await remote.press('back');
  await expect(entry('Inicio')).toHaveAttribute('aria-selected', 'true');
  await expect(content(page)).toBeVisible();

  await entry('Películas').click();
  await expect(content(page)).toHaveCount(0);
  await expect(entry('Películas')).toHaveAttribute('aria-selected', 'true');
  await entry('Inicio').click();
  await expect(content(page)).toBeVisible();
});

test.describe('behind the recording proxy', () => {
  test.use({ backend: 'proxy' });

  test('"Seguir viendo" from another device: bars, scroll back to the top, removal confirmed, and owed while the backend is down', async ({
    page,
    host,
    demo,
    backendProxy: proxy,
    remote,
  }, testInfo) => {
    test.setTimeout(150_000);
    const { film, episode } = demoProgress(demo, Date.now());
    await sendFromAnotherDevice(demo, [film, episode]);
    await page.setViewportSize(television);
    await openHome(page, host);

    // The newest entry first; each card shows how much was seen.
    await expect(cards(page, 'Seguir viendo')).toHaveCount(2, { timeout: 20_000 });
    const continueCard = (at: number) => cards(page, 'Seguir viendo').nth(at);
    await expect(continueCard(0)).toHaveAccessibleName(new RegExp(film.cardTitle.replace(/[()]/g, '\\$&')));
    await expect(continueCard(1)).toHaveAccessibleName(`Episodio, ${episode.cardTitle}`);
    const barWidth = (card: Locator) =>
      card
        .getByTestId('card-progress')
        .locator('div')
        .evaluate((bar) => (bar as HTMLElement).style.width);
    expect(await barWidth(continueCard(0))).toBe(`${film.fraction * 100}%`);
    expect(await barWidth(continueCard(1))).toBe(`${episode.fraction * 100}%`);
    await expect.poll(() => pictureShown(continueCard(1)), { timeout: 15_000 }).toBe(true);

    // Right from the rail lands on the first "Seguir viendo" card; the rows below scroll the page,
    // and coming back up into the first row brings the greeting back.
    await expect(railItem(page, 'TV en vivo')).toBeFocused();
    // The recent rows come once the first catalogue is stored, which a loaded machine may delay.
    await expect(cards(page, 'Series').first()).toBeVisible({ timeout: 30_000 });
    await remote.press('right');
    await expect(continueCard(0)).toBeFocused();
    await remote.press('down');
    await remote.press('down');
    await expect(cards(page, 'Series').first()).toBeFocused();
    await expect.poll(() => pageScrollTop(page)).toBeGreaterThan(0);
    await remote.press('up');
    await remote.press('up');
    await expect(continueCard(0)).toBeFocused();
    await expect.poll(() => pageScrollTop(page)).toBe(0);
    await page.screenshot({ path: testInfo.outputPath('home-continue-watching.png') });

    // Holding OK asks first; "Cancelar" has the focus and keeps the entry.
    await remote.press('right');
    await expect(continueCard(1)).toBeFocused();
    const dialog = page.getByRole('dialog');
    // The long press has brought up the question, its focus on "Cancelar".
    const asked = async () => {
      await expect(dialog.getByText('¿Quitar de Seguir viendo?')).toBeVisible();
      await expect(dialog.getByRole('button', { name: 'Cancelar' })).toBeFocused();
    };
    await remote.hold('ok', asked);
    await expect(dialog.getByText(episode.dialogTitle, { exact: true })).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Cancelar' })).toBeFocused();
    await page.screenshot({ path: testInfo.outputPath('home-remove-dialog.png') });
    await remote.press('ok');
    await expect(dialog).toHaveCount(0);
    await expect(cards(page, 'Seguir viendo')).toHaveCount(2);
    await expect(continueCard(1)).toBeFocused();

    // "Quitar" removes it here and on the backend (the key of the series).
    await remote.hold('ok', asked);
    await expect(dialog.getByRole('button', { name: 'Cancelar' })).toBeFocused();
    await remote.press('right');
    await expect(dialog.getByRole('button', { name: 'Quitar' })).toBeFocused();
    await remote.press('ok');
    await expect(cards(page, 'Seguir viendo')).toHaveCount(1);
    await expect.poll(() => backendKeys(demo)).toEqual([film.key]);

    // With the backend unreachable the entry goes at once; its deletion is sent at the next start.
    proxy.setMode('refuse');
    await remote.press('left');
    await railTo(page, 'TV en vivo');
    await remote.press('right');
    await expect(continueCard(0)).toBeFocused();
    await remote.hold('ok', asked);
    await remote.press('right');
    await remote.press('ok');
    await expect(row(page, 'Seguir viendo')).toHaveCount(0);
    await expect(cards(page, 'Películas').first()).toBeVisible();
    expect(backendKeys(demo)).toEqual([film.key]);

    await host.stop();
    proxy.setMode('pass');
    await openHome(page, host);
    await expect.poll(() => backendKeys(demo), { timeout: 20_000 }).toEqual([]);
    await expect(cards(page, 'Películas')).toHaveCount(20);
    await expect(row(page, 'Seguir viendo')).toHaveCount(0);
  });

  test('the rail’s dot: blue while the backend is asked, red when it is not healthy', async ({
    page,
    host,
    demo,
    backendProxy: proxy,
  }) => {
    test.setTimeout(120_000);
    proxy.setMode('hold', '/api/v1/status');
    await page.setViewportSize(television);
    await openHome(page, host);

    const status = page.getByTestId('connection-status');
    await expect(status).toHaveAttribute('data-state', 'connecting');
    await expect(status).toHaveText('Conectando…');

    const settings = await fetch(new URL('/api/settings', demo.adminUrl), {
      method: 'PUT',
      headers: { 'content-type': 'application/json', 'x-admin-token': demo.adminToken },
      body: JSON.stringify({ statusText: 'mantenimiento' }),
    });
    expect(settings.status).toBe(200);
    proxy.setMode('pass');
    await expect(status).toHaveAttribute('data-state', 'down');
    await expect(status).toHaveText('Sin conexión API');
    const dot = status.locator('.tv-rail__status-dot');
    await expect
      .poll(() => dot.evaluate((element) => getComputedStyle(element).backgroundColor))
      .toBe('rgb(255, 93, 93)');
  });
});

test.describe('with the configuration asked for again as soon as the app allows', () => {
  // The app asks for its configuration again at least every 30 seconds.
  test.use({ demoOptions: { refreshAfterSeconds: 1 } });

  test('service notices: one at a time for 5 seconds at the bottom-right, never focusable; the second at the next delivery', async ({
    page,
    host,
    demo,
    remote,
  }, testInfo) => {
    test.setTimeout(150_000);
    // The page's clock runs as time does until the end, where it is stopped to step past the second notice.
    await page.clock.install();
    const first = 'Mantenimiento programado esta noche de 2:00 a 4:00.';
    const second = 'Nuevos canales deportivos disponibles.';
    const answer = await fetch(new URL('/api/notices', demo.adminUrl), {
      method: 'PUT',
      headers: { 'content-type': 'application/json', 'x-admin-token': demo.adminToken },
      body: JSON.stringify({
        notices: [
          { type: 'warning', message: first },
          { type: 'info', message: second },
        ],
      }),
    });
    expect(answer.status).toBe(200);
    await page.setViewportSize(television);
    await openHome(page, host);

    const notice = page.getByTestId('service-notice');
    await expect(notice).toHaveText(first, { timeout: 15_000 });
    const shownAt = Date.now();
    const box = (await notice.boundingBox())!;
    // 22 logical units from the corner, at 2 pixels per unit.
    expect(Math.round(television.width - (box.x + box.width))).toBe(44);
    expect(Math.round(television.height - (box.y + box.height))).toBe(44);
    expect(box.width).toBeLessThanOrEqual(380 * 2);
    await page.screenshot({ path: testInfo.outputPath('home-notice.png') });

    const banner = page.getByTestId('service-notice-banner');
    expect(await banner.locator('button, a, input, [tabindex]').count()).toBe(0);
    expect(await banner.evaluate((element) => getComputedStyle(element).pointerEvents)).toBe('none');
    // The remote keeps working underneath.
    await expect(railItem(page, 'TV en vivo')).toBeFocused();
    await remote.press('down');
    await expect(railItem(page, 'Películas')).toBeFocused();

    await expect(notice).toHaveCount(0, { timeout: 8_000 });
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(4_500);

    // The next delivery of the same notices shows the second one only.
    await expect(notice).toHaveText(second, { timeout: 45_000 });
    await expect(notice).toHaveCount(0, { timeout: 8_000 });
    // Nothing follows it: no notice waits its turn behind the second, none comes back.
    await pauseClock(page);
    await page.clock.runFor(5_000);
    await expect(notice).toHaveCount(0);
  });
});
