import { clockProvider, type ProviderContainer } from '../../../../core/providers/core.ts';
import { catalogRepositoryProvider } from '../../../catalog/index.ts';
import { playbackServiceProvider, videoOutputModeProvider } from '../../../player/index.ts';
import type { PlaybackCheckPorts } from '../controllers/playback_check_controller.ts';
import { playbackCheckReporterProvider } from './playback_check_providers.ts';

/** The check's reach into the app: the output-mode setting, the one engine, the catalogue, the report. */
export function playbackCheckPorts(container: ProviderContainer): PlaybackCheckPorts {
  return {
    clock: container.read(clockProvider),
    // The stored mode, once read: the setting answers within its own short limit and never fails.
    currentMode: () => container.read(videoOutputModeProvider.future),
    async storeMode(mode) {
      await container.read(videoOutputModeProvider.notifier).select(mode);
      // The next read builds an engine for the mode just stored.
      container.invalidate(playbackServiceProvider);
    },
    engine: () => container.read(playbackServiceProvider.future),
    recentItems: () => container.read(catalogRepositoryProvider).fetchRecentItems(),
    reporter: container.read(playbackCheckReporterProvider),
  };
}
