/*
 * Runs the real playback engine provider and output mode setting inside a provider container whose
 * platform, clock, storage and configuration are replaced by test doubles. Reading the provider
 * creates an engine through the fake media platform, which records the mode and the scripted
 * player; the tests then drive that player and check what the engine did with it. The last test
 * covers the link from a working stream server to the catalogue repository. Tests share one
 * container variable, so each has to fill it before reading a provider.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { platformProvider } from '../../../../core/platform_provider.ts';
import { asyncData, clockProvider, ProviderContainer } from '../../../../core/providers/core.ts';
import { AppStorage, appStorageProvider } from '../../../../core/storage/app_storage.ts';
import { FakeClock } from '../../../../core/time/test_support/fake_clock.ts';
import type { MediaPlayers } from '../../../../platform/media_player.ts';
import type { Platform } from '../../../../platform/platform.ts';
import { plainMediaSource } from '../../../catalog/domain/media_source.ts';
import { catalogRepositoryProvider } from '../../../catalog/index.ts';
import { deviceConfiguration } from '../../../catalog/test_support/catalog_container.ts';
import { FakeCatalogRepository } from '../../../catalog/test_support/fake_catalog_repository.ts';
import { deviceConfigurationProvider } from '../../../configuration/index.ts';
import type { VideoOutputMode } from '../../domain/video_output_mode.ts';
import { ScriptedMediaPlayer } from '../../test_support/scripted_media_player.ts';
import { SettingsStore } from '../../test_support/settings_store.ts';
import { videoOutputModeProvider } from '../controllers/video_output_mode_controller.ts';
import { playbackServiceProvider, streamServerPreferenceProvider } from './playback_providers.ts';

/**
 * The URLs opened below start with server a's base and carry these credentials, so failover can
 * move the same path to server b.
 */
const configuration = deviceConfiguration({
  username: 'ana',
  password: 'clave',
  servers: [
    { id: 'a', name: 'A', baseUri: 'http://a:8080', priority: 10 },
    { id: 'b', name: 'B', baseUri: 'http://b', priority: 20 },
  ],
});

let container: ProviderContainer;
afterEach(() => container.dispose());

/**
 * Seeds storage with the given settings and fills the shared container. In the returned lists,
 * `created` gains an entry per player requested, in order, and `preferred` gains each server URI
 * reported.
 */
function setUp(stored: Record<string, string> = {}) {
  const created: { mode: VideoOutputMode; player: ScriptedMediaPlayer }[] = [];
  const media: MediaPlayers = {
    async create(mode) {
      const player = new ScriptedMediaPlayer();
      created.push({ mode, player });
      return player;
    },
  };
  const preferred: string[] = [];
  container = new ProviderContainer({
    overrides: [
      platformProvider.overrideWithValue({ media } as Platform),
      clockProvider.overrideWithValue(new FakeClock()),
      appStorageProvider.overrideWithValue(new AppStorage(new SettingsStore(stored))),
      deviceConfigurationProvider.overrideWith(() => asyncData(configuration)),
      streamServerPreferenceProvider.overrideWithValue((uri) => preferred.push(uri)),
    ],
  });
  return { created, preferred };
}

describe('playbackServiceProvider', () => {
  it('builds one engine, fails over along the configured servers and tells the catalogue', async () => {
    const { created, preferred } = setUp();
    const engine = await container.read(playbackServiceProvider.future);
    expect(await container.read(playbackServiceProvider.future)).toBe(engine);
    const player = created[0]!.player;
    await engine.open(
      plainMediaSource('live:1', 'Uno', '', new URL('http://a:8080/live/ana/clave/1.ts'), true),
    );
    // The first server refuses the stream, which sends the engine to the next configured one.
    player.failOpen(500);
    // A real timer turn, independent of the fake clock, lets pending promise callbacks run so the
    // second open is under way before a picture is shown.
    await new Promise((resolve) => setTimeout(resolve, 0));
    player.showPicture();
    expect(player.opened()).toEqual(['http://a:8080/live/ana/clave/1.ts', 'http://b/live/ana/clave/1.ts']);
    expect(preferred).toEqual(['http://b/']);
  });

  it('a new output mode gives a new engine for it, and the old one is disposed', async () => {
    const { created } = setUp();
    await container.read(videoOutputModeProvider.future);
    const first = await container.read(playbackServiceProvider.future);
    await container.read(videoOutputModeProvider.notifier).select('compatible');
    // The engine provider reads the mode without watching it, so selecting a mode alone would keep
    // returning the old engine.
    container.invalidate(playbackServiceProvider);
    const second = await container.read(playbackServiceProvider.future);
    expect(second).not.toBe(first);
    expect([first.videoOutputMode, second.videoOutputMode]).toEqual(['direct', 'compatible']);
    expect(created.map((c) => c.mode)).toEqual(['direct', 'compatible']);
    expect(created[0]!.player.calls).toContain('dispose');
    expect(created[1]!.player.calls).not.toContain('dispose');
  });

  it('a new mode while a player plays leaves its engine playing until the player closes it', async () => {
    const { created } = setUp();
    const playing = await container.read(playbackServiceProvider.future);
    await playing.open(
      plainMediaSource('movie:7', 'Siete', '', new URL('http://a:8080/movie/ana/clave/7.mp4'), false),
    );
    await container.read(videoOutputModeProvider.notifier).select('compatible');
    container.invalidate(playbackServiceProvider);
    const next = await container.read(playbackServiceProvider.future);
    expect(next.videoOutputMode).toBe('compatible');
    // Invalidation has already retired this engine, but its open session holds back the disposal
    // until `close`.
    expect(created[0]!.player.calls).not.toContain('dispose');
    await playing.close();
    expect(created[0]!.player.calls.at(-1)).toBe('dispose');
  });

  it('the first engine waits for the stored mode, even when nothing read the setting before', async () => {
    // The key is spelled out instead of imported, so renaming it, which would orphan values
    // already stored, fails here with the default `direct`.
    const { created } = setUp({ 'norvo.preferences.videoOutput.v1': 'compatible' });
    const engine = await container.read(playbackServiceProvider.future);
    expect(engine.videoOutputMode).toBe('compatible');
    // A single entry shows that no engine was first built for the default mode and then replaced.
    expect(created.map((c) => c.mode)).toEqual(['compatible']);
  });
});

describe('streamServerPreferenceProvider', () => {
  it('tells the catalogue repository of the account which server gave a picture', () => {
    const repository = new FakeCatalogRepository();
    // `setUp` overrides the very provider tested here, so this test builds its own container.
    container = new ProviderContainer({
      overrides: [catalogRepositoryProvider.overrideWithValue(repository)],
    });
    container.read(streamServerPreferenceProvider)('http://b/');
    expect(repository.preferredServers).toEqual(['http://b/']);
  });
});
