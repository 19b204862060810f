/*
 * Runs the player screen's controller through playback sessions with a scripted player and a fake
 * clock. setUp joins the controller to a real MpvPlaybackService over the scripted player, and to
 * ports that write what they are asked into arrays. A test then starts the controller, emits
 * player events, and reads the view, the player's calls or those arrays. Much of the work is
 * asynchronous, so its effect shows only after settle or a clock advance. `current` keeps the
 * latest setup for afterEach to dispose.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, settle } from '../../../../core/time/test_support/fake_clock.ts';
import { PlatformError } from '../../../../platform/errors.ts';
import type { LifecycleState } from '../../../../platform/lifecycle.ts';
import type { MediaTrack } from '../../../../platform/media_player.ts';
import type { CatalogItem } from '../../../catalog/domain/catalog_item.ts';
import { type MediaSource, plainMediaSource } from '../../../catalog/domain/media_source.ts';
import { catalogItem, channelListFor } from '../../../catalog/test_support/catalog_items.ts';
import type { ServiceProblem } from '../../../diagnostics/domain/service_problem.ts';
import { MpvPlaybackService } from '../../application/mpv_playback_service.ts';
import type { LiveBufferPreset } from '../../domain/live_buffer_preset.ts';
import { noTrackPreferences, type TrackPreferences } from '../../domain/media_tracks.ts';
import type { PictureFormat } from '../../domain/picture_format.ts';
import { playbackFailureTexts } from '../../domain/playback_error_text.ts';
import { ScriptedMediaPlayer } from '../../test_support/scripted_media_player.ts';
import {
  type PlayerScreenArguments,
  PlayerScreenController,
  type PlayerScreenPorts,
} from './player_screen_controller.ts';

/**
 * Clock times and stored positions are in milliseconds, while player events, seeks and the view
 * count in seconds.
 */
const s = 1000;
const min = 60 * s;

const channelSource = plainMediaSource(
  'live:42',
  'Canal 42',
  'Canal en directo',
  new URL('http://a:8080/live/ana/clave/42.ts'),
  true,
);
const filmSource = plainMediaSource(
  'movie:7',
  'La película',
  'Drama',
  new URL('http://a:8080/movie/ana/clave/7.mp4'),
  false,
);
const episodeSource = (id: number) =>
  plainMediaSource(
    `episode:${id}`,
    `Capítulo ${id}`,
    '',
    new URL(`http://a:8080/series/ana/clave/${id}.mkv`),
    false,
  );

const film = catalogItem('movie:7', { stream: filmSource });
const series = catalogItem('series:3');
/**
 * map returns a plain array, so the cast to a tuple is what gives each name a definite item.
 */
const [episode31, episode32, episode33] = [31, 32, 33].map((id) =>
  catalogItem(`episode:${id}`, { stream: episodeSource(id) }),
) as [CatalogItem, CatalogItem, CatalogItem];

/**
 * What a test can drive or inspect once setUp has run. The arrays are the same ones the ports
 * write to, so they fill up as the controller works.
 */
interface Setup {
  clock: FakeClock;
  player: ScriptedMediaPlayer;
  engine: MpvPlaybackService;
  controller: PlayerScreenController;
  problems: ServiceProblem[];
  records: { content: string; durationMs: number; positionMs: number; series: string | null }[];
  /**
   * Shared by several ports, one line per call, in the order the calls came.
   */
  log: string[];
  /**
   * Pairs of rebuffers and playing time in milliseconds, one for each session the adaptive buffer
   * learned from.
   */
  liveSessions: [number, number][];
  lifecycle: (state: LifecycleState) => void;
  next: PlayerScreenArguments[];
  checks: MediaSource[];
  /**
   * Handed out so that a test can build a second controller on the same fakes, or replace a port
   * after the controller was made.
   */
  ports: PlayerScreenPorts;
}

/**
 * Holds one setup only, so a test that makes another controller or engine disposes that one
 * itself.
 */
let current: Setup | null = null;
afterEach(async () => {
  // The controller goes first, as it still uses the engine.
  current?.controller.dispose();
  await current?.engine.dispose();
  current = null;
});

/**
 * Builds the controller without starting it, so a test can prepare events or ports before anything
 * opens. Arguments left out get plain defaults, and settings left out behave as if the user had
 * never chosen.
 */
