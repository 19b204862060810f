// Watching with the keyboard as remote, real libmpv drawing into the page, against the demo
// services: a live channel, a film that resumes, an episode that offers the next, a stream that
// fails everywhere, a radio with no picture, and the playback check the backend asks for.
import type { Locator, Page } from '@playwright/test';
import { radioChannelName } from '../../dev/catalog/catalog_generator.ts';
import type { DemoForTests } from '../../dev/testing.ts';
import { expect, test } from './support/fixtures.ts';
import { animationsDone, framesDrawn } from './support/page_state.ts';
import {
  expectPicture,
  focusFirstItem,
  openHome,
  openSection,
  playedFor,
  player,
  position,
  seconds,
} from './support/player.ts';
import { focusedLabel, moveFocusTo, openSettingsFromRail, type Remote } from './support/remote.ts';

// One paired device for the whole file, video drawn into the page; the tests take turns on it.
test.describe.configure({ mode: 'serial' });
test.use({ videoOutput: 'page', share: 'file' });

function escapeRegExp(text: string): string {
  // Puts a backslash before each character with a meaning in a pattern, so a catalogue title
  // matches literally: "Fin (1)" becomes "Fin \(1\)".
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** With the bars away: the first key wakes them on play/pause, up goes on to the timeline. */
async function focusTimeline(page: Page, remote: Remote): Promise<void> {
  await remote.press('up');
  await expect.poll(() => focusedLabel(page)).toBe('Pausar');
  await remote.press('up');
  await expect.poll(() => focusedLabel(page)).toBe('Barra de tiempo');
}

async function shot(page: Page, path: string): Promise<void> {
  // The picture is kept in the running test's own output folder and compared with nothing; it is
  // there for a person to look at.
  await page.screenshot({ path: test.info().outputPath(path) });
}

/** The playback checks the paired device reported, newest first. */
function reportedChecks(demo: DemoForTests): Record<string, unknown>[] {
  return pairedDevice(demo).playbackChecks.map((report) => report.body);
}

function pairedDevice(demo: DemoForTests) {
  const device = demo.backend.data.devices.find((candidate) => candidate.status === 'ACTIVE');
  if (device === undefined) throw new Error('no paired device');
  return device;
}

test('a live channel: picture, "EN DIRECTO", bars away after 3 s, a key only wakes them, Escape returns to the channel', async ({
  page,
  host,
  remote,
}) => {
  test.setTimeout(180_000);
  await focusFirstItem(page, host, 'TV en vivo', 'live');
  const channel = await focusedLabel(page);
  expect(channel).toMatch(/, Canal en directo$/);

  const okAt = Date.now();
  await remote.press('ok');
  await expect(player(page)).toBeVisible();
  await expectPicture(page);
  test.info().annotations.push({ type: 'OK to picture', description: `${Date.now() - okAt} ms` });
  await expect(player(page).getByText('EN DIRECTO', { exact: true })).toBeVisible();
  await expect(player(page).getByTestId('player-bottom-bar')).toHaveCount(0);
  await shot(page, 'player-live-bars.png');

  await expect(player(page)).toHaveAttribute('data-controls', 'hidden', { timeout: 10_000 });
  await expect(player(page).getByTestId('player-top-bar')).toHaveCSS('opacity', '0');
  await shot(page, 'player-live.png');

  // OK on the picture opens the list of channels (Back closes it); another key only brings the
  // bars back, with the focus on the close button.
  await remote.press('ok');
  await expect(player(page).getByTestId('channel-overlay')).toBeVisible();
  await remote.press('back');
  await expect(player(page).getByTestId('channel-overlay')).toHaveCount(0);
  await remote.press('left');
  await expect(player(page)).toHaveAttribute('data-controls', 'shown');
  await expect.poll(() => focusedLabel(page)).toBe('Cerrar reproductor');
  // OK then acts on it.
  await remote.press('ok');
  await expect(player(page)).toHaveCount(0);
  await expect.poll(() => focusedLabel(page)).toBe(channel);

  await remote.press('ok');
  await expectPicture(page);
  await remote.press('back');
  await expect(player(page)).toHaveCount(0);
  await expect.poll(() => focusedLabel(page)).toBe(channel);
});

test('the picture keeps its shape in a window of another shape', async ({ page, host, remote }) => {
  test.setTimeout(120_000);
  await focusFirstItem(page, host, 'TV en vivo', 'live');
  await remote.press('ok');
  await expectPicture(page);
  await page.setViewportSize({ width: 1000, height: 1000 });
  await expect(player(page)).toHaveAttribute('data-controls', 'hidden', { timeout: 10_000 });
  await expect(player(page).getByTestId('channel-banner')).toHaveCount(0, { timeout: 10_000 });
  await shot(page, 'player-live-square-window.png');
  // A 16:9 picture in a square window: black above and below it, the picture across the middle.
  const png = await page.screenshot();
  const colours = await page.evaluate(
    async ({ base64, points }) => {
      const view = globalThis as unknown as {
        Image: new () => { src: string; decode(): Promise<void> };
        document: { createElement(tag: 'canvas'): unknown };
      };
      const image = new view.Image();
      image.src = `data:image/png;base64,${base64}`;
      await image.decode();
      const canvas = view.document.createElement('canvas') as {
        width: number;
        height: number;
        getContext(kind: '2d'): {
          drawImage(i: unknown, x: number, y: number): void;
          getImageData(x: number, y: number, w: number, h: number): { data: ArrayLike<number> };
        };
      };
      canvas.width = 1000;
      canvas.height = 1000;
      const context = canvas.getContext('2d');
      context.drawImage(image, 0, 0);
      return points.map(([x, y]) => Array.from(context.getImageData(x!, y!, 1, 1).data).slice(0, 3));
    },
    {
      base64: png.toString('base64'),
      points: [
        [500, 60],
        [500, 940],
        [250, 500],
        [750, 500],
      ],
    },
  );
  const brightness = colours.map((rgb) => rgb.reduce((sum, value) => sum + value, 0));
  expect(brightness[0]).toBeLessThan(15);
  expect(brightness[1]).toBeLessThan(15);
  expect(Math.max(brightness[2]!, brightness[3]!)).toBeGreaterThan(60);
  await remote.press('back');
});

test('on a phone held upright the top bar shows the whole channel name beside "EN DIRECTO"', async ({
  page,
  launchHost,
}) => {
  test.setTimeout(120_000);
  const phone = await launchHost({ formFactor: 'phone' });
  await page.setViewportSize({ width: 390, height: 844 });
  await phone.openApp(page);
  await page.getByTestId('phone-navigation-bar').getByRole('button', { name: 'TV' }).click();
  await page.getByTestId('catalog-live').getByTestId('item-list').getByRole('button').first().click();
  const title = player(page).getByTestId('player-top-bar').locator('.player-chrome__title');
  await expect(player(page).getByText('EN DIRECTO', { exact: true })).toBeVisible();
  const cut = await title.evaluate(
    (node) => node.scrollWidth > node.clientWidth || node.scrollHeight > node.clientHeight,
  );
  expect(cut).toBe(false);
  await shot(page, 'player-live-phone-upright.png');
});

test('a film: the timeline seeks 10 s, a pause keeps the bars, leaving saves where it was and the details resume there', async ({
  page,
  host,
  remote,
}) => {
  test.setTimeout(180_000);
  // The page's clock runs as time does; the test jumps it past the bars' hide time.
  await page.clock.install();
  await focusFirstItem(page, host, 'Películas', 'movies');
  await remote.press('ok');
  const details = page.getByTestId('movie-details');
  const playButton = details.getByRole('button', { name: /^Reproducir/ });
  await expect(playButton).toBeFocused();
  await remote.press('ok');
  await expectPicture(page);
  await playedFor(page, 12);

  await expect(player(page)).toHaveAttribute('data-controls', 'hidden', { timeout: 10_000 });
  await focusTimeline(page, remote);
  const before = seconds(await position(page).textContent());
  await remote.press('right');
  await expect
    .poll(async () => seconds(await position(page).textContent()))
    .toBeGreaterThanOrEqual(before + 9);

  await remote.press('down');
  await expect.poll(() => focusedLabel(page)).toBe('Pausar');
  await remote.press('ok');
  await expect.poll(() => focusedLabel(page)).toBe('Reproducir');
  const paused = seconds(await position(page).textContent());
  // Past the 3 s that hide the bars while a film plays, on the page's clock.
  await page.clock.fastForward(4_000);
  await expect(player(page)).toHaveAttribute('data-controls', 'shown');
  await shot(page, 'player-film-bars.png');

  await remote.press('back');
  await expect(player(page)).toHaveCount(0);
  const resume = details.getByRole('button', { name: /^Continuar · \d\d:\d\d$/ });
  await expect(resume).toBeFocused();
  const saved = seconds((await resume.textContent())!.replace(/^.*· /, ''));
  expect(Math.abs(saved - paused)).toBeLessThanOrEqual(1);

  await remote.press('ok');
  await expectPicture(page);
  expect(await playedFor(page, saved)).toBeLessThan(saved + 8);
  await remote.press('back');
});

test('an episode in its last three minutes offers "Siguiente capítulo", which plays the next one of the series', async ({
  page,
  host,
  remote,
}) => {
  test.setTimeout(180_000);
  await focusFirstItem(page, host, 'Series', 'series');
  await remote.press('ok');
  const episodes = page.getByTestId('series-episodes');
  const firstTile = episodes.getByTestId('episode-list').getByRole('button').first();
  // The series has seasons: the focus starts on the first tab, the episodes are below it.
  await expect(episodes.getByRole('button', { name: 'Temporada 1', exact: true })).toBeFocused({
    timeout: 30_000,
  });
  await remote.press('down');
  await expect(firstTile).toBeFocused();
  const firstTitle = (await firstTile.locator('.episode-tile__title').textContent())!;
  await remote.press('ok');
  await expectPicture(page);
  const title = player(page).locator('.player-chrome__title');
  // An episode plays as "series · episode".
  await expect(title).toHaveText(new RegExp(` · ${escapeRegExp(firstTitle)}$`));
  const [seriesTitle, episodeTitle] = (await title.textContent())!.split(' · ') as [string, string];

  await focusTimeline(page, remote);
  await expect(player(page).getByTestId('player-duration')).toHaveText('07:00', { timeout: 20_000 });
  await remote.press('right', 25);
  const next = player(page).getByRole('button', { name: 'Siguiente capítulo' });
  await expect(next).toBeVisible({ timeout: 20_000 });
  await shot(page, 'player-episode-next.png');

  // Once the bars are away, the first key focuses the offer.
  await expect(player(page)).toHaveAttribute('data-controls', 'hidden', { timeout: 10_000 });
  await remote.press('ok');
  await expect.poll(() => focusedLabel(page)).toBe('Siguiente capítulo');
  await remote.press('ok');
  // The next episode of the same series, in this player's place (the old one leaves as it comes).
  await expect(player(page)).toHaveCount(1);
  await expect(title).not.toHaveText(`${seriesTitle} · ${episodeTitle}`);
  await expect(title).toHaveText(new RegExp(`^${escapeRegExp(seriesTitle)} · `));
  await expectPicture(page);
  await remote.press('back');
  await expect(player(page)).toHaveCount(0);
  await expect(episodes).toBeVisible();
});

test('a stream failing on every server shows the failure in Spanish and "Reintentar"', async ({
  page,
  host,
  demo,
  remote,
}) => {
  test.setTimeout(180_000);
  // The page's clock runs as time does; the test jumps it past the bars' hide time.
  await page.clock.install();
  for (const server of [0, 1, 2]) await demo.setFaults(server, { streamStatus: 500 });
  await focusFirstItem(page, host, 'TV en vivo', 'live');
  await remote.press('ok');
  const panel = player(page).getByRole('alert');
  await expect(panel.getByText('No se pudo reproducir el contenido')).toBeVisible({ timeout: 30_000 });
  // Every server answers 500: the class of the failure, never mpv's words or the address.
  await expect(panel.locator('.player-error__message')).toHaveText(
    'El servidor de contenidos ha rechazado la reproducción. Inténtalo más tarde.',
  );
  await expect(panel.getByRole('button', { name: 'Reintentar reproducción' })).toBeFocused();
  await expect(panel.getByRole('button', { name: 'Diagnóstico de vídeo' })).toBeVisible();
  // Past the 3 s that hide the bars of a playing stream, on the page's clock: they stay with the failure.
  await page.clock.fastForward(3_500);
  await expect(player(page)).toHaveAttribute('data-controls', 'shown');
  await shot(page, 'player-error.png');

  await demo.resetFaults();
  await remote.press('ok');
  await expect(panel).toHaveCount(0);
  await expectPicture(page);
  await remote.press('back');
});

test('a channel with sound and no picture asks "¿Se oye pero no se ve la imagen?" at 10 s', async ({
  page,
  host,
  demo,
  remote,
}) => {
  test.setTimeout(180_000);
  await openHome(page, host);
  await openSection(page, 'TV en vivo');
  const live = page.getByTestId('catalog-live');
  await expect(live.getByTestId('item-list')).toBeVisible();
  await live.getByRole('textbox', { name: 'Buscar en TV en vivo' }).fill('Radio');
  const radio = live.getByRole('button', { name: `${radioChannelName}, Canal en directo` });
  await radio.focus();
  await remote.press('ok');
  const prompt = player(page).getByRole('status');
  await expect(prompt).toContainText('¿Se oye pero no se ve la imagen?', { timeout: 30_000 });
  await expect(prompt.getByRole('button', { name: 'Diagnóstico de vídeo' })).toBeFocused();
  await shot(page, 'player-no-picture.png');

  // "Comprobar" leads to the check with this stream, at the first OK although the bars are away;
  // leaving the check reports it as cancelled.
  await expect(player(page)).toHaveAttribute('data-controls', 'hidden');
  const checksBefore = reportedChecks(demo).length;
  await remote.press('ok');
  await expect(player(page)).toHaveCount(0);
  const check = page.getByTestId('playback-check');
  await expect(check).toHaveAttribute('data-step', 'watching', { timeout: 20_000 });
  await remote.press('back');
  await expect(check).toHaveCount(0);
  await expect.poll(() => reportedChecks(demo).length).toBe(checksBefore + 1);
  expect(reportedChecks(demo)[0]).toMatchObject({
    reason: 'PLAYBACK_ERRORS',
    outcome: 'CANCELLED',
  });
});

test('the connection check’s "Diagnóstico de vídeo" (from Ajustes) opens the check with a recent channel; Back reports MANUAL', async ({
  page,
  host,
  demo,
  remote,
}) => {
  test.setTimeout(180_000);
  await openHome(page, host);
  await expect(page.getByRole('button', { name: 'TV en vivo', exact: true })).toBeFocused({
    timeout: 40_000,
  });
  await openSettingsFromRail(page);
  await moveFocusTo(page, page.getByRole('button', { name: /^Diagnóstico de conexión, / }), 'down');
  await remote.press('ok');
  const videoCheck = page.getByRole('button', { name: 'Diagnóstico de vídeo' });
  await expect(videoCheck).toBeVisible({ timeout: 60_000 });
  await remote.press('right');
  await expect(videoCheck).toBeFocused();
  const reported = reportedChecks(demo).length;
  await remote.press('ok');
  const check = page.getByTestId('playback-check');
  await expectStep(check, 'watching', 'Mira y escucha unos segundos');
  await expect(check.getByTestId('video-view').getByTestId('video-surface')).toHaveAttribute(
    'data-painted-frames',
    /^([5-9]|\d{2,})$/,
    { timeout: 20_000 },
  );
  await remote.press('back');
  await expect(check).toHaveCount(0);
  await expect(videoCheck).toBeFocused();
  await expect.poll(() => reportedChecks(demo).length).toBe(reported + 1);
  expect(reportedChecks(demo)[0]).toMatchObject({ reason: 'MANUAL', outcome: 'CANCELLED', answers: '{}' });
});

async function expectStep(check: Locator, step: string, title: string): Promise<void> {
  // The step is awaited before the heading, which gives the slow part, such as loading a stream,
  // the long limit. A step that passes very quickly can be missed, so callers name only those that
  // last.
  await expect(check).toHaveAttribute('data-step', step, { timeout: 30_000 });
  await expect(check.getByRole('heading')).toHaveText(title);
}

test('the check the backend asks for: "No" switches to Compatible, two "Sí" fix it, the backend hears the answers', async ({
  page,
  host,
  demo,
  remote,
}) => {
  test.setTimeout(240_000);
  await openHome(page, host);
  demo.backend.requestPlaybackCheck(pairedDevice(demo).deviceId);
  // The home page learns of the request from the configuration it fetches behind its stored copy.
  await page.reload();
  const check = page.getByTestId('playback-check');
  await expect(check).toBeVisible({ timeout: 60_000 });
  await animationsDone(check);
  await shot(page, 'check-preparing.png');
  await expectStep(check, 'watching', 'Mira y escucha unos segundos');
  await shot(page, 'check-watching.png');
  await expectStep(check, 'askImage', '¿Ves la imagen?');
  await expect(check.getByRole('button', { name: 'Sí' })).toBeFocused();
  await shot(page, 'check-ask-image.png');

  await remote.press('right');
  await remote.press('ok'); // "No"
  await expect(check).toHaveAttribute('data-step', /switching|watching/);
  await shot(page, 'check-switching.png');
  await expectStep(check, 'watching', 'Mira y escucha unos segundos');
  await expect(check).toContainText('Probando con otra configuración de vídeo…');
  await expectStep(check, 'askImage', '¿Ves la imagen?');
  await expect(check.getByRole('button', { name: 'Sí' })).toBeFocused();
  await remote.press('ok');
  await expectStep(check, 'askSound', '¿Se oye el sonido?');
  await expect(check.getByRole('button', { name: 'Sí' })).toBeFocused();
  await shot(page, 'check-ask-sound.png');
  await remote.press('ok');
  await expectStep(check, 'done', 'Arreglado');
  await expect(check).toContainText(
    'Hemos cambiado la salida de vídeo a «Compatible». Ya puedes seguir viendo.',
  );
  await shot(page, 'check-fixed.png');

  await expect.poll(() => reportedChecks(demo)[0]?.outcome).toBe('FIXED');
  const report = reportedChecks(demo)[0]!;
  expect(report).toMatchObject({
    reason: 'REQUESTED',
    videoOutput: 'compatible',
    details: expect.stringMatching(/^vídeo \d+x\d+$/),
  });
  expect(Object.entries(JSON.parse(String(report.answers)))).toEqual([
    ['Imagen (Hardware directo)', 'no'],
    ['Imagen (Compatible)', 'sí'],
    ['Sonido', 'sí'],
  ]);
  await remote.press('ok'); // "Volver"
  await expect(check).toHaveCount(0);

  // A reported check does not open again on this home page: the home, on top again, would open
  // it after its next frame.
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
  await framesDrawn(page);
  await expect(check).toHaveCount(0);
});

test('leaving a requested check midway reports CANCELLED and puts the first mode back', async ({
  page,
  host,
  demo,
  remote,
}) => {
  test.setTimeout(240_000);
  await openHome(page, host);
  demo.backend.requestPlaybackCheck(pairedDevice(demo).deviceId);
  await page.reload();
  const check = page.getByTestId('playback-check');
  // The previous check left "Compatible" stored: it is tried first now, then "Hardware directo".
  await expectStep(check, 'askImage', '¿Ves la imagen?');
  await remote.press('right');
  await remote.press('ok');
  await expectStep(check, 'watching', 'Mira y escucha unos segundos');
  await remote.press('back');
  await expect(check).toHaveCount(0);
  await expect.poll(() => reportedChecks(demo)[0]?.outcome).toBe('CANCELLED');
  const report = reportedChecks(demo)[0]!;
  expect(report).toMatchObject({ reason: 'REQUESTED', videoOutput: 'compatible', details: null });
  expect(JSON.parse(String(report.answers))).toEqual({ 'Imagen (Compatible)': 'no' });
  // A cancelled check leaves the request standing: the next home page opens it again, and it
  // starts from the mode put back, Compatible.
  const reported = reportedChecks(demo).length;
  await page.reload();
  await expectStep(check, 'askImage', '¿Ves la imagen?');
  await remote.press('back');
  await expect.poll(() => reportedChecks(demo).length).toBe(reported + 1);
  expect(reportedChecks(demo)[0]).toMatchObject({
    outcome: 'CANCELLED',
    videoOutput: 'compatible',
    answers: '{}',
  });
});
