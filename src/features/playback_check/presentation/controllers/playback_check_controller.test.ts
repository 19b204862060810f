/*
 * Drives a PlaybackCheckController through whole runs of the check: answers go in as the user's
 * key presses would, and the view, the stored output mode and the sent reports are read back. The
 * ports are the real ones over a ProviderContainer, so a mode switch passes through the real
 * setting and builds a real engine; the media players, the catalogue, the storage, the clock and
 * the reporter are test doubles. The fake clock moves only when a test advances it, so a test
 * first lets pending promises run and then passes the watching time. Each run is left and its
 * container disposed afterwards, whatever step it reached.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { platformProvider } from '../../../../core/platform_provider.ts';
import { asyncData, clockProvider, ProviderContainer } from '../../../../core/providers/core.ts';
import { AppStorage, appStorageProvider } from '../../../../core/storage/app_storage.ts';
import { FakeClock, settle } from '../../../../core/time/test_support/fake_clock.ts';
import type { MediaPlayers } from '../../../../platform/media_player.ts';
import type { Platform } from '../../../../platform/platform.ts';
import type { CatalogItem } from '../../../catalog/domain/catalog_item.ts';
import { plainMediaSource } from '../../../catalog/domain/media_source.ts';
import { catalogRepositoryProvider } from '../../../catalog/index.ts';
import { catalogItem } from '../../../catalog/test_support/catalog_items.ts';
import { FakeCatalogRepository } from '../../../catalog/test_support/fake_catalog_repository.ts';
import { deviceConfigurationProvider } from '../../../configuration/index.ts';
import type { VideoOutputMode } from '../../../player/domain/video_output_mode.ts';
import { streamServerPreferenceProvider } from '../../../player/index.ts';
import { ScriptedMediaPlayer } from '../../../player/test_support/scripted_media_player.ts';
import { SettingsStore } from '../../../player/test_support/settings_store.ts';
import type { PlaybackCheckReport } from '../../domain/playback_check.ts';
import { playbackCheckPorts } from '../providers/playback_check_ports.ts';
import { playbackCheckReporterProvider } from '../providers/playback_check_providers.ts';
import {
  PlaybackCheckController,
  testSourceAmong,
  watchBeforeAskingMs,
} from './playback_check_controller.ts';

/**
 * The storage key the output mode is kept under. Tests seed it to choose the first mode and look
 * for it to tell whether the check wrote anything at all.
 */
const outputKey = 'norvo.preferences.videoOutput.v1';
const channel = plainMediaSource(
  'live:42',
  'Canal 42',
  'Canal en directo',
  new URL('http://a/live/u/p/42.ts'),
  true,
);
const film = plainMediaSource('movie:7', 'Película', '', new URL('http://a/movie/u/p/7.mp4'), false);

interface Setup {
  clock: FakeClock;
  store: SettingsStore;
  players: { mode: VideoOutputMode; player: ScriptedMediaPlayer }[];
  reports: PlaybackCheckReport[];
  catalog: FakeCatalogRepository;
  container: ProviderContainer;
  controller: PlaybackCheckController;
}

/**
 * Holds the running setup so that the cleanup reaches it even when an assertion throws halfway
 * through a test.
 */
let current: Setup | null = null;
afterEach(() => {
  // The controller leaves before its container is disposed, because leaving cancels the watch
  // timer and closes the engine that the container's providers built. After a reported result this
  // leave sends nothing.
  current?.controller.leave();
  current?.container.dispose();
  current = null;
});

/**
 * Without `source` the channel is the given stream, while an explicit null means that none was
 * given and the catalogue is asked. Without `stored` the store is empty, and the check then starts
 * in direct.
 */
async function setUp(
  options: { stored?: VideoOutputMode; source?: typeof channel | null; recent?: CatalogItem[] } = {},
) {
  const clock = new FakeClock();
  const store = new SettingsStore(options.stored === undefined ? {} : { [outputKey]: options.stored });
  const players: Setup['players'] = [];
  // Each engine asks for its own player here, so the list shows how many engines were built, in
  // which order and for which mode.
  const media: MediaPlayers = {
    async create(mode) {
      const player = new ScriptedMediaPlayer();
      players.push({ mode, player });
      return player;
    },
  };
  const reports: PlaybackCheckReport[] = [];
  const catalog = new FakeCatalogRepository();
  catalog.recentAnswer = async () => options.recent ?? [];
  // The output-mode setting and the playback service are not overridden. That is what lets these
  // tests see storeMode write the key and invalidate the service, so that the next engine is made
  // for the new mode.
  const container = new ProviderContainer({
    overrides: [
      platformProvider.overrideWithValue({ media } as Platform),
      clockProvider.overrideWithValue(clock),
      appStorageProvider.overrideWithValue(new AppStorage(store)),
      deviceConfigurationProvider.overrideWith(() => asyncData(null as never)),
      streamServerPreferenceProvider.overrideWithValue(() => {}),
      catalogRepositoryProvider.overrideWithValue(catalog),
      playbackCheckReporterProvider.overrideWithValue({
        send: async (report) => {
          reports.push(report);
        },
      }),
    ],
  });
  const controller = new PlaybackCheckController(
    'requested',
    options.source === undefined ? channel : options.source,
    playbackCheckPorts(container),
  );
  current = { clock, store, players, reports, catalog, container, controller };
  return current;
}