function setUp(
  args: Partial<PlayerScreenArguments> & { source: MediaSource },
  settings: {
    liveBuffer?: LiveBufferPreset;
    frameRateMatching?: boolean;
    /**
     * A promise here lets a test decide when the preferences arrive.
     */
    tracks?: TrackPreferences | Promise<TrackPreferences>;
    pictureFormat?: PictureFormat;
    /**
     * The player the engine moves to when the network path changes.
     */
    renewed?: ScriptedMediaPlayer;
  } = {},
): Setup {
  const clock = new FakeClock();
  const player = new ScriptedMediaPlayer();
  const { renewed } = settings;
  // The renew option is left out altogether when the test gives no second player.
  const engine = new MpvPlaybackService(player, 'direct', {
    clock,
    ...(renewed === undefined ? {} : { renew: async () => renewed }),
  });
  const problems: ServiceProblem[] = [];
  const records: Setup['records'] = [];
  const log: string[] = [];
  const liveSessions: [number, number][] = [];
  const next: PlayerScreenArguments[] = [];
  const checks: MediaSource[] = [];
  // Does nothing until the controller listens, and again once it has stopped listening.
  let lifecycleListener: (state: LifecycleState) => void = () => {};
  const ports: PlayerScreenPorts = {
    clock,
    // Gives the same engine at every call, as a screen that replaces another goes on with it.
    engine: async () => engine,
    liveBufferSetting: async () => settings.liveBuffer ?? 'automatic',
    // Differs from the automatic setting by name, so a test can see that the adaptive preset was
    // really looked up.
    adaptiveLiveBuffer: async () => ({ preset: 'high', stableSessions: 0 }),
    recordLiveSession: async (rebuffers, playingMs) => {
      liveSessions.push([rebuffers, playingMs]);
    },
    frameRateMatching: async () => settings.frameRateMatching ?? true,
    trackPreferences: async () => settings.tracks ?? noTrackPreferences,
    rememberAudioLanguage: (language) => log.push(`audio language ${language}`),
    rememberSubtitleLanguage: (language) => log.push(`subtitle language ${language}`),
    pictureFormat: async () => settings.pictureFormat ?? 'automatic',
    rememberPictureFormat: (format) => log.push(`picture format ${format}`),
    display: {
      matchFrameRate: async (fps) => {
        log.push(`match ${fps}`);
      },
      reset: async () => {
        log.push('reset');
      },
    },
    problems: {
      report: async (problem) => {
        problems.push(problem);
      },
    },
    failureMonitor: {
      recordFailure: () => log.push('failure counted'),
      recordSuccess: () => log.push('picture counted'),
    },
    progress: {
      record: async (content, durationMs, positionMs, inSeries) => {
        records.push({ content: content.id, durationMs, positionMs, series: inSeries?.id ?? null });
      },
      pushSoon: () => log.push('pushSoon'),
    },
    lifecycle: {
      listen: (listener) => {
        lifecycleListener = listener;
        return () => {
          lifecycleListener = () => {};
        };
      },
    },
    navigation: {
      replacePlayer: (arguments_) => next.push(arguments_),
      openPlaybackCheck: (source) => checks.push(source),
    },
    focusSurface: () => log.push('focus surface'),
  };
  // A live source goes with the channel item and other sources with the film, unless the test
  // names an item: `args` is spread last and wins.
  const item = args.source.live ? catalogItem('live:42', { stream: args.source }) : film;
  const controller = new PlayerScreenController(
    { item, series: null, upNext: [], resumeFromMs: null, channels: null, catchUp: null, ...args },
    ports,
  );
  current = {
    clock,
    player,
    engine,
    controller,
    problems,
    records,
    log,
    liveSessions,
    // Looks the listener up at each call. Passing the variable itself would hand out the empty
    // function it held before the controller listened.
    lifecycle: (state) => lifecycleListener(state),
    next,
    checks,
    ports,
  };
  return current;
}

/**
 * Starts the controller and lets the pending promises run, so that the engine and the settings are
 * read and the source is open when it returns.
 */
async function started(setup: Setup): Promise<Setup> {
  setup.controller.start();
  await settle();
  return setup;
}

/** The stream plays: a picture, `durationSeconds` long, at `positionSeconds`. */
function playing(setup: Setup, durationSeconds: number, positionSeconds = 0.04): void {
  setup.player.emit({ type: 'duration', seconds: durationSeconds }, { type: 'playing', value: true });
  setup.player.showPicture();
  // With the default position no event is sent beyond those of the picture.
  if (positionSeconds !== 0.04) setup.player.emit({ type: 'position', seconds: positionSeconds });
}

/**
 * The seeks asked of the player so far, oldest first, with their targets in seconds.
 */
const seeks = (setup: Setup) => setup.player.calls.filter((call) => call.startsWith('seek '));

describe('opening and the bars', () => {
  it.each<[string, LiveBufferPreset, string]>([
    ['the automatic setting plays with the adaptive preset', 'automatic', 'high'],
    ['a chosen preset plays as it is', 'minimal', 'minimal'],
  ])('%s', async (_case, setting, preset) => {
    // The adaptive port answers high, so that preset appears only if the automatic setting was
    // replaced by it.
    const setup = await started(setUp({ source: channelSource }, { liveBuffer: setting }));
    expect(setup.engine.liveBufferPreset).toBe(preset);
    expect(setup.player.lastOpened()).toBe(channelSource.uri.href);
  });

  it('shows the bars while opening and hides them 3 s after the open, focusing the surface', async () => {
    const setup = await started(setUp({ source: channelSource }));
    expect(setup.controller.view.controlsVisible).toBe(true);
    // One millisecond short of the 3 s, to pin the exact moment the bars go.
    await setup.clock.advance(2_999);
    expect(setup.controller.view.controlsVisible).toBe(true);
    await setup.clock.advance(1);
    expect(setup.controller.view.controlsVisible).toBe(false);
    expect(setup.log).toContain('focus surface');
  });

  it('a pause keeps the bars; after resuming they hide 3 s later', async () => {
    const setup = await started(setUp({ source: filmSource }));
    playing(setup, 3_600);
    await setup.controller.togglePlayback();
    // The test reports the new state itself, as the player would; the controller is told of a
    // pause by this event.
    setup.player.emit({ type: 'playing', value: false });
    // Twenty times the hide delay, so a timer left running from the open would have hidden the
    // bars.
    await setup.clock.advance(60 * s);
    expect(setup.controller.view.controlsVisible).toBe(true);

    await setup.controller.togglePlayback();
    setup.player.emit({ type: 'playing', value: true });
    await setup.clock.advance(3 * s);
    expect(setup.controller.view.controlsVisible).toBe(false);
  });

  it('going to the background pauses a playing stream and keeps the bars; nothing resumes it', async () => {
    const setup = await started(setUp({ source: filmSource }));
    playing(setup, 3_600);
    setup.lifecycle('paused');
    setup.player.emit({ type: 'playing', value: false });
    setup.lifecycle('resumed');
    await setup.clock.advance(10 * s);
    // One pause and no play: coming back to the foreground leaves the stream as it was.
    expect(setup.player.calls.filter((call) => call === 'pause' || call === 'play')).toEqual(['pause']);
    expect(setup.controller.view.controlsVisible).toBe(true);
  });

  it('a screen closed while the engine is still being read never opens the source', async () => {
    const setup = setUp({ source: channelSource });
    setup.controller.start();
    // Closes in the same turn as the start, before the promise for the engine can settle. The
    // start has to notice this when it goes on, or a stream would play behind a screen that is
    // gone.
    setup.controller.close();
    await settle();
    expect(setup.player.opened()).toEqual([]);
    // The display is still reset, but the surface is not focused.
    expect(setup.log).toEqual(['reset']);
  });
});

