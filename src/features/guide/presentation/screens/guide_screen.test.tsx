// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { FakeClock } from '../../../../core/time/test_support/fake_clock.ts';
import { CatalogException } from '../../../catalog/domain/catalog_exception.ts';
import type { ChannelList } from '../../../catalog/domain/channel_list.ts';
import {
  type CatalogPlayback,
  CatalogPlaybackContext,
  type PlayerRequest,
} from '../../../catalog/screens.ts';
import { channelListFor } from '../../../catalog/test_support/catalog_items.ts';
import {
  catalogScreenSuite,
  nextFrame,
  showCatalogScreen,
} from '../../../catalog/test_support/catalog_screens.tsx';
import type { FakeCatalogRepository } from '../../../catalog/test_support/fake_catalog_repository.ts';
import type { GuideProgramme, ProgrammeDetails } from '../../domain/programme_guide.ts';
import { guideOverrides, memoryProgrammeGuide } from '../../test_support/memory_guide.ts';
import { GuideScreen } from './guide_screen.tsx';

/**
 * Sets the screen size for both describe blocks; showGuide hands it the container it has drawn
 * through suite.shown.
 */
const suite = catalogScreenSuite(1280, 720);

/**
 * Milliseconds in a minute. The fixtures give their times as minutes from nowMs, so -20 reads as
 * twenty minutes ago.
 */
const min = 60_000;
// The harness's fake clock stands at 12:00 UTC.
const nowMs = Date.UTC(2025, 2, 1, 12, 0, 0);
/**
 * Three channels, of which the default programmes cover the first two. The third row stays without
 * information, which the first test relies on to reach an empty half hour.
 */
const list: ChannelList = channelListFor('Noticias', 3);
const [one, two] = list.channels.map((channel) => channel.id) as [string, string];
/**
 * Builds a programme from minute offsets around the fixed noon: from -20 to 40 becomes 11:40 to
 * 12:40 UTC.
 */
const programme = (channelId: string, from: number, to: number, title: string): GuideProgramme => ({
  channelId,
  startMs: nowMs + from * min,
  stopMs: nowMs + to * min,
  title,
});
/**
 * These three fit together. The film starts at the very minute the news stops, so one Right goes
 * from one to the other, and the race (11:00 to 13:30 UTC) is running at 12:40 when the film
 * begins, so Down from the film lands on it.
 */
const news = programme(one, -20, 40, 'Telediario');
const film = programme(one, 40, 100, 'Cine de tarde');
const race = programme(two, -60, 90, 'Gran Premio');

/**
 * Draws the guide over an in-memory programme source and returns the list of player requests. The
 * list is the live array that openPlayer pushes into, so a test reads it after its key presses,
 * not at the time of the call.
 */
async function showGuide(
  details: Record<string, ProgrammeDetails> = {},
  options: {
    channels?: ChannelList;
    programmes?: GuideProgramme[];
    prepare?: (repository: FakeCatalogRepository) => void;
  } = {},
) {
  const played: PlayerRequest[] = [];
  const playback: CatalogPlayback = {
    openPlayer: (_stack, request) => played.push(request),
    savedPositions: null as never,
  };
  const programmes = options.programmes ?? [news, film, race];
  const harness = await showCatalogScreen(
    <CatalogPlaybackContext value={playback}>
      <GuideScreen channels={options.channels ?? list} />
    </CatalogPlaybackContext>,
    {
      overrides: guideOverrides(memoryProgrammeGuide(programmes, { details })),
      ...(options.prepare === undefined ? {} : { prepare: options.prepare }),
    },
  );
  suite.shown(harness.container);
  // Kept at module level so that harnessClock can reach the clock of the screen drawn last; a
  // later showGuide replaces it.
  clock = harness.clock;
  await nextFrame();
  // The fixtures are placed around nowMs while the screen reads the harness clock. If the two
  // drifted apart, the programme meant to be on now would no longer be, so this fails early
  // instead.
  expect(harness.clock.now()).toBe(nowMs);
  return played;
}

let clock: FakeClock | null = null;
/**
 * Meant for use after showGuide has run: until then the clock is null, and the assertion does not
 * check that at run time.
 */
