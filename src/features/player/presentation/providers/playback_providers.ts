import { PerfLog } from '../../../../core/diagnostics/perf_log.ts';
import { networkPathProvider } from '../../../../core/net/network_path.ts';
import { platformProvider } from '../../../../core/platform_provider.ts';
import { asyncProvider, clockProvider, dataOrNull, provider } from '../../../../core/providers/core.ts';
import { catalogRepositoryProvider } from '../../../catalog/index.ts';
import { deviceConfigurationProvider } from '../../../configuration/index.ts';
import { MpvPlaybackService } from '../../application/mpv_playback_service.ts';
import { DisplayModeService } from '../../infrastructure/display_mode_service.ts';
import { videoOutputModeProvider } from '../controllers/video_output_mode_controller.ts';

export const displayModeServiceProvider = provider(
  (ref) => new DisplayModeService(ref.watch(platformProvider).channels),
  { name: 'displayModeServiceProvider' },
);

/**
 * Told the base URI of a stream server that just produced a picture, so that the catalogue's
 * lists and later streams start there.
 */
export const streamServerPreferenceProvider = provider<(baseUri: string) => void>(
  (ref) => (baseUri) => ref.read(catalogRepositoryProvider).preferStreamServer(baseUri),
  { name: 'streamServerPreferenceProvider' },
);

function parsedServers(bases: readonly string[]): URL[] {
  const servers: URL[] = [];
  for (const base of bases) {
    try {
      servers.push(new URL(base));
    } catch {
      // a server the configuration could not name properly takes no part in failover
    }
  }
  return servers;
}

/**
 * The one playback engine of the app, built for the output mode stored when it is first read;
 * a change of the mode invalidates this entry and the next reader gets a new engine. The old one
 * goes with its entry, once the session it may be playing has closed. A change of the VPN route
 * gives it a new media worker on the new path.
 */
export const playbackServiceProvider = asyncProvider<MpvPlaybackService>(
  async (ref) => {
    const platform = ref.read(platformProvider);
    const clock = ref.read(clockProvider);
    let disposed = false;
    let engine: MpvPlaybackService | null = null;
    ref.onDispose(() => {
      disposed = true;
      void engine?.retire();
    });
    // The stored mode, once read (the setting answers within its own short limit, never fails):
    // an engine built before it was known would play a compatible-only device in direct mode.
    const mode = await ref.read(videoOutputModeProvider.future);
    if (disposed) throw new Error('the playback engine was discarded while it started');
    const created = await PerfLog.time('playback: engine', () =>
      MpvPlaybackService.create(platform.media, mode, { clock }),
    );
    if (disposed) {
      await created.dispose();
      throw new Error('the playback engine was discarded while it started');
    }
    engine = created;
    engine.serverList = () => {
      const configuration = dataOrNull(ref.read(deviceConfigurationProvider));
      return parsedServers(configuration?.servers.map((server) => server.baseUri) ?? []);
    };
    engine.onStreamServerChanged = (server) => ref.read(streamServerPreferenceProvider)(server.href);
    // Its worker runs where the app's traffic went when it started: it moves with the VPN route.
    ref.onDispose(ref.read(networkPathProvider).follow(engine));
    return engine;
  },
  { name: 'playbackServiceProvider' },
);