describe('failures', () => {
  // Columns: name, source, HTTP status, the problems reported, and how often the failure is
  // counted. Reporting and counting are separate decisions: live with 500 only counts, live with
  // 403 only reports, and a film with 500 does both.
  it.each([
    ['a live failure with status 500 counts but is not reported', channelSource, 500, [], 1],
    ['a live failure with status 403 is reported but does not count', channelSource, 403, ['contentDown'], 0],
    ['an on-demand failure counts and is reported', filmSource, 500, ['contentDown'], 1],
  ] as const)('%s', async (_case, source, status, reported, counted) => {
    const setup = await started(setUp({ source }));
    // One server only: the failure (or, for 403, the last busy retry) reaches the screen.
    for (let attempt = 0; attempt < (status === 403 ? 5 : 1); attempt++) {
      setup.player.failOpen(status);
      // Leaves the engine time for its next try before another failure is scripted.
      await setup.clock.advance(4 * s);
    }
    expect(setup.controller.view.errorMessage).not.toBeNull();
    expect(setup.problems).toEqual(reported);
    expect(setup.log.filter((line) => line === 'failure counted')).toHaveLength(counted);
  });

  it('shows the failure in Spanish by its class and pins the bars; a second failure is shown and counted once', async () => {
    const setup = await started(setUp({ source: filmSource }));
    setup.player.failOpen(null);
    setup.player.failWith([{ level: 'error', prefix: 'cplayer', text: 'Failed to recognize file format.' }]);
    // The first failure's text stays. The second is of another kind, but it arrives while the
    // panel is up.
    expect(setup.controller.view.errorMessage).toBe(playbackFailureTexts.connection);
    await setup.clock.advance(10 * s);
    expect(setup.controller.view.controlsVisible).toBe(true);
    expect(setup.problems).toEqual(['contentDown']);
  });

  it('"Reintentar" clears the panel and starts again from the first server; a new failure shows again', async () => {
    const setup = await started(setUp({ source: filmSource }));
    setup.player.failOpen(500);
    setup.controller.retry();
    // The panel goes at once, before the stream has been stopped and opened again.
    expect(setup.controller.view.errorMessage).toBeNull();
    await settle();
    const calls = setup.player.calls;
    // Compares the last stop with the last open, because the first open is in the list too.
    expect(calls.lastIndexOf('stop')).toBeLessThan(calls.lastIndexOf(`open ${filmSource.uri.href}`));
    expect(setup.player.opened()).toEqual([filmSource.uri.href, filmSource.uri.href]);
    setup.player.failOpen(500);
    // A retry ends the rule of showing one failure only; otherwise this one would pass unseen.
    expect(setup.controller.view.errorMessage).not.toBeNull();
  });

  it('a picture that comes back by itself (on a new network path) takes the panel away', async () => {
    const renewed = new ScriptedMediaPlayer();
    const setup = await started(setUp({ source: channelSource }, { renewed }));
    setup.player.failOpen(null);
    expect(setup.controller.view.errorMessage).not.toBeNull();
    // The two calls belong together around the change of path; after the second, the engine plays
    // on the renewed player.
    setup.engine.beforePathChange();
    await setup.engine.afterPathChange();
    expect(renewed.lastOpened()).toBe(channelSource.uri.href);
    // The new player's first picture is what clears the panel, not the reopening by itself.
    renewed.showPicture();
    expect(setup.controller.view).toMatchObject({ errorMessage: null, hasPicture: true });
    // The error had pinned the bars, and their 3 s begin anew with the picture.
    await setup.clock.advance(3 * s);
    expect(setup.controller.view.controlsVisible).toBe(false);
  });

  it.each<[string, (setup: Setup) => Promise<MpvPlaybackService>]>([
    [
      'an engine that cannot be made',
      () => Promise.reject(new PlatformError('media.failed', 'too many players open')),
    ],
    [
      'an open the engine fails',
      async (setup) => {
        // The message contains an address with a user name and password, so the view has to show
        // the fixed text and not the words of the error.
        setup.player.open = () => Promise.reject(new Error('media.open: no host in http://user:pw@x/y'));
        return setup.engine;
      },
    ],
  ])("%s shows the unknown failure in Spanish, not the platform's words", async (_case, engine) => {
    // Only the ports of this setup are used. Its own controller is never started, and a second one
    // gets the failing engine.
    const setup = setUp({ source: filmSource });
    const failing = new PlayerScreenController(
      {
        source: filmSource,
        item: film,
        series: null,
        upNext: [],
        resumeFromMs: null,
        channels: null,
        catchUp: null,
      },
      { ...setup.ports, engine: () => engine(setup) },
    );
    failing.start();
    await settle();
    expect(failing.view.errorMessage).toBe(playbackFailureTexts.unknown);
    // afterEach does not know this controller.
    failing.dispose();
  });
});