const harnessClock = () => clock!;
const focused = () => document.activeElement?.getAttribute('aria-label');
/**
 * Sends a key to whatever holds the focus and lets React finish its updates, so awaiting it is
 * enough before reading the new focus.
 */
const press = (key: string, repeat = false) =>
  act(() => {
    // Taken before the key goes down, because handling it can move the focus; the release must
    // reach the element that received the press.
    const target = document.activeElement!;
    fireEvent.keyDown(target, { key, repeat });
    // A cell acts on OK's release: a held OK tells it in full instead.
    if (!repeat) fireEvent.keyUp(target, { key });
  });

/** "13:00" in the zone the tests run in. */
function timeText(ms: number): string {
  // Reads local hours and minutes, so the expected labels follow the zone of the machine instead
  // of assuming UTC.
  const date = new Date(ms);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

describe('GuideScreen', () => {
  it('moves along a row by programme, down the channels at the same moment, and plays the one on now', async () => {
    const played = await showGuide();
    // The cursor starts at the moment the screen opened, 12:00 UTC, which falls inside the news,
    // and the label gives the programme's whole range although it began before noon.
    expect(focused()).toBe(`Canal 101, ${timeText(news.startMs)} – ${timeText(news.stopMs)}, Telediario`);
    await press('ArrowRight');
    expect(focused()).toMatch(/^Canal 101, .*, Cine de tarde$/);
    await press('ArrowDown');
    expect(focused()).toMatch(/^Canal 102, .*, Gran Premio$/);
    // A channel the guide knows nothing of: a half hour at a time.
    await press('ArrowDown');
    expect(focused()).toMatch(/^Canal 103, .*, Sin información de programación$/);
    // Two Ups return to Canal 101 and a single Left then reaches the news, which is on now, so the
    // Enter below plays the channel.
    await press('ArrowUp');
    await press('ArrowUp');
    await press('ArrowLeft');
    expect(focused()).toMatch(/, Telediario$/);
    await press('Enter');
    // Comparing the whole array also proves that one request was made, and that it carries the
    // same list of channels for the player.
    expect(played.map((request) => [request.item.id, request.channels])).toEqual([[one, list]]);
  });

  it('tells a programme that is not on now in full; Back closes it and the focus comes back', async () => {
    // The details are keyed by the programme's title, and the panel gets them from the guide once
    // it is open.
    const played = await showGuide({
      'Cine de tarde': { subTitle: null, description: 'Una tarde de cine clásico.', category: 'Cine' },
    });
    await press('ArrowRight');
    // The film starts at 12:40 and the clock stands at 12:00, so OK opens the panel instead of the
    // player.
    await press('Enter');
    // Gives the promised details a turn to arrive before the panel's text is read.
    await act(() => Promise.resolve());
    const details = screen.getByTestId('programme-details');
    expect(details.textContent).toContain('Cine de tarde');
    expect(details.textContent).toContain('Una tarde de cine clásico.');
    expect(played).toEqual([]);
    await press('Escape');
    // Closing the panel asks for the focus on the cell again; the frame lets it arrive before it
    // is checked.
    await nextFrame();
    expect(screen.queryByTestId('programme-details')).toBeNull();
    expect(focused()).toMatch(/, Cine de tarde$/);
  });

  it('a held Right moves an hour at a time, at most four times a second', async () => {
    await showGuide();
    // The first repeat is not held back, since no hour step came before it. It moves from 12:00 to
    // 13:00, inside the film (12:40 to 13:40).
    await press('ArrowRight', true);
    expect(focused()).toMatch(/, Cine de tarde$/);
    // No time has passed on the fake clock, 0 being less than 250 ms, so this repeat is swallowed
    // and the film keeps the focus.
    await press('ArrowRight', true);
    expect(focused()).toMatch(/, Cine de tarde$/);
    // Exactly the interval: the screen refuses a step when less than 250 ms have passed, so at 250
    // the next one goes through.
    await act(() => harnessClock().advance(250));
    await press('ArrowRight', true);
    // 14:00, an hour after 13:00: past the film's end (13:40), in the half hour of nothing known.
    const hour = nowMs + 120 * min;
    expect(focused()).toBe(
      `Canal 101, ${timeText(hour)} – ${timeText(hour + 30 * min)}, Sin información de programación`,
    );
  });
});

describe('GuideScreen over a channel with an archive', () => {
  // Canal 101 keeps three days of its programmes; Canal 102 none.
  const base = channelListFor('Noticias', 2);
  const archived: ChannelList = {
    ...base,
    channels: [{ ...base.channels[0]!, archiveDays: 3 }, base.channels[1]!],
  };
  // Runs from 07:00 to 08:00 UTC, five hours before now, and the next programme fills the time up
  // to the news, so two Lefts reach it through a row with no gaps.
  const morning = programme(one, -300, -240, 'Magacín de la mañana');
  const lunch = programme(one, -240, -20, 'Cocina fácil');
  const old = programme(two, -240, -20, 'Documental');
  const programmes = [morning, lunch, news, film, old, race];
  const range = (p: GuideProgramme) => `${timeText(p.startMs)} – ${timeText(p.stopMs)}`;

  it('goes back past two hours, and plays a programme over from the archive, on demand', async () => {
    const played = await showGuide({}, { channels: archived, programmes });
    await press('ArrowLeft');
    expect(focused()).toBe(`Canal 101, ${range(lunch)}, Cocina fácil, A la carta`);
    await press('ArrowLeft');
    expect(focused()).toBe(`Canal 101, ${range(morning)}, Magacín de la mañana, A la carta`);
    expect(screen.getByTestId('guide-focused').textContent).toContain('A LA CARTA');
    await press('Enter');
    // Opening from the archive waits for the repository's address, so the request appears only
    // after the promise has settled.
    await act(() => Promise.resolve());
    expect(played).toHaveLength(1);
    const [request] = played as [PlayerRequest];
    // The request keeps the programme's own start and stop beside the channel, which itself is
    // passed unchanged.
    expect(request).toMatchObject({
      item: archived.channels[0],
      channels: archived,
      catchUp: { startMs: morning.startMs, stopMs: morning.stopMs },
      resumeFromSeconds: null,
    });
    expect(request.source).toMatchObject({
      title: 'Magacín de la mañana',
      description: `Canal 101 · Hoy ${range(morning)}`,
      live: false,
    });
    // The address the catalogue gave for it.
    expect(request.source.uri.href).toBe(`http://a:8080/timeshift/ana/clave/60/${morning.startMs}/101.ts`);
  });

  it('tells a programme over of a channel without an archive, without "Ver"', async () => {
    const played = await showGuide({}, { channels: archived, programmes });
    await press('ArrowDown');
    await press('ArrowLeft');
    expect(focused()).toBe(`Canal 102, ${range(old)}, Documental`);
    await press('Enter');
    await act(() => Promise.resolve());
    expect(screen.getByTestId('programme-details').textContent).toContain('Documental');
    // For a programme over on a channel without an archive the action stays 'details', and the
    // screen then gives the panel no way to watch.
    expect(screen.queryByRole('button', { name: 'Ver' })).toBeNull();
    expect(played).toEqual([]);
  });

  it('says why a programme did not open, and "Ver" tries again', async () => {
    // Read at the time of each request, so changing it between two presses makes the first fail
    // and the second succeed.
    let failing = true;
    const played = await showGuide(
      {},
      {
        channels: archived,
        programmes,
        // Keeps the fake's own answer and wraps it, so the retry gets the address the repository
        // would have given from the start.
        prepare: (repository) => {
          const answer = repository.catchUpAnswer;
          repository.catchUpAnswer = async (...args) => {
            if (failing) throw new CatalogException('Ningún servidor IPTV está disponible.');
            return answer(...args);
          };
        },
      },
    );
    await press('ArrowLeft');
    await press('Enter');
    await act(() => Promise.resolve());
    const details = screen.getByTestId('programme-details');
    expect(details.textContent).toContain('Cocina fácil');
    expect(details.textContent).toContain('Ningún servidor IPTV está disponible.');
    // The retry is one OK away: the focus is already on the panel's button.
    expect(focused()).toBe('Ver');
    failing = false;
    await press('Enter');
    await act(() => Promise.resolve());
    // One entry after two attempts: the failed one sent nothing to the player.
    expect(played.map((request) => request.catchUp)).toEqual([
      { startMs: lunch.startMs, stopMs: lunch.stopMs },
    ]);
    expect(screen.queryByTestId('programme-details')).toBeNull();
  });
});
