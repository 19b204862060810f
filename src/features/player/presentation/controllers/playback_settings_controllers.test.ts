/*
 * Checks how the playback settings turn stored text into values, what they fall back on when the
 * text is unknown or the store fails or hangs, and what they write back. setUp makes a provider
 * container whose storage and clock are fakes, so a test fills or breaks the store, reads a
 * provider, and compares the provider's value with the raw text left in the store. The two can
 * differ on purpose, as when a write is refused.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AsyncValue,
  clockProvider,
  dataOrNull,
  type Provider,
  ProviderContainer,
} from '../../../../core/providers/core.ts';
import { AppStorage, appStorageProvider } from '../../../../core/storage/app_storage.ts';
import { FakeClock } from '../../../../core/time/test_support/fake_clock.ts';
import { SettingsStore } from '../../test_support/settings_store.ts';
import { adaptiveLiveBufferKey, adaptiveLiveBufferProvider } from './adaptive_live_buffer_controller.ts';
import { frameRateMatchingKey, frameRateMatchingProvider } from './frame_rate_matching_controller.ts';
import { liveBufferKey, liveBufferProvider } from './live_buffer_controller.ts';
import { settingReadLimitMs } from './stored_setting_controller.ts';
import {
  audioLanguageKey,
  audioLanguageProvider,
  pictureFormatKeys,
  pictureFormatProvider,
  subtitleLanguageKey,
  subtitleLanguageProvider,
} from './track_preference_controllers.ts';
import { videoOutputKey, videoOutputModeProvider } from './video_output_mode_controller.ts';

/** The part of a setting's entry these tests use, whatever its value type. */
type Setting = Provider<AsyncValue<unknown>> & { readonly future: Provider<Promise<unknown>> };
/**
 * Goes through unknown so that providers of different value types fit in one table. The compiler
 * checks nothing here, so an entry has to be a provider with a `future`.
 */
const setting = (p: unknown) => p as Setting;

/**
 * A list, because one test may call setUp several times; the first table below makes four
 * containers per case.
 */
let containers: ProviderContainer[] = [];
afterEach(() => {
  for (const container of containers) container.dispose();
  containers = [];
});

function setUp(initial: Record<string, string> = {}) {
  const store = new SettingsStore(initial);
  const clock = new FakeClock();
  const container = new ProviderContainer({
    overrides: [
      appStorageProvider.overrideWithValue(new AppStorage(store)),
      clockProvider.overrideWithValue(clock),
    ],
  });
  containers.push(container);
  return { store, clock, container };
}