describe('tracks and the picture format', () => {
  const track = (kind: MediaTrack['kind'], id: number, language: string | null, selected = false) => ({
    id,
    kind,
    language,
    title: null,
    channels: null,
    selected,
  });
  // Ids are counted apart for each kind, so sound 1 and subtitle 1 are different tracks. English
  // is eng for the sound but en for the subtitles.
  const twoLanguages: MediaTrack[] = [
    track('audio', 1, 'spa', true),
    track('audio', 2, 'eng'),
    track('subtitle', 1, 'spa'),
    track('subtitle', 2, 'en'),
  ];
  // Keeps the calls that pick a track by number or turn subtitles off; other settings of the
  // player are left out.
  const choices = (setup: Setup) =>
    setup.player.calls.filter((call) => /^set (aid|sid)=\d/.test(call) || call === 'set sid=no');
  /** The calls after the open's own resetting of the tracks. */
  const afterOpen = (setup: Setup) => choices(setup).slice(choices(setup).lastIndexOf('set sid=no') + 1);

  it('opens with the stored format of its kind; a choice applies at once and is remembered', async () => {
    const setup = await started(setUp({ source: channelSource }, { pictureFormat: 'standard' }));
    expect(setup.player.calls).toContain('set video-aspect-override=4:3');
    expect(setup.controller.view.pictureFormat).toBe('standard');
    setup.controller.choosePictureFormat('fill');
    await settle();
    // The forced 4:3 is undone before the picture is zoomed; left in place, it would still shape
    // the picture.
    expect(setup.player.calls.slice(-2)).toEqual(['set video-aspect-override=-1', 'set panscan=1.0']);
    expect(setup.controller.view.pictureFormat).toBe('fill');
    expect(setup.log).toContain('picture format fill');
  });

  it('the first tracks of each stream get the languages chosen last', async () => {
    // One preference of eng has to find both the sound marked eng and the subtitles marked en.
    const preferences = { audioLanguage: 'eng', subtitleLanguage: 'eng' };
    const setup = await started(setUp({ source: filmSource }, { tracks: preferences }));
    setup.player.emit({ type: 'tracks', tracks: twoLanguages });
    await settle();
    expect(afterOpen(setup)).toEqual(['set aid=2', 'set sid=2']);
    expect(setup.controller.view.tracks).toEqual(twoLanguages);
    // The selection changing is no new stream.
    setup.player.emit({ type: 'tracks', tracks: twoLanguages.map((t) => ({ ...t, selected: t.id === 2 })) });
    await settle();
    expect(afterOpen(setup)).toEqual(['set aid=2', 'set sid=2']);
    // "Reintentar" opens the stream anew: its tracks come again and get the languages again.
    setup.player.emit({ type: 'tracks', tracks: [] });
    setup.controller.retry();
    await settle();
    setup.player.emit({ type: 'tracks', tracks: twoLanguages });
    await settle();
    // The reopening sent its own set sid=no, and the helper counts from the last of these, so two
    // calls here mean that the languages were applied a second time.
    expect(afterOpen(setup)).toEqual(['set aid=2', 'set sid=2']);
  });

  it('a track the user picks before the preferences are read stands', async () => {
    // Replaced by the promise's resolve function on the next lines; the executor runs at once, so
    // it is ready before the test calls it.
    let answer: (preferences: TrackPreferences) => void = () => {};
    const slow = new Promise<TrackPreferences>((resolve) => {
      answer = resolve;
    });
    const setup = await started(setUp({ source: filmSource }, { tracks: slow }));
    // The tracks are known while the preferences are still pending, which leaves room for the user
    // to choose first.
    setup.player.emit({ type: 'tracks', tracks: twoLanguages });
    setup.controller.chooseSubtitle(null);
    answer({ audioLanguage: 'eng', subtitleLanguage: 'spa' });
    await settle();
    // An empty list means that no track was selected after subtitles were turned off. The late
    // answer named eng, which would have given set aid=2, so it changes neither subtitles nor
    // sound.
    expect(afterOpen(setup)).toEqual([]);
  });

  it.each([
    [
      'a sound track remembers its language',
      (c: PlayerScreenController) => c.chooseAudio(twoLanguages[1]!),
      'audio language eng',
    ],
    [
      '"Sin subtítulos" remembers none',
      (c: PlayerScreenController) => c.chooseSubtitle(null),
      'subtitle language null',
    ],
    [
      'a subtitle track remembers its language',
      (c: PlayerScreenController) => c.chooseSubtitle(twoLanguages[3]!),
      'subtitle language en',
    ],
  ])('%s', async (_case, choose, remembered) => {
    const setup = await started(setUp({ source: filmSource }));
    choose(setup.controller);
    // Exactly one line: a choice of sound leaves the subtitle language alone, and the other way
    // round.
    expect(setup.log.filter((line) => line.includes('language'))).toEqual([remembered]);
  });

  it('a track without a language is played but changes no preference', async () => {
    const setup = await started(setUp({ source: filmSource }));
    setup.controller.chooseSubtitle(track('subtitle', 3, null));
    await settle();
    // Selecting a track also makes subtitles visible, in case they were hidden.
    expect(setup.player.calls.slice(-2)).toEqual(['set sid=3', 'set sub-visibility=yes']);
    // Storing null here would read as a wish for no subtitles, although the user has just turned
    // some on.
    expect(setup.log.filter((line) => line.includes('language'))).toEqual([]);
  });

  it('the bars stay while a menu is open and hide 3 s after it closes', async () => {
    const setup = await started(setUp({ source: filmSource }));
    setup.controller.holdControls(true);
    await setup.clock.advance(60 * s);
    expect(setup.controller.view.controlsVisible).toBe(true);
    // The 3 s count from this release, not from the last key before the menu opened.
    setup.controller.holdControls(false);
    await setup.clock.advance(3 * s);
    expect(setup.controller.view.controlsVisible).toBe(false);
  });
});

