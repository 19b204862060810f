/*
 * Provides the reporter that sends the check's result to the configured backend through the
 * platform's HTTP client.
 */
import { platformProvider } from '../../../../core/platform_provider.ts';
import { provider } from '../../../../core/providers/core.ts';
import { readCurrentSession } from '../../../activation/index.ts';
import { HttpPlaybackCheckReporter } from '../../data/http_playback_check_reporter.ts';
import type { PlaybackCheckReporter } from '../../domain/playback_check.ts';

export const playbackCheckReporterProvider = provider<PlaybackCheckReporter>(
  (ref) => {
    const platform = ref.watch(platformProvider);
    return new HttpPlaybackCheckReporter({
      http: platform.http,
      baseUrl: platform.settings.backendUrl,
      // Handed over as a function, so the session is read when the reporter asks for it.
      session: () => readCurrentSession(ref),
    });
  },
  { name: 'playbackCheckReporterProvider' },
);
