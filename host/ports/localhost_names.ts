/**
 * Names under ".localhost" are this machine's loopback, as browsers take them (the app's own
 * address is one): answered here, never asked of a name server, which knows no such name. Only
 * for connections that go straight out: through the VPN route such a name takes the tunnel like
 * any other (see egress.ts).
 */
import { lookup } from 'node:dns';
import type { LookupFunction } from 'node:net';

export const localhostAddress = '127.0.0.1';

export function isLocalhostName(host: string): boolean {
  return host.toLowerCase().endsWith('.localhost');
}

/** A `lookup` for http.request, net.connect or a `ws` WebSocket. */
export const lookupLocalhostNames: LookupFunction = (hostname, options, callback) => {
  if (!isLocalhostName(hostname)) {
    lookup(hostname, options, callback);
    return;
  }
  if (options.all) callback(null, [{ address: localhostAddress, family: 4 }]);
  else callback(null, localhostAddress, 4);
};