describe('resume', () => {
  it('at 30 minutes of a 59-minute film it seeks there as soon as the picture is there', async () => {
    const setup = await started(setUp({ source: filmSource, resumeFromMs: 30 * min }));
    // The length is known and the stream plays, but no picture has come yet, so the seek has to
    // wait.
    setup.player.emit({ type: 'duration', seconds: 59 * 60 }, { type: 'position', seconds: 0 });
    setup.player.emit({ type: 'playing', value: true });
    expect(seeks(setup)).toEqual([]);
    setup.player.showPicture();
    // A later position must not repeat the seek: 30 minutes give one call, seek 1800.
    setup.player.emit({ type: 'position', seconds: 0.5 });
    expect(seeks(setup)).toEqual(['seek 1800']);
  });

  it('at 58 minutes of a 59-minute film it starts from the beginning', async () => {
    const setup = await started(setUp({ source: filmSource, resumeFromMs: 58 * min }));
    // One minute is left at 58 of 59, too near the end to resume. The second round of events shows
    // that the seek is not merely delayed.
    playing(setup, 59 * 60, 1);
    playing(setup, 59 * 60, 2);
    expect(seeks(setup)).toEqual([]);
  });
});

describe('the next episode', () => {
  const episodeArgs = {
    source: episode31.stream!,
    item: episode31,
    series,
    upNext: [episode32, episode33],
  };

  // Columns: name, length and position in seconds, and whether the next episode is offered. At
  // 2220 of 2400 s exactly 180 are left and it is; at 2219 there are 181 and it is not. The
  // 5-minute episode has only 60 s left, yet is too short.
  it.each([
    ['a 40-minute episode offers it from 3 minutes before the end', 40 * 60, 37 * 60, true],
    ['a 40-minute episode does not before that', 40 * 60, 37 * 60 - 1, false],
    ['a 5-minute episode never offers it', 5 * 60, 4 * 60, false],
  ])('%s', async (_case, duration, position, offered) => {
    const setup = await started(setUp(episodeArgs));
    playing(setup, duration, position);
    expect(setup.controller.view.nextOffered).toBe(offered);
  });

  it('the next episode starts behind the cover, and its prompt counts from its own open', async () => {
    const setup = await started(setUp(episodeArgs));
    // Ten seconds before the end of a 7-minute episode, so leftover reports from it carry high
    // positions.
    playing(setup, 7 * 60, 6 * 60 + 50);
    let stopped = () => {};
    // Holds the player's stop open until the test calls stopped(), to stretch the moment in which
    // two screens share one player.
    setup.player.stopping = new Promise((resolve) => (stopped = resolve));
    setup.controller.playNext();
    // The cover is back over the last picture at once.
    expect(setup.controller.view.hasPicture).toBe(false);
    // Built from the arguments handed to navigation, as the replacing screen would be, on the same
    // engine as the controller before it.
    const following = new PlayerScreenController(setup.next[0]!, setup.ports);
    try {
      following.start();
      await settle();
      // What the previous file still reports while it is being stopped belongs to it.
      setup.player.emit({ type: 'position', seconds: 6 * 60 + 51 }, { type: 'buffering', value: true });
      // No video width while the position moves on looks just like sound without a picture, so it
      // could start the new episode's prompt if it were taken as its own.
      setup.player.emit({ type: 'videoWidth', value: null }, { type: 'position', seconds: 6 * 60 + 52 });
      await setup.clock.advance(1_000);
      setup.player.emit({ type: 'position', seconds: 6 * 60 + 53 });
      expect(following.view).toMatchObject({
        hasPicture: false,
        promptShown: false,
        nextOffered: false,
        positionSeconds: 0,
      });
      // Only when the old file has stopped may the new one open; from here on the events belong to
      // the new episode.
      stopped();
      await settle();
      expect(setup.player.lastOpened()).toBe(episode32.stream!.uri.href);
      playing(setup, 7 * 60, 0.5);
      setup.player.emit({ type: 'buffering', value: false });
      // 0.5 s shows as 0, because the view counts whole seconds.
      expect(following.view).toMatchObject({ hasPicture: true, promptShown: false, positionSeconds: 0 });
    } finally {
      // In a finally block so that a failed expectation does not leave this controller listening
      // to the shared player.
      following.dispose();
    }
  });

  it('plays the next episode in this screen’s place, with the same series and the rest queued', async () => {
    const setup = await started(setUp(episodeArgs));
    playing(setup, 40 * 60, 38 * 60);
    setup.controller.playNext();
    // The arguments are there as soon as playNext returns, without waiting for the stop. The queue
    // loses the episode that now plays, and a null resume position starts it from the beginning.
    expect(setup.next).toEqual([
      {
        source: episode32.stream,
        item: episode32,
        series,
        upNext: [episode33],
        resumeFromMs: null,
        channels: null,
        catchUp: null,
      },
    ]);
    // toEqual compares contents only; this makes sure that the very same source object is passed
    // on.
    expect(setup.next[0]!.source).toBe(episode32.stream);
    await settle();
    // The last call is a stop because navigation is a fake here and no second screen opens
    // anything.
    expect(setup.player.calls.at(-1)).toBe('stop');
    expect(setup.log).toContain('reset');
  });
});

