/*
 * Connects the failure counter to the app's clock, the VPN route and the diagnostics controller,
 * so that a repeated failure can start a diagnostic run.
 */
import { clockProvider, provider } from '../../../../core/providers/index.ts';
import { diagnosticControllerProvider } from '../../../diagnostics/index.ts';
import { PlaybackFailureMonitor } from '../controllers/playback_failure_monitor.ts';
import { vpnRouteProvider } from './vpn_route_provider.ts';

/** For the life of the app: the player records its failures and pictures here. */
export const playbackFailureMonitorProvider = provider(
  (ref) => {
    const diagnostics = ref.read(diagnosticControllerProvider.notifier);
    return new PlaybackFailureMonitor({
      clock: ref.read(clockProvider),
      // Read anew at each check, because the route can change long after the monitor was made.
      route: () => ref.read(vpnRouteProvider),
      diagnostics: { isRunning: () => diagnostics.isRunning, start: () => void diagnostics.run() },
    });
  },
  { name: 'playbackFailureMonitorProvider' },
);
