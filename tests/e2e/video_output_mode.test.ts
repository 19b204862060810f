// The video output mode with real libmpv drawing into the page, against the demo services:
// a new mode gives the next playback a new media worker in that mode, and never cuts off the
// playback that runs when it arrives. Which worker runs in which mode is what the host prints.
import type { Page } from '@playwright/test';
import { videoOutputKey } from '../../src/features/player/presentation/controllers/video_output_mode_controller.ts';
import { recordBridge } from './support/bridge_traffic.ts';
import { type AppHost, expect, test } from './support/fixtures.ts';
import { type MediaWorker, mediaWorkers } from './support/media_workers.ts';
import {
  expectPicture,
  focusFirstItem,
  paintedFrames,
  playedFor,
  player,
  position,
  seconds,
} from './support/player.ts';
import {
  expectFocusIn,
  focusedLabel,
  moveToOption,
  openSettingsFromRail,
  type Remote,
  railTo,
} from './support/remote.ts';

// Each test starts its own demo services and host; they share nothing.
test.describe.configure({ mode: 'parallel' });
test.use({ videoOutput: 'page' });

/**
 * Plays what has the focus until the picture shows, and answers the one media worker started
 * for it since `before` (the workers the host had started by then).
 */
async function playInNewWorker(
  page: Page,
  remote: Remote,
  running: AppHost,
  before: readonly MediaWorker[],
): Promise<MediaWorker> {
  await remote.press('ok');
  await expectPicture(page);
  const since = () => mediaWorkers(running).filter((w) => !before.some((old) => old.pid === w.pid));
  await expect.poll(() => since().length, { message: running.output() }).toBe(1);
  return since()[0]!;
}

async function expectEnded(running: AppHost, worker: MediaWorker): Promise<void> {
  await expect.poll(() => mediaWorkers(running).find((w) => w.pid === worker.pid)?.ended).toBe(true);
}

/** The values the page stored under `key`: its writes to the host's secure store. */
function storedValues(page: Page, key: string): () => string[] {
  const traffic = recordBridge(page);
  return () =>
    traffic
      .calls('secureStore', 'write')
      .filter((call) => call.args[0] === key)
      .map((call) => String(call.args[1]));
}

test('"Compatible" in Ajustes: the idle engine goes, and the next channel plays in a new worker in that mode', async ({
  page,
  host: running,
  remote,
}) => {
  test.setTimeout(180_000);
  await focusFirstItem(page, running, 'TV en vivo', 'live');
  const channel = await focusedLabel(page);
  const first = await playInNewWorker(page, remote, running, []);
  expect(first).toMatchObject({ output: 'page', mode: 'direct' });
  await remote.press('back');
  await expect(player(page)).toHaveCount(0);
  await expect.poll(() => focusedLabel(page)).toBe(channel);

  // Back goes to the rail; the engine stays for the next channel meanwhile.
  await remote.press('back');
  await openSettingsFromRail(page);
  await moveToOption(page, 'Salida de vídeo', 'Compatible', 'down');
  await remote.press('ok');
  await expect(page.getByRole('button', { name: 'Salida de vídeo: Compatible' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // Nothing plays on the old engine: it goes at once rather than at the next playback.
  await expectEnded(running, first);

  await remote.press('back');
  await railTo(page, 'TV en vivo');
  await remote.press('ok');
  await expect(page.getByTestId('catalog-live').getByTestId('item-list')).toBeVisible();
  // The section opens on its first category; Right from there enters the list at its first channel.
  await expectFocusIn(page.getByTestId('catalog-live').getByTestId('category-menu'));
  await remote.press('right');
  await expect.poll(() => focusedLabel(page)).toBe(channel);
  const second = await playInNewWorker(page, remote, running, [first]);
  expect(second).toMatchObject({ output: 'page', mode: 'compatible', ended: false });
});

test.describe('with the configuration asked for again as soon as the app allows', () => {
  // The configuration is asked for again every 30 s (the app's shortest wait).
  test.use({ demoOptions: { refreshAfterSeconds: 1 } });

  test('a mode forced by a configuration refresh while a film plays: the film plays on, and only the next playback changes worker', async ({
    page,
    host: running,
    demo,
    remote,
  }) => {
    test.setTimeout(240_000);
    const storedModes = storedValues(page, videoOutputKey);
    await focusFirstItem(page, running, 'Películas', 'movies');
    await remote.press('ok');
    await expect(
      page.getByTestId('movie-details').getByRole('button', { name: /^Reproducir/ }),
    ).toBeFocused();
    const playing = await playInNewWorker(page, remote, running, []);
    expect(playing).toMatchObject({ output: 'page', mode: 'direct' });

    demo.backend.setPlaybackAdvice({ forcedVideoOutput: 'compatible' });
    await expect.poll(storedModes, { timeout: 90_000 }).toContain('compatible');

    // The mode in use has changed; the film goes on in its own engine, picture and position.
    const framesThen = await paintedFrames(page);
    const positionThen = seconds(await position(page).textContent());
    await playedFor(page, positionThen + 6);
    await expect.poll(() => paintedFrames(page), { timeout: 60_000 }).toBeGreaterThan(framesThen + 50);
    await expect(player(page).getByRole('alert')).toHaveCount(0);
    expect(mediaWorkers(running)).toEqual([playing]);

    // Its player closing takes the old engine with it; the film resumes in the forced mode.
    await remote.press('back');
    await expect(player(page)).toHaveCount(0);
    await expectEnded(running, playing);
    const resume = page.getByTestId('movie-details').getByRole('button', { name: /^Continuar · / });
    await expect(resume).toBeFocused();
    const next = await playInNewWorker(page, remote, running, [playing]);
    expect(next).toMatchObject({ output: 'page', mode: 'compatible', ended: false });
  });
});
