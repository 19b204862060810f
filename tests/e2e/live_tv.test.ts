// Live television with the keyboard as remote, against the demo's restreamed channels and its
// programme guide: zapping under the banner, a typed number, the channel before, the channel
// overlay with its categories, and the "Guía" grid at the device's local times.
import type { Page } from '@playwright/test';
import type { DemoProgramme } from '../../dev/catalog/guide_generator.ts';
import type { DemoForTests } from '../../dev/testing.ts';
import { expect, test } from './support/fixtures.ts';
import { expectStoredGuide } from './support/guide.ts';
import { expectPicture, focusFirstItem, player } from './support/player.ts';
import { focusedLabel } from './support/remote.ts';

// One paired device for the whole file, video drawn into the page; the tests take turns on it.
test.describe.configure({ mode: 'serial' });
// A zone of its own, without summer time, far from the demo guide's own offsets (+01, 00, +02, -03).
const timeZone = 'America/Bogota';
test.use({ videoOutput: 'page', share: 'file', timezoneId: timeZone });

interface DemoChannel {
  id: string;
  name: string;
  streamId: number;
}

/** The channels of the demo's first live category, in the provider's order (the app's). */
function firstCategoryChannels(demo: DemoForTests): DemoChannel[] {
  const category = demo.catalog.categories('live')[0]!;
  const items = JSON.parse(demo.catalog.itemsBody('live', category.id).toString('utf8')) as {
    name: string;
    stream_id: number | string;
  }[];
  return items.map((item) => ({
    id: `live:${item.stream_id}`,
    name: item.name.trim(),
    streamId: Number(item.stream_id),
  }));
}

/** The demo guide's programme of a channel at `atMs`, or null for a channel without one. */
function programmeAt(demo: DemoForTests, channel: DemoChannel, atMs: number): DemoProgramme | null {
  const guideChannel = demo.guide.guide.channelOfStream(channel.streamId);
  if (guideChannel === null) return null;
  return demo.guide.guide.programmes(guideChannel, atMs, atMs + 1)[0] ?? null;
}

/** "21:05" in the zone the browser runs in. */
const localTime = (ms: number) =>
  new Intl.DateTimeFormat('es-ES', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(
    ms,
  );

const banner = (page: Page) => player(page).getByTestId('channel-banner');
const bannerName = (page: Page) => banner(page).getByTestId('channel-banner-name');
const playingTitle = (page: Page) => player(page).getByTestId('player-title');
const overlay = (page: Page) => player(page).getByTestId('channel-overlay');

/** Until `channel` plays: its title on the player and its picture shown. */
async function expectPlaying(page: Page, channel: DemoChannel): Promise<void> {
  await expect(playingTitle(page)).toHaveText(channel.name, { timeout: 20_000 });
  await expect(player(page).getByTestId('player-cover')).toHaveAttribute('data-shown', 'false', {
    timeout: 20_000,
  });
}

async function shot(page: Page, path: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(path) });
}

test('zaps up and down under the banner, types a number, goes back to the channel before, and lists the channels', async ({
  page,
  host,
  demo,
  remote,
}) => {
  test.setTimeout(240_000);
  const channels = firstCategoryChannels(demo);
  const [first, second, third] = channels as [DemoChannel, DemoChannel, DemoChannel];
  const last = channels.at(-1)!;
  await focusFirstItem(page, host, 'TV en vivo', 'live');
  await expectStoredGuide(host);
  expect(await focusedLabel(page)).toBe(`${first.name}, Canal en directo`);

  await remote.press('ok');
  await expectPicture(page);
  await expect(bannerName(page)).toHaveText(first.name);
  const now = programmeAt(demo, first, Date.now());
  if (now !== null) await expect(banner(page)).toContainText(now.title);

  // Down: the next number, at once in the banner; the stream follows.
  await remote.press('down');
  await expect(bannerName(page)).toHaveText(second.name);
  await expect(banner(page).getByTestId('channel-banner-number')).toHaveText('2');
  const secondNow = programmeAt(demo, second, Date.now());
  if (secondNow !== null) {
    await expect(banner(page)).toContainText(secondNow.title);
    await expect(banner(page)).toContainText(
      `${localTime(secondNow.startMs)} – ${localTime(secondNow.stopMs)}`,
    );
  }
  await expectPlaying(page, second);
  await shot(page, 'live-banner.png');

  // Up: back; Up again from the first wraps to the last.
  await remote.press('up');
  await expectPlaying(page, first);
  await remote.press('up');
  await expect(bannerName(page)).toHaveText(last.name);
  await expectPlaying(page, last);

  // The channel keys go by number: Page Up (a channel key of keyboards) the next, wrapping to the
  // first, and Page Down back.
  await remote.key('PageUp');
  await expectPlaying(page, first);
  await remote.key('PageDown');
  await expectPlaying(page, last);

  // Steps in a row open one stream, the last one's.
  const opensBefore = countOpens(demo);
  await remote.press('down', 4);
  await expect(bannerName(page)).toHaveText(channels[3]!.name);
  await expectPlaying(page, channels[3]!);
  expect(countOpens(demo) - opensBefore).toBeLessThanOrEqual(1);

  // A typed number, shown as it is typed, opens its channel.
  await remote.press('digit3');
  await expect(banner(page).getByTestId('channel-banner-number')).toHaveText('3');
  await expect(bannerName(page)).toHaveText(third.name);
  await expectPlaying(page, third);
  // And "0" goes back to the channel watched before it.
  await remote.press('digit0');
  await expectPlaying(page, channels[3]!);
  await remote.press('digit0');
  await expectPlaying(page, third);

  // OK on the picture: the channel list, with the playing one focused and the way back.
  await expect(player(page)).toHaveAttribute('data-controls', 'hidden', { timeout: 10_000 });
  await remote.press('ok');
  await expect(overlay(page)).toBeVisible();
  await expect.poll(() => focusedLabel(page)).toBe(`3 ${third.name}`);
  await expect(
    overlay(page).getByRole('button', { name: `Canal anterior: ${channels[3]!.name}` }),
  ).toBeVisible();
  await shot(page, 'live-overlay.png');
  await remote.press('down');
  await remote.press('ok');
  await expect(overlay(page)).toHaveCount(0);
  await expectPlaying(page, channels[3]!);

  // The menu key opens it too; Left shows the categories, on the one playing; Back closes.
  await remote.press('menu');
  await expect(overlay(page)).toBeVisible();
  await remote.press('left');
  const category = demo.catalog.categories('live')[0]!;
  await expect.poll(() => focusedLabel(page)).toBe(category.name);
  await shot(page, 'live-overlay-categories.png');
  await remote.press('back');
  await expect(overlay(page)).toHaveCount(0);
  await expect(player(page)).toBeVisible();

  await remote.press('back');
  await expect(player(page)).toHaveCount(0);
});