describe('saving progress', () => {
  it('records every 10 s once the picture has played 10 s, and at close; never after', async () => {
    const setup = await started(setUp({ source: filmSource }));
    playing(setup, 3_600, 5);
    await setup.clock.advance(10 * s);
    expect(setup.records).toEqual([]); // 5 s in: too early
    // Now more than 10 s of picture have played, so the next save goes through: 25 s become 25 000
    // ms.
    setup.player.emit({ type: 'position', seconds: 25 });
    await setup.clock.advance(10 * s);
    expect(setup.records).toEqual([
      { content: 'movie:7', durationMs: 3_600_000, positionMs: 25_000, series: null },
    ]);
    setup.player.emit({ type: 'position', seconds: 31 });
    setup.controller.close();
    // Closing saves at once, with the latest position and not the one of the last save.
    expect(setup.records.at(-1)?.positionMs).toBe(31_000);
    expect(setup.log).toContain('pushSoon');
    await setup.clock.advance(60 * s);
    // One save from the timer and one from closing; a minute later there are still two.
    expect(setup.records).toHaveLength(2);
  });

  it('records as soon as the picture has played 10 s, however late it came, then every 10 s', async () => {
    // The picture came 2 s after the player opened: waiting for the next 10 s tick lost up to
    // 10 s more than the save interval allows when the app was killed before it.
    const setup = await started(setUp({ source: filmSource }));
    await setup.clock.advance(2 * s);
    // The picture starts at 600 s, so what counts is the 10 s played from there and not the
    // position itself.
    playing(setup, 3_600, 600);
    await setup.clock.advance(9 * s);
    // 9 s have gone by on the clock, but the reported position is still 600.
    expect(setup.records).toEqual([]);
    setup.player.emit({ type: 'position', seconds: 610 });
    // 610 is 10 s past the start. A check made only every 10 s from the open would come at 20 s,
    // while this one has to save by 13 s.
    await setup.clock.advance(2 * s);
    expect(setup.records.map((record) => record.positionMs)).toEqual([610_000]);
    setup.player.emit({ type: 'position', seconds: 618 });
    // The first save fell between 11 and 13 s. At 21 s ten seconds have not passed since then, and
    // at 23 s they have.
    await setup.clock.advance(8 * s);
    expect(setup.records).toHaveLength(1);
    await setup.clock.advance(2 * s);
    expect(setup.records.map((record) => record.positionMs)).toEqual([610_000, 618_000]);
  });

  it('waits for the resume seek before saving', async () => {
    const setup = await started(setUp({ source: filmSource, resumeFromMs: 20 * min }));
    setup.player.emit({ type: 'duration', seconds: 3_600 }, { type: 'playing', value: true });
    // 12 s would be enough to save, but the seek to 20 minutes is still waiting for a picture.
    // Saving now would replace the 20 minutes with 12 s.
    setup.player.emit({ type: 'position', seconds: 12 });
    await setup.clock.advance(20 * s);
    expect(setup.records).toEqual([]);
  });

  it('an episode watched to its end records the next one at its start', async () => {
    const setup = await started(
      setUp({ source: episode31.stream!, item: episode31, series, upNext: [episode32] }),
    );
    // One minute before the end counts as watched. The episode's own position is not saved; the
    // next one is put in its place with zeros, its length being still unknown.
    playing(setup, 40 * 60, 39 * 60);
    await setup.clock.advance(10 * s);
    expect(setup.records).toEqual([
      { content: 'episode:32', durationMs: 0, positionMs: 0, series: 'series:3' },
    ]);
  });

  it('a live channel saves nothing', async () => {
    const setup = await started(setUp({ source: channelSource }));
    // 60 s in would be enough for a film, so it is being live that prevents the save.
    playing(setup, 0, 60);
    await setup.clock.advance(30 * s);
    setup.controller.close();
    expect(setup.records).toEqual([]);
    expect(setup.log).not.toContain('pushSoon');
  });
});

describe('closing', () => {
  it.each([
    ['after 3 rebuffers an on-demand item reports CONTENT_SLOW', 3, ['contentSlow']],
    ['after 2 it does not', 2, []],
  ] as const)('%s', async (_case, rebuffers, reported) => {
    const setup = await started(setUp({ source: filmSource }));
    playing(setup, 3_600);
    for (let i = 0; i < rebuffers; i++) {
      // A rebuffer is one change into buffering after the picture has come, and the return to
      // false lets the next one count.
      setup.player.emit({ type: 'buffering', value: true }, { type: 'buffering', value: false });
    }
    setup.controller.close();
    // A second close must do nothing; the single report and single reset below depend on it.
    setup.controller.close();
    expect(setup.problems).toEqual(reported);
    expect(setup.log.filter((line) => line === 'reset')).toHaveLength(1);
  });

  it('teaches the adaptive buffer only for live sessions opened with the automatic setting', async () => {
    const automatic = await started(setUp({ source: channelSource }, { liveBuffer: 'automatic' }));
    playing(automatic, 0);
    await automatic.clock.advance(40 * s);
    automatic.controller.close();
    // No rebuffers, and 40 s of playing counted from the picture.
    expect(automatic.liveSessions).toEqual([[0, 40_000]]);
    // The next setUp replaces `current`, so this controller is disposed by hand.
    automatic.controller.dispose();

    // The same preset that the automatic setting leads to here. Only the setting differs, so that
    // alone decides whether the session teaches anything.
    const chosen = await started(setUp({ source: channelSource }, { liveBuffer: 'high' }));
    playing(chosen, 0);
    await chosen.clock.advance(40 * s);
    chosen.controller.close();
    expect(chosen.liveSessions).toEqual([]);
  });

  it('opens the playback check with its source after closing playback', async () => {
    const setup = await started(setUp({ source: filmSource }));
    setup.player.failOpen(500);
    setup.controller.openPlaybackCheck();
    // Navigation happens in the same turn, while the stop is seen only after settle.
    expect(setup.checks).toEqual([filmSource]);
    await settle();
    expect(setup.player.calls.at(-1)).toBe('stop');
  });
});