/**
 * The settle comes first because the watch timer is set only after the mode and the engine have
 * been awaited. Time advanced before that would not count towards the 7 s.
 */
async function untilAsked(setup: Setup): Promise<void> {
  await settle();
  await setup.clock.advance(watchBeforeAskingMs);
}

describe('the check’s steps', () => {
  it('opens the stream, asks after 7 s, and a picture and sound in the first mode end in OK', async () => {
    const setup = await setUp();
    void setup.controller.start();
    await settle();
    expect(setup.controller.view.step).toBe('watching');
    expect(setup.players[0]!.player.lastOpened()).toBe(channel.uri.href);
    // One millisecond short of the limit: at 6,999 ms the check still watches, and the next one
    // brings the question.
    await setup.clock.advance(watchBeforeAskingMs - 1);
    expect(setup.controller.view.step).toBe('watching');
    await setup.clock.advance(1);
    expect(setup.controller.view.step).toBe('askImage');

    // The report's details are built from the player's state when the check finishes, so the size
    // has to arrive before the last answer: 640 and 360 become "vídeo 640x360".
    setup.players[0]!.player.emit({ type: 'videoWidth', value: 640 }, { type: 'videoHeight', value: 360 });
    await setup.controller.answerImage(true);
    expect(setup.controller.view.step).toBe('askSound');
    await setup.controller.answerSound(true);
    expect(setup.controller.view).toMatchObject({ step: 'done', outcome: 'ok' });
    // The whole list is compared, so a second report or an extra field would fail here as well.
    expect(setup.reports).toEqual([
      {
        answers: [
          ['Imagen (Hardware directo)', 'sí'],
          ['Sonido', 'sí'],
        ],
        outcome: 'ok',
        reason: 'requested',
        videoOutput: 'direct',
        details: 'vídeo 640x360',
      },
    ]);
    expect(setup.players[0]!.player.calls.at(-1)).toBe('stop');
  });

  it('no picture in the first mode, then both yes in the second: FIXED, the second mode stays stored', async () => {
    const setup = await setUp();
    void setup.controller.start();
    await untilAsked(setup);
    // Not awaited yet: the step becomes switching before the method's first await, while the old
    // engine is still being closed, and it is gone again once the promise settles.
    const switching = setup.controller.answerImage(false);
    expect(setup.controller.view.step).toBe('switching');
    await switching;
    await settle();
    // A new engine for the new mode plays the same stream again.
    expect(setup.players.map((entry) => entry.mode)).toEqual(['direct', 'compatible']);
    expect(setup.players[1]!.player.lastOpened()).toBe(channel.uri.href);
    expect(setup.controller.view).toMatchObject({ step: 'watching', firstMode: false, mode: 'compatible' });
    await untilAsked(setup);
    await setup.controller.answerImage(true);
    await setup.controller.answerSound(true);

    expect(setup.controller.view).toMatchObject({ step: 'done', outcome: 'fixed', mode: 'compatible' });
    // A mode that worked is left as the switch stored it; only a failed or abandoned check writes
    // the first one back.
    expect(setup.store.values.get(outputKey)).toBe('compatible');
    expect(setup.reports[0]).toMatchObject({
      outcome: 'fixed',
      videoOutput: 'compatible',
      answers: [
        ['Imagen (Hardware directo)', 'no'],
        ['Imagen (Compatible)', 'sí'],
        ['Sonido', 'sí'],
      ],
    });
  });

  // The stored mode decides the order of the attempts. With direct as the fixed first try, the
  // first answer would be filed under the wrong mode and the wrong mode would be restored.
  it('starting in compatible (read from the store first) tries it, then direct; no picture in both: UNRESOLVED, compatible back', async () => {
    const setup = await setUp({ stored: 'compatible' });
    void setup.controller.start();
    await untilAsked(setup);
    await setup.controller.answerImage(false);
    // The second mode is already stored during its trial, since the engine is built from the
    // setting. This is why an unsuccessful end has a write to undo.
    expect(setup.store.values.get(outputKey)).toBe('direct');
    await untilAsked(setup);
    await setup.controller.answerImage(false);

    expect(setup.controller.view).toMatchObject({ step: 'done', outcome: 'unresolved' });
    // No third mode is left, so this answer finishes the check, which stores the original again
    // before it sends the report. The report names that restored mode, not the last one tried.
    expect(setup.store.values.get(outputKey)).toBe('compatible');
    expect(setup.reports[0]).toMatchObject({
      outcome: 'unresolved',
      videoOutput: 'compatible',
      answers: [
        ['Imagen (Compatible)', 'no'],
        ['Imagen (Hardware directo)', 'no'],
      ],
    });
  });

  it('a picture but no sound: UNRESOLVED without any mode change', async () => {
    const setup = await setUp();
    void setup.controller.start();
    await untilAsked(setup);
    await setup.controller.answerImage(true);
    await setup.controller.answerSound(false);
    expect(setup.controller.view.outcome).toBe('unresolved');
    // The mode index stayed at 0, so neither the switch nor the restore at the end ran. The key is
    // absent, not merely unchanged.
    expect(setup.store.values.has(outputKey)).toBe(false);
    expect(setup.players).toHaveLength(1);
    expect(setup.reports[0]).toMatchObject({ outcome: 'unresolved', videoOutput: 'direct' });
  });

  it('a result is reported once: leaving afterwards sends nothing more', async () => {
    const setup = await setUp();
    void setup.controller.start();
    await untilAsked(setup);
    await setup.controller.answerImage(true);
    await setup.controller.answerSound(true);
    // The result marked the check as finished, so this leave only drops the listeners; without
    // that mark a cancelled report would follow the ok one.
    setup.controller.leave();
    await settle();
    expect(setup.reports.map((report) => report.outcome)).toEqual(['ok']);
  });
});

