/*
 * Assembles the controller for the VPN route from the platform's HTTP client, backend address and
 * channels, plus the shared clock and network path. The factory handed to the controller gathers
 * these when it is called.
 */
import { networkPathProvider } from '../../../../core/net/network_path.ts';
import { platformProvider } from '../../../../core/platform_provider.ts';
import { clockProvider, syncNotifierProvider } from '../../../../core/providers/index.ts';
import { readCurrentSession } from '../../../activation/index.ts';
import { HttpVpnSessionRepository } from '../../data/http_vpn_session_repository.ts';
import { VpnPlatformService } from '../../infrastructure/vpn_platform_service.ts';
import { VpnRouteController } from '../controllers/vpn_route_controller.ts';

/** The VPN route for the life of the app; the home screen watches its state. */
export const vpnRouteProvider = syncNotifierProvider(
  () =>
    new VpnRouteController((ref) => {
      // Supplies both the HTTP client with its base URL and the channels the tunnel service talks
      // through.
      const platform = ref.read(platformProvider);
      return {
        // A function, so each call reads the session as it then stands.
        session: () => readCurrentSession(ref),
        repository: new HttpVpnSessionRepository({
          http: platform.http,
          baseUrl: platform.settings.backendUrl,
        }),
        tunnel: new VpnPlatformService(platform.channels),
        clock: ref.read(clockProvider),
        path: ref.read(networkPathProvider),
      };
    }),
  { name: 'vpnRouteProvider' },
);
