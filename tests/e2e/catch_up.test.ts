// Television that already aired, with the keyboard as remote: a programme over of a channel with
// an archive, picked in the "Guía" and played from the demo's timeshift address with its bar
// (seek, pause), then "Ir al directo" back to the channel live. The device runs in a zone of its
// own, neither the stream servers' (Europe/Madrid) nor UTC, so only the servers' zone finds it.
// On a phone held upright the programme's bar and its buttons fit the width.
import type { Page } from '@playwright/test';
import type { DemoProgramme } from '../../dev/catalog/guide_generator.ts';
import type { DemoForTests } from '../../dev/testing.ts';
import { expect, test } from './support/fixtures.ts';
import { expectStoredGuide } from './support/guide.ts';
import { expectPicture, openHome, player, position, seconds } from './support/player.ts';
import { focusedLabel } from './support/remote.ts';

const timeZone = 'America/Bogota';
test.use({ videoOutput: 'page', timezoneId: timeZone });

interface ArchiveChannel {
  name: string;
  streamId: number;
  /** Its row in the "Guía" of the first live category. */
  row: number;
}

/** The first channel of the demo's first live category that keeps an archive and has a guide. */
function archiveChannel(demo: DemoForTests): ArchiveChannel {
  const category = demo.catalog.categories('live')[0]!;
  const items = JSON.parse(demo.catalog.itemsBody('live', category.id).toString('utf8')) as {
    name: string;
    stream_id: number | string;
    tv_archive: number;
    epg_channel_id: string | null;
  }[];
  const row = items.findIndex((item) => item.tv_archive === 1 && item.epg_channel_id !== null);
  expect(row).toBeGreaterThanOrEqual(0);
  const item = items[row]!;
  return { name: item.name.trim(), streamId: Number(item.stream_id), row };
}

function programmeAt(demo: DemoForTests, channel: ArchiveChannel, atMs: number): DemoProgramme {
  const guideChannel = demo.guide.guide.channelOfStream(channel.streamId)!;
  return demo.guide.guide.programmes(guideChannel, atMs, atMs + 1)[0]!;
}

/** "21:05 – 22:40" in the zone the browser runs in. */
function localRange(programme: DemoProgramme): string {
  const time = (ms: number) =>
    new Intl.DateTimeFormat('es-ES', {
      timeZone,
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(ms);
  return `${time(programme.startMs)} – ${time(programme.stopMs)}`;
}

async function shot(page: Page, path: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(path) });
}

const shownSeconds = async (page: Page) => seconds(await position(page).textContent());