describe('leaving midway', () => {
  it('back while watching after a switch: the first mode is stored again and CANCELLED carries the answers so far', async () => {
    const setup = await setUp();
    void setup.controller.start();
    await untilAsked(setup);
    await setup.controller.answerImage(false);
    expect(setup.controller.view.step).toBe('watching');
    setup.controller.leave();
    await settle();
    // The switch had stored compatible, so leave writes back the mode read at the start. It does
    // so in a promise callback, hence the settle before this line.
    expect(setup.store.values.get(outputKey)).toBe('direct');
    expect(setup.players[1]!.player.calls.at(-1)).toBe('stop');
    // Only the image answer for the first mode was given. Leaving does not read the picture size,
    // so details is null here.
    expect(setup.reports).toEqual([
      {
        answers: [['Imagen (Hardware directo)', 'no']],
        outcome: 'cancelled',
        reason: 'requested',
        videoOutput: 'direct',
        details: null,
      },
    ]);
  });

  it('leaving while the switch stops the first engine never stores the next mode', async () => {
    const setup = await setUp();
    void setup.controller.start();
    await untilAsked(setup);
    const switching = setup.controller.answerImage(false);
    // The switch is now waiting for the first engine to close. When it resumes it sees the
    // finished mark and returns before it raises the mode index, so leave has nothing to restore
    // either.
    setup.controller.leave();
    await switching;
    await settle();
    // An absent key rules out both a late write of compatible and a needless write of direct.
    expect(setup.store.values.has(outputKey)).toBe(false);
    expect(setup.players).toHaveLength(1);
    expect(setup.reports.map((report) => report.outcome)).toEqual(['cancelled']);
  });
});

describe('the test stream', () => {
  // The film stands first and live:41 has no stream, so reaching live:42 takes both rules: a live
  // channel goes before a film, and an item that cannot play is skipped.
  it('without a stream given it plays the first recent live channel that can play', async () => {
    const setup = await setUp({
      source: null,
      recent: [
        catalogItem('movie:7', { stream: film }),
        catalogItem('live:41'),
        catalogItem('live:42', { stream: channel }),
      ],
    });
    void setup.controller.start();
    await settle();
    expect(setup.players[0]!.player.lastOpened()).toBe(channel.uri.href);
  });

  it.each([
    ['only films can play', [catalogItem('movie:7', { stream: film }), catalogItem('live:41')], film],
    ['nothing can play', [catalogItem('series:1'), catalogItem('live:41')], null],
  ])('%s', (_case, items, source) => {
    expect(testSourceAmong(items)).toBe(source);
  });

  it('nothing to test (the catalogue times out after 15 s) ends at once; leaving then reports CANCELLED', async () => {
    const setup = await setUp({ source: null });
    // A promise that never settles leaves the time limit as the only way out of preparing.
    setup.catalog.recentAnswer = () => new Promise(() => {});
    void setup.controller.start();
    await setup.clock.advance(14_999);
    expect(setup.controller.view.step).toBe('preparing');
    await setup.clock.advance(1);
    expect(setup.controller.view).toMatchObject({ step: 'done', outcome: null });
    // Having nothing to test shows the done step without finishing the check. The report is
    // therefore still owed, and leaving sends it as cancelled with no answers.
    expect(setup.reports).toEqual([]);
    setup.controller.leave();
    await settle();
    expect(setup.reports).toEqual([
      { answers: [], outcome: 'cancelled', reason: 'requested', videoOutput: 'direct', details: null },
    ]);
  });
});