test('the "Guía" grid shows each programme at its local time, and plays the channel of the one on now', async ({
  page,
  host,
  demo,
  remote,
}) => {
  test.setTimeout(180_000);
  const channels = firstCategoryChannels(demo);
  const withGuide = channels.findIndex((channel) => programmeAt(demo, channel, Date.now()) !== null);
  expect(withGuide).toBeGreaterThanOrEqual(0);
  await focusFirstItem(page, host, 'TV en vivo', 'live');
  await page
    .getByTestId('category-menu')
    .getByRole('button', { name: 'Guía, Programación de los canales' })
    .focus();
  await remote.press('ok');
  const guide = page.getByTestId('guide-screen');
  await expect(guide).toBeVisible();
  await remote.press('down', withGuide);

  // The focused cell is the programme on now, told with its local times.
  const channel = channels[withGuide]!;
  const now = programmeAt(demo, channel, Date.now())!;
  const range = `${localTime(now.startMs)} – ${localTime(now.stopMs)}`;
  await expect.poll(() => focusedLabel(page)).toBe(`${channel.name}, ${range}, ${now.title}`);
  await expect(guide.getByTestId('guide-now-line')).toBeVisible();
  const next = programmeAt(demo, channel, now.stopMs)!;
  await shot(page, 'guide.png');

  // Right: the next programme, at its local times, not on yet: OK tells what it is.
  await remote.press('right');
  await expect
    .poll(() => focusedLabel(page))
    .toBe(`${channel.name}, ${localTime(next.startMs)} – ${localTime(next.stopMs)}, ${next.title}`);
  await remote.press('ok');
  const details = page.getByTestId('programme-details');
  await expect(details).toContainText(next.title);
  await expect(details).toContainText(`${localTime(next.startMs)} – ${localTime(next.stopMs)}`);
  await expect(details).toContainText(next.description.slice(0, 40));
  await remote.press('back');
  await expect(details).toHaveCount(0);

  // Left and OK on the programme on now: its channel plays.
  await remote.press('left');
  await expect.poll(() => focusedLabel(page)).toBe(`${channel.name}, ${range}, ${now.title}`);
  await remote.press('ok');
  await expectPlaying(page, channel);
  await remote.press('back');
  await expect(guide).toBeVisible();
});

test('an account that may watch one stream at a time zaps all the same', async ({
  page,
  host,
  demo,
  remote,
}) => {
  test.setTimeout(180_000);
  const account = demo.backend.data.accounts.find((candidate) => candidate.username === 'demo')!;
  // The demo account as one that may watch a single stream: the old stream must be closed first.
  const mutable = account as { maxConnections: number };
  const before = mutable.maxConnections;
  mutable.maxConnections = 1;
  try {
    const [first, second, third] = firstCategoryChannels(demo) as [DemoChannel, DemoChannel, DemoChannel];
    await focusFirstItem(page, host, 'TV en vivo', 'live');
    await remote.press('ok');
    await expectPlaying(page, first);
    await remote.press('down');
    await expectPlaying(page, second);
    await remote.press('down');
    await expectPlaying(page, third);
    await expect(player(page).getByText('No se pudo reproducir el contenido')).toHaveCount(0);
    await remote.press('back');
  } finally {
    mutable.maxConnections = before;
  }
});

/** The streams the demo's servers were asked for so far. */
function countOpens(demo: DemoForTests): number {
  return demo.xtreamServers.reduce((total, server) => total + server.streamRequests(), 0);
}