describe('picture', () => {
  // Columns: the setting as a word, its value, and what the display is asked for.
  it.each([
    ['on', true, ['match 25']],
    ['off', false, []],
  ])('frame-rate matching %s: the display is asked at the first picture', async (_case, on, asked) => {
    const setup = await started(setUp({ source: channelSource }, { frameRateMatching: on }));
    // The player gives its properties as text; the display gets the number 25.
    setup.player.properties['container-fps'] = '25.000000';
    playing(setup, 0);
    await settle();
    expect(setup.log.filter((line) => line.startsWith('match'))).toEqual(asked);
    // Success is counted at the first picture whether or not the display is matched.
    expect(setup.log).toContain('picture counted');
  });

  it('sound without a decoded frame brings the prompt at 10 s; "Ignorar" hides it for good', async () => {
    const setup = await started(setUp({ source: channelSource }));
    // The position moves although no frame was decoded, which is how a stream with sound only
    // looks.
    setup.player.emit({ type: 'playing', value: true }, { type: 'position', seconds: 0.5 });
    await setup.clock.advance(9_400);
    setup.player.emit({ type: 'position', seconds: 9.9 });
    // The cover goes away for sound alone, so this flag does not prove that a frame was shown.
    expect(setup.controller.view.hasPicture).toBe(true);
    expect(setup.controller.view.promptShown).toBe(false);
    // Completes the 10 s of clock time, and the position reaches 10 s as well.
    await setup.clock.advance(600);
    setup.player.emit({ type: 'position', seconds: 10 });
    expect(setup.controller.view.promptShown).toBe(true);
    setup.controller.dismissPrompt();
    // Long past the limit, but a dismissed prompt does not return.
    setup.player.emit({ type: 'position', seconds: 30 });
    expect(setup.controller.view.promptShown).toBe(false);
  });

  it('a stream with a picture never shows the prompt', async () => {
    const setup = await started(setUp({ source: channelSource }));
    // At 30 s the prompt would be due, had no frame been decoded.
    playing(setup, 0, 30);
    expect(setup.controller.view.promptShown).toBe(false);
  });
});

describe('zapping along the list a channel came from', () => {
  const list = channelListFor('Noticias', 12);
  const channel = (index: number) => list.channels[index]!;
  const url = (index: number) => channel(index).stream!.uri.href;
  // The item is taken from the list itself, because a controller zaps only when it finds its
  // channel there.
  const fromList = (index: number) => ({
    source: channel(index).stream!,
    item: channel(index),
    channels: list,
  });

  it('closes the stream left before the next one opens, and opens one stream for a race of steps', async () => {
    const setup = await started(setUp(fromList(0)));
    playing(setup, 0);
    for (let i = 0; i < 10; i++) {
      setup.controller.zapper!.step(1);
      await setup.clock.advance(100);
    }
    // Steps 100 ms apart never let the 400 ms run out, so only the first stream has been opened.
    expect(setup.player.opened()).toEqual([url(0)]);
    // Together with the 100 ms after the last step this makes 400.
    await setup.clock.advance(300);
    expect(setup.player.opened()).toEqual([url(0), url(10)]);
    const calls = setup.player.calls;
    // The old stream has to be closed first, so that two are never open at the same time.
    expect(calls.lastIndexOf('stop')).toBeLessThan(calls.lastIndexOf(`open ${url(10)}`));
    expect(setup.controller.source).toBe(channel(10).stream);
    expect(setup.controller.view.source).toBe(channel(10).stream);
  });

  it('each channel is a session: the adaptive buffer learns from each, the display is reset once at the end', async () => {
    const setup = await started(setUp(fromList(3)));
    playing(setup, 0);
    await setup.clock.advance(30 * s);
    setup.controller.zapper!.step(-1);
    // These 400 ms still belong to the first channel and bring its session from 30 000 to 30 400
    // ms.
    await setup.clock.advance(400);
    // The new channel needs a picture of its own before its playing time counts.
    playing(setup, 0);
    await setup.clock.advance(5 * s);
    setup.controller.close();
    // The channel left plays on while the banner waits for more steps.
    expect(setup.liveSessions).toEqual([
      [0, 30_400],
      [0, 5_000],
    ]);
    expect(setup.log.filter((line) => line === 'reset')).toHaveLength(1);
  });

  it('a failed channel is left behind: the panel goes and the next channel plays', async () => {
    const setup = await started(setUp(fromList(0)));
    setup.player.failOpen(500);
    expect(setup.controller.view.errorMessage).not.toBeNull();
    setup.controller.zapper!.step(1);
    await setup.clock.advance(400);
    expect(setup.controller.view.errorMessage).toBeNull();
    // The buttons of the error panel go with it, so the focus has to return to the surface.
    expect(setup.log).toContain('focus surface');
    expect(setup.player.lastOpened()).toBe(url(1));
  });

  it('opens the next channel on the renewed engine once the old one has stopped', async () => {
    const setup = await started(setUp(fromList(0)));
    const renewedPlayer = new ScriptedMediaPlayer();
    const renewed = new MpvPlaybackService(renewedPlayer, 'direct', { clock: setup.clock });
    let releaseStop: () => void = () => {};
    // This stop is noted at once but ends only when the test releases it, which leaves time to see
    // what the controller does meanwhile.
    setup.player.stop = () =>
      new Promise<void>((resolve) => {
        setup.player.calls.push('stop');
        releaseStop = resolve;
      });
    // Replaced after the start: the controller has to ask the port again for each channel and not
    // keep the engine it began with.
    setup.ports.engine = async () => renewed;
    setup.controller.zapper!.step(1);
    await setup.clock.advance(400);
    // The settle time has passed, yet nothing opens while the old engine is still stopping.
    expect(renewedPlayer.opened()).toEqual([]);
    releaseStop();
    await settle();
    expect(renewedPlayer.opened()).toEqual([url(1)]);
    // The view has to name the new player, or the screen would go on showing the old one's
    // surface.
    expect(setup.controller.view.player).toBe(renewed.player);
    renewedPlayer.showPicture();
    // Shows that the controller now listens to the renewed engine's events.
    expect(setup.controller.view.hasPicture).toBe(true);
    // afterEach disposes the setup's own engine, not this one.
    await renewed.dispose();
  });

  // In the third case the list has the ids live:101 to live:112, and live:42 is not among them.
  it.each([
    ['a film', { source: filmSource }],
    ['a channel opened on its own', { source: channelSource }],
    ['a channel that is not in the list given', { source: channelSource, channels: list }],
  ])('%s does not zap', (_case, args) => {
    // The controller is not started; whether it can zap is settled when it is built.
    expect(setUp(args).controller.zapper).toBeNull();
  });
});

