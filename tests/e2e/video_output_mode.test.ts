// The video output mode with real libmpv drawing into the page, against the demo services:
// a new mode gives the next playback a new media worker in that mode, and never cuts off the
// playback that runs when it arrives. Which worker runs in which mode is what the host prints.
import { expect, type Page, test } from '@playwright/test';
import type { DemoForTests } from '../../dev/testing.ts';
import { videoOutputKey } from '../../src/features/player/presentation/controllers/video_output_mode_controller.ts';
import { bridgePath } from '../../src/platform/bridge/bridge_contract.ts';
import { decodeFrame } from '../../src/platform/bridge/protocol.ts';
import type { RunningHost } from './support/host.ts';
import { type MediaWorker, mediaWorkers } from './support/media_workers.ts';
import {
  expectPicture,
  focusFirstItem,
  paintedFrames,
  playedFor,
  player,
  position,
  press,
  seconds,
  startWatching,
} from './support/player.ts';
import { focusedLabel, moveToOption, openSettingsFromRail, railTo } from './support/remote.ts';

// Each test starts its own demo services and host; they share nothing.
test.describe.configure({ mode: 'parallel' });

let demo: DemoForTests | undefined;
let host: RunningHost | undefined;

test.afterEach(async () => {
  await host?.stop();
  host = undefined;
  await demo?.stop();
  demo = undefined;
});

async function start(options: { refreshAfterSeconds?: number } = {}): Promise<RunningHost> {
  const started = await startWatching(options);
  demo = started.demo;
  host = started.host;
  return host;
}

/**
 * Plays what has the focus until the picture shows, and answers the one media worker started
 * for it since `before` (the workers the host had started by then).
 */
async function playInNewWorker(
  page: Page,
  running: RunningHost,
  before: readonly MediaWorker[],
): Promise<MediaWorker> {
  await remote.press('ok');
  await expectPicture(page);
  const since = () => mediaWorkers(running).filter((w) => !before.some((old) => old.pid === w.pid));
  await expect.poll(() => since().length, { message: running.output() }).toBe(1);
  return since()[0]!;
}

async function expectEnded(running: RunningHost, worker: MediaWorker): Promise<void> {
  await expect.poll(() => mediaWorkers(running).find((w) => w.pid === worker.pid)?.ended).toBe(true);
}

/** The values the page stores under `key`, as it sends them to the host's secure store. */
function storedValues(page: Page, key: string): string[] {
  const values: string[] = [];
  page.on('websocket', (socket) => {
    if (new URL(socket.url()).pathname !== bridgePath) return;
    socket.on('framesent', ({ payload }) => {
      const { message } = decodeFrame(typeof payload === 'string' ? payload : new Uint8Array(payload));
      if (message.kind !== 'request' || message.port !== 'secureStore' || message.method !== 'write') return;
      if (message.args[0] === key) values.push(String(message.args[1]));
    });
  });
  return values;
}

test('"Compatible" in Ajustes: the idle engine goes, and the next channel plays in a new worker in that mode', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const running = await start();
  await focusFirstItem(page, running, 'TV en vivo', 'live');
  const channel = await focusedLabel(page);
  const first = await playInNewWorker(page, running, []);
  expect(first).toMatchObject({ output: 'page', mode: 'direct' });
  await remote.press('back');
  await expect(player(page)).toHaveCount(0);
  await expect.poll(() => focusedLabel(page)).toBe(channel);

  // Back goes to the rail; the engine stays for the next channel meanwhile.
  await remote.press('back');
  await openSettingsFromRail(page);
  await moveToOption(page, 'Salida de vídeo', 'Compatible', 'ArrowDown');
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
  await remote.press('right');
  await expect.poll(() => focusedLabel(page)).toBe(channel);
  const second = await playInNewWorker(page, running, [first]);
  expect(second).toMatchObject({ output: 'page', mode: 'compatible', ended: false });
});

test('a mode forced by a configuration refresh while a film plays: the film plays on, and only the next playback changes worker', async ({
  page,
}) => {
  test.setTimeout(240_000);
  // The configuration is asked for again every 30 s (the app's shortest wait).
  const running = await start({ refreshAfterSeconds: 1 });
  const storedModes = storedValues(page, videoOutputKey);
  await focusFirstItem(page, running, 'Películas', 'movies');
  await remote.press('ok');
  await expect(page.getByTestId('movie-details').getByRole('button', { name: /^Reproducir/ })).toBeFocused();
  const playing = await playInNewWorker(page, running, []);
  expect(playing).toMatchObject({ output: 'page', mode: 'direct' });

  demo!.backend.setPlaybackAdvice({ forcedVideoOutput: 'compatible' });
  await expect.poll(() => storedModes, { timeout: 90_000 }).toContain('compatible');

  // The mode in use has changed; the film goes on in its own engine, picture and position.
  const framesThen = await paintedFrames(page);
  const positionThen = seconds(await position(page).textContent());
  await playedFor(page, positionThen + 6);
  expect(await paintedFrames(page)).toBeGreaterThan(framesThen + 50);
  await expect(player(page).getByRole('alert')).toHaveCount(0);
  expect(mediaWorkers(running)).toEqual([playing]);

  // Its player closing takes the old engine with it; the film resumes in the forced mode.
  await remote.press('back');
  await expect(player(page)).toHaveCount(0);
  await expectEnded(running, playing);
  const resume = page.getByTestId('movie-details').getByRole('button', { name: /^Continuar · / });
  await expect(resume).toBeFocused();
  const next = await playInNewWorker(page, running, [playing]);
  expect(next).toMatchObject({ output: 'page', mode: 'compatible', ended: false });
});
