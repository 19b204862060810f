import { isJsonObject } from '../../../core/format/json.ts';

/** The tunnel profile as the backend hands it out; values are inserted as their text form. */
export type VpnProfile = Readonly<Record<string, unknown>>;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The WireGuard configuration of a profile: eleven lines and a final line feed. Only the app
 * itself goes through the tunnel ("IncludedApplications").
 */
export function wireGuardConfig(profile: VpnProfile): string {
  return [
    '[Interface]',
    `PrivateKey = ${text(profile.privateKey)}`,
    `Address = ${text(profile.address)}`,
    `DNS = ${text(profile.dns)}`,
    'IncludedApplications = com.norvo.app',
    '',
    '[Peer]',
    `PublicKey = ${text(profile.serverPublicKey)}`,
    `Endpoint = ${text(profile.endpoint)}`,
    `AllowedIPs = ${text(profile.allowedIps)}`,
    `PersistentKeepalive = ${text(profile.persistentKeepalive)}`,
    '',
  ].join('\n');
}

export const defaultHeartbeatSeconds = 40;
/** A backend that asks for less (PT0S) would get a request every few milliseconds. */
export const minHeartbeatSeconds = 5;

/** Seconds of an ISO 8601 "PT…S" interval, at least 5; 40 when it is missing or in another form. */
export function heartbeatSeconds(interval: unknown): number {
  const match = /PT(\d+)S/.exec(text(interval));
  return match === null ? defaultHeartbeatSeconds : Math.max(minHeartbeatSeconds, Number(match[1]));
}

export function isProfile(value: unknown): value is VpnProfile {
  return isJsonObject(value);
}