describe("a programme from a channel's archive", () => {
  const list = channelListFor('Noticias', 3);
  const channel = list.channels[1]!;
  const startMs = Date.parse('2025-06-01T20:00:00Z');
  // 20:00:00 to 21:29:30: the archive's stream is asked for 90 minutes.
  const catchUp = { startMs, stopMs: startMs + 89 * min + 30 * s };
  // Not live, although its item is a channel. The id ends with the start in Unix seconds, which is
  // startMs / 1000, and the URL gives the same moment as 22:00, two hours ahead of UTC.
  const timeshift = plainMediaSource(
    'catchup:102:1748808000',
    'Telediario',
    'Canal 102 · 22:00 – 23:29',
    new URL('http://a:8080/timeshift/ana/clave/90/2025-06-01:22-00/102.ts'),
    false,
  );
  // The channel is in the list, so it would zap if there were no catch-up times.
  const args = { source: timeshift, item: channel, channels: list, catchUp };

  it('plays on demand with its bar over the programme until the stream tells its own length', async () => {
    // The live preset is set to show that it has no say here: the stream is not tuned as a live
    // one.
    const setup = await started(setUp(args, { liveBuffer: 'minimal' }));
    expect(setup.player.lastOpened()).toBe(timeshift.uri.href);
    // Tuned as on-demand content is.
    expect(setup.player.calls).toContain('set cache-secs=3600000');
    expect(setup.controller.zapper).toBeNull();
    // The programme lasts 89 and a half minutes, rounded up to the 90 that the stream is asked
    // for.
    expect(setup.controller.view.durationSeconds).toBe(90 * 60);
    // A stream without a length: the bar still spans the programme, and a drag seeks in it.
    playing(setup, 0, 5);
    expect(setup.controller.view.durationSeconds).toBe(90 * 60);
    setup.controller.seekToFraction(0.5);
    await settle();
    // Half of 5400 s, the programme's length, because the stream has told none.
    expect(seeks(setup)).toEqual(['seek 2700']);
    setup.player.emit({ type: 'duration', seconds: 5_399.5 });
    // The stream's own length now takes over, cut to whole seconds.
    expect(setup.controller.view.durationSeconds).toBe(5_399);
  });

  it('keeps no watch progress, and reports slow playback as on demand', async () => {
    const setup = await started(setUp(args));
    // At 10 minutes a film would be saved, so it is the archive programme that is left out.
    playing(setup, 90 * 60, 600);
    await setup.clock.advance(60 * s);
    for (let i = 0; i < 3; i++) {
      setup.player.emit({ type: 'buffering', value: true }, { type: 'buffering', value: false });
    }
    setup.controller.close();
    expect(setup.records).toEqual([]);
    expect(setup.log).not.toContain('pushSoon');
    // Slow playback is still reported after three rebuffers; only watch progress treats the
    // programme unlike other on-demand content.
    expect(setup.problems).toEqual(['contentSlow']);
  });

  it('"Ir al directo" plays its channel live in this screen\'s place, along the same list', async () => {
    const setup = await started(setUp(args));
    playing(setup, 90 * 60, 600);
    setup.controller.goLive();
    // The source becomes the channel's own live stream, and the catch-up times are dropped so that
    // the new screen is an ordinary live one.
    expect(setup.next).toEqual([
      {
        source: channel.stream,
        item: channel,
        series: null,
        upNext: [],
        resumeFromMs: null,
        channels: list,
        catchUp: null,
      },
    ]);
    await settle();
    expect(setup.player.calls.at(-1)).toBe('stop');
    // The live player zaps along the list again.
    const live = new PlayerScreenController(setup.next[0]!, setup.ports);
    expect(live.zapper).not.toBeNull();
    // Made by the test beside `current`, so it is disposed here.
    live.dispose();
  });

  it('"Ir al directo" does nothing for a film', async () => {
    const setup = await started(setUp({ source: filmSource }));
    // A film has no channel to go to, so the call returns without leaving the screen.
    setup.controller.goLive();
    expect(setup.next).toEqual([]);
  });
});
