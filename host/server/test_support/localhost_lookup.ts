import { lookup } from 'node:dns';
import type { LookupFunction } from 'node:net';

/**
 * Name resolution for Node clients of the host: a ".localhost" name is this machine's loopback,
 * as browsers resolve it; the system's resolver knows no such name. Give it as `lookup` to
 * http.request, or to a `ws` WebSocket.
 */
export const localhostLookup: LookupFunction = (hostname, options, callback) => {
  if (!hostname.toLowerCase().endsWith('.localhost')) {
    lookup(hostname, options, callback);
    return;
  }
  if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
};