test('plays a programme over from the "Guía" with its bar: it seeks and pauses, and "Ir al directo" returns to the channel live', async ({
  page,
  host,
  demo,
  remote,
}) => {
  test.setTimeout(240_000);
  const channel = archiveChannel(demo);
  await openHome(page, host);
  await expectStoredGuide(host);

  // "TV en vivo" opens on its first category; the "Guía" is above it.
  await expect.poll(() => focusedLabel(page)).toBe('TV en vivo');
  await remote.press('ok');
  const workspace = page.getByTestId('catalog-live');
  await expect(workspace.getByTestId('item-list')).toBeVisible();
  const row = workspace
    .getByTestId('item-list')
    .getByRole('button', { name: `${channel.name}, Canal en directo` });
  await expect(row.getByTestId('archive-mark')).toHaveAttribute(
    'aria-label',
    'A la carta: los últimos 3 días',
  );
  await remote.press('up');
  await expect.poll(() => focusedLabel(page)).toBe('Guía, Programación de los canales');
  await remote.press('ok');
  const guide = page.getByTestId('guide-screen');
  await expect(guide).toBeVisible();
  await remote.press('down', channel.row);

  // Left of the programme on now: the one before it, over, which the archive holds.
  const onNow = programmeAt(demo, channel, Date.now());
  const before = programmeAt(demo, channel, onNow.startMs - 1);
  await expect.poll(() => focusedLabel(page)).toBe(`${channel.name}, ${localRange(onNow)}, ${onNow.title}`);
  await remote.press('left');
  await expect
    .poll(() => focusedLabel(page))
    .toBe(`${channel.name}, ${localRange(before)}, ${before.title}, A la carta`);
  await expect(guide.getByTestId('guide-focused')).toContainText('A LA CARTA');
  await shot(page, 'catch-up-guide.png');

  // OK plays it on demand: its title and channel on top, the bar over its whole length.
  await remote.press('ok');
  await expectPicture(page);
  await expect(player(page).getByTestId('player-title')).toHaveText(before.title);
  await expect(player(page)).toContainText(`${channel.name} · `);
  await expect(player(page).getByText('EN DIRECTO', { exact: true })).toHaveCount(0);
  const lengthSeconds = (before.stopMs - before.startMs) / 1000;
  await expect
    .poll(async () => seconds(await player(page).getByTestId('player-duration').textContent()), {
      timeout: 20_000,
    })
    .toBeGreaterThanOrEqual(lengthSeconds - 2);
  expect(seconds(await player(page).getByTestId('player-duration').textContent())).toBeLessThanOrEqual(
    lengthSeconds,
  );
  // The stretch the servers were asked for, read in their own zone: the programme, whole.
  const asked = demo.xtreamServers.flatMap((server) => server.archiveRequests());
  expect(asked.at(-1)).toEqual({
    streamId: channel.streamId,
    startMs: before.startMs,
    minutes: lengthSeconds / 60,
  });

  // Up twice: the bars wake on play/pause, then the timeline, where Right seeks on by 10 s a press.
  await remote.press('up');
  await expect.poll(() => focusedLabel(page)).toBe('Pausar');
  await remote.press('up');
  await expect.poll(() => focusedLabel(page)).toBe('Barra de tiempo');
  const from = await shownSeconds(page);
  await remote.press('right', 6);
  await expect.poll(() => shownSeconds(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(from + 55);
  await expectPicture(page);

  // Pause holds the position; the bars stay.
  await remote.press('down');
  await expect.poll(() => focusedLabel(page)).toBe('Pausar');
  await remote.press('ok');
  await expect.poll(() => focusedLabel(page)).toBe('Reproducir');
  const paused = await shownSeconds(page);
  await shot(page, 'catch-up-player.png');
  await remote.press('right');
  await expect.poll(() => focusedLabel(page)).toBe('Avanzar 10 segundos');
  expect(await shownSeconds(page)).toBe(paused);

  // "Ir al directo": the channel live in the player's place, zapping along the same category.
  await remote.press('right');
  await expect.poll(() => focusedLabel(page)).toBe('Ir al directo');
  await remote.press('ok');
  // The programme's player gives way to the channel's.
  await expect(player(page)).toHaveCount(1);
  await expect(player(page).getByTestId('player-title')).toHaveText(channel.name, { timeout: 20_000 });
  await expect(player(page).getByText('EN DIRECTO', { exact: true })).toBeVisible();
  await expect(position(page)).toHaveCount(0);
  await expectPicture(page);

  // Back leaves the player for the "Guía" it was opened from.
  await remote.press('back');
  await expect(player(page)).toHaveCount(0);
  await expect(guide).toBeVisible();
});

test.describe('on a phone held upright', () => {
  test.use({ formFactor: 'phone', viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('a programme over, touched in the "Guía", shows its whole bar and "Ir al directo" within the width', async ({
    page,
    host,
    demo,
  }) => {
    test.setTimeout(240_000);
    const channel = archiveChannel(demo);
    await host.open(page);
    const navigation = page.getByTestId('phone-navigation-bar');
    await expect(navigation).toBeVisible({ timeout: 180_000 });
    await expectStoredGuide(host);
    await navigation.getByRole('button', { name: 'TV', exact: true }).tap();
    await page.getByRole('button', { name: 'Guía', exact: true }).tap();
    const guide = page.getByTestId('guide-screen');
    await expect(guide).toBeVisible();
    // The grid opens on the half hour on now: back by hours until the programme before the one
    // on now (up to two hours long) is in it.
    const nowMs = Date.now();
    const onNow = programmeAt(demo, channel, nowMs);
    const before = programmeAt(demo, channel, onNow.startMs - 1);
    const halfHourMs = 30 * 60_000;
    const openedAtMs = Math.floor(nowMs / halfHourMs) * halfHourMs;
    const hoursBack = Math.floor((openedAtMs - onNow.startMs) / (2 * halfHourMs)) + 1;
    for (let i = 0; i < hoursBack; i++) await guide.getByRole('button', { name: 'Una hora antes' }).tap();
    await guide
      .getByRole('button', { name: `${channel.name}, ${localRange(before)}, ${before.title}, A la carta` })
      .tap();
    await expectPicture(page);
    await player(page).tap();
    const goLive = player(page).getByRole('button', { name: 'Ir al directo' });
    await expect(goLive).toBeVisible();
    const lengthText = player(page).getByTestId('player-duration');
    await expect(lengthText).toHaveText(/\d/);
    await shot(page, 'catch-up-phone-player.png');
    // Every button and the programme's length inside the screen's width.
    const width = page.viewportSize()!.width;
    for (const part of [goLive, lengthText, ...(await player(page).getByRole('button').all())]) {
      const box = (await part.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(width);
    }
  });
});