describe('stored values and their fallbacks', () => {
  // Columns: name, provider, key, a stored text, the value it gives, a text that is not accepted,
  // and the fallback. The stored text is not always the value: ENG is read as eng, and off as
  // false for frame-rate matching. For subtitles, off gives null, the same as the fallback.
  it.each([
    ['live buffer', setting(liveBufferProvider), liveBufferKey, 'high', 'high', 'Alto', 'automatic'],
    [
      'frame-rate matching',
      setting(frameRateMatchingProvider),
      frameRateMatchingKey,
      'off',
      false,
      'ON',
      true,
    ],
    [
      'video output',
      setting(videoOutputModeProvider),
      videoOutputKey,
      'compatible',
      'compatible',
      'gpu',
      'direct',
    ],
    ['sound language', setting(audioLanguageProvider), audioLanguageKey, 'ENG', 'eng', 'English', null],
    ['subtitle language', setting(subtitleLanguageProvider), subtitleLanguageKey, 'spa', 'spa', 'off', null],
    [
      'live picture format',
      setting(pictureFormatProvider('live')),
      pictureFormatKeys.live,
      'fill',
      'fill',
      'Rellenar pantalla',
      'automatic',
    ],
    [
      'on-demand picture format',
      setting(pictureFormatProvider('onDemand')),
      pictureFormatKeys.onDemand,
      'standard',
      'standard',
      '4:3',
      'automatic',
    ],
  ] as const)(
    '%s: reads a stored value and falls back on anything else',
    async (_name, p, key, stored, value, other, fallback) => {
      // Each expectation has its own container, so no value read earlier can answer for it.
      expect(await setUp({ [key]: stored }).container.read(p.future)).toBe(value);
      expect(await setUp({ [key]: other }).container.read(p.future)).toBe(fallback);
      expect(await setUp().container.read(p.future)).toBe(fallback);
      // The store holds an accepted text here, so only the failed read can explain the fallback.
      const failing = setUp({ [key]: stored });
      failing.store.reads = 'fail';
      expect(await failing.container.read(p.future)).toBe(fallback);
    },
  );

  it.each([
    ['live buffer', setting(liveBufferProvider), 'automatic'],
    ['frame-rate matching', setting(frameRateMatchingProvider), true],
    ['video output', setting(videoOutputModeProvider), 'direct'],
  ] as const)('%s: a store that does not answer in 750 ms gives the default', async (_name, p, fallback) => {
    const { store, clock, container } = setUp();
    store.reads = 'hang';
    // Kept, not awaited: the read hangs until the clock moves, so an await here would never
    // return.
    const value = container.read(p.future);
    await clock.advance(settingReadLimitMs - 1);
    expect(container.read(p).status).toBe('loading');
    // The last millisecond of the limit; one earlier the provider was still loading.
    await clock.advance(1);
    expect(await value).toBe(fallback);
  });

  it('a selection is in use at once, stored, and kept when the store refuses it', async () => {
    const { store, container } = setUp();
    await container.read(liveBufferProvider.future);
    await container.read(liveBufferProvider.notifier).select('maximum');
    expect(store.values.get(liveBufferKey)).toBe('maximum');
    store.failWrites = true;
    // Both writes are refused, yet neither call throws and the new values stay in use for this
    // session.
    await container.read(liveBufferProvider.notifier).select('minimal');
    await container.read(frameRateMatchingProvider.notifier).set(false);
    expect(dataOrNull(container.read(liveBufferProvider))).toBe('minimal');
    expect(dataOrNull(container.read(frameRateMatchingProvider))).toBe(false);
    // The refused write left the earlier text alone, so store and provider now disagree.
    expect(store.values.get(liveBufferKey)).toBe('maximum');
  });
});

describe('track and picture preferences', () => {
  it('stores languages in lower case, no subtitles as "off", and each kind\'s picture format apart', async () => {
    // Starting from eng means that the null expected at the end can come only from the selection.
    const { store, container } = setUp({ [subtitleLanguageKey]: 'eng' });
    await container.read(audioLanguageProvider.notifier).select('SPA');
    await container.read(subtitleLanguageProvider.notifier).select(null);
    await container.read(pictureFormatProvider('live').notifier).select('standard');
    expect(store.values.get(audioLanguageKey)).toBe('spa');
    // No subtitles is a choice of its own and is written as text, not by removing the entry.
    expect(store.values.get(subtitleLanguageKey)).toBe('off');
    expect(store.values.get(pictureFormatKeys.live)).toBe('standard');
    // The live choice was stored under another key, so on-demand content still has its default.
    expect(await container.read(pictureFormatProvider('onDemand').future)).toBe('automatic');
    expect(dataOrNull(container.read(subtitleLanguageProvider))).toBeNull();
  });
});

describe('adaptive live buffer', () => {
  // The text is a preset and a count joined by a colon. An unknown preset becomes normal but keeps
  // its count, and a count that is no number becomes 0. Without a colon neither part is used: high
  // alone gives normal and 0.
  it.each([
    ['automatic:3', { preset: 'normal', stableSessions: 3 }],
    ['enorme:2', { preset: 'normal', stableSessions: 2 }],
    ['high', { preset: 'normal', stableSessions: 0 }],
    ['maximum:x', { preset: 'maximum', stableSessions: 0 }],
  ])('reads %j as %j', async (stored, expected) => {
    expect(
      await setUp({ [adaptiveLiveBufferKey]: stored }).container.read(adaptiveLiveBufferProvider.future),
    ).toEqual(expected);
  });

  it('records a session while still loading and stores the stepped state', async () => {
    const { store, container } = setUp({ [adaptiveLiveBufferKey]: 'high:1' });
    // Nothing has awaited the provider yet, so record has to wait for high:1 itself; stepping from
    // the default would lose the stored preset. Three rebuffers in 60 s raise high to maximum and
    // set the count back to 0.
    await container.read(adaptiveLiveBufferProvider.notifier).record(3, 60_000);
    expect(dataOrNull(container.read(adaptiveLiveBufferProvider))).toEqual({
      preset: 'maximum',
      stableSessions: 0,
    });
    expect(store.values.get(adaptiveLiveBufferKey)).toBe('maximum:0');
    // A session of 200 s without rebuffers counts as stable: the preset stays and the count goes
    // from 0 to 1.
    await container.read(adaptiveLiveBufferProvider.notifier).record(0, 200_000);
    expect(store.values.get(adaptiveLiveBufferKey)).toBe('maximum:1');
  });
});

