/**
 * `direct`: no tunnel. `unavailable`: no VPN permission, no usable profile, or a step failed.
 * `full`: the backend has no room, or the session is gone.
 */
export type VpnRouteState = 'direct' | 'connecting' | 'connected' | 'unavailable' | 'full';
