// What other features may use of the VPN route, besides its domain/.
export { playbackFailureMonitorProvider } from './presentation/providers/playback_failure_monitor_provider.ts';
export { vpnRouteProvider } from './presentation/providers/vpn_route_provider.ts';