describe('output mode advice', () => {
  it('a recommendation applies once, and only while nothing is stored', async () => {
    const { store, container } = setUp();
    const controller = container.read(videoOutputModeProvider.notifier);
    await container.read(videoOutputModeProvider.future);
    // Text that names no mode is refused, like null, and leaves nothing stored; otherwise the
    // recommendation of compatible below would be refused as well.
    expect(await controller.applyRecommendation('nonsense')).toBe(false);
    expect(await controller.applyRecommendation(null)).toBe(false);
    expect(await controller.applyRecommendation('direct')).toBe(false); // already in use
    expect(await controller.applyRecommendation('compatible')).toBe(true);
    expect(store.values.get(videoOutputKey)).toBe('compatible');
    // The recommendation applied above was stored, and from then on it stands like a choice of the
    // user's.
    expect(await controller.applyRecommendation('direct')).toBe(false);
    expect(dataOrNull(container.read(videoOutputModeProvider))).toBe('compatible');
  });

  it('a stored choice wins over a recommendation but not over a forced mode', async () => {
    const { container } = setUp({ [videoOutputKey]: 'direct' });
    const controller = container.read(videoOutputModeProvider.notifier);
    expect(await controller.applyRecommendation('compatible')).toBe(false);
    // Answers true only when the mode changes: the repeat finds compatible in use already, and gpu
    // names no mode.
    expect(await controller.applyForced('compatible')).toBe(true);
    expect(await controller.applyForced('compatible')).toBe(false);
    expect(await controller.applyForced('gpu')).toBe(false);
    expect(dataOrNull(container.read(videoOutputModeProvider))).toBe('compatible');
  });

  it('a choice answers whether the mode in use changed', async () => {
    const { store, container } = setUp({ [videoOutputKey]: 'compatible' });
    const controller = container.read(videoOutputModeProvider.notifier);
    await container.read(videoOutputModeProvider.future);
    // The future was awaited first, so there is a loaded mode to compare the choice with.
    expect(await controller.select('compatible')).toBe(false);
    expect(await controller.select('direct')).toBe(true);
    expect(store.values.get(videoOutputKey)).toBe('direct');
    expect(await controller.select('direct')).toBe(false);
  });

  it('a choice made while the stored mode is still read counts as a change', async () => {
    const { store, container } = setUp({ [videoOutputKey]: 'direct' });
    store.reads = 'hang';
    const controller = container.read(videoOutputModeProvider.notifier);
    // Starts the read that never ends, so the provider is still loading when the choice is made.
    container.read(videoOutputModeProvider);
    // The stored text is direct as well, but no mode is known yet, so the answer is true.
    expect(await controller.select('direct')).toBe(true);
    expect(dataOrNull(container.read(videoOutputModeProvider))).toBe('direct');
  });

  it('a store that cannot be read takes no recommendation', async () => {
    const { store, container } = setUp();
    await container.read(videoOutputModeProvider.future);
    // The mode has loaded by now, so this failure can be met only by a fresh read of the store.
    // Without that read nobody can tell whether a choice is stored, and the recommendation is
    // refused.
    store.reads = 'fail';
    expect(await container.read(videoOutputModeProvider.notifier).applyRecommendation('compatible')).toBe(
      false,
    );
  });
});
