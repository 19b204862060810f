/**
 * The addresses the host's server answers to. A request whose Host (or a socket whose Origin)
 * names anything else comes through a name the host does not own, such as a rebinding domain,
 * and is refused before it reaches a handler.
 *
 * On loopback the app has a name of its own under ".localhost" (browsers take every such name
 * for this machine). Cookies tell hosts apart but not ports: the session cookie of a page at
 * 127.0.0.1 would go to every server on 127.0.0.1, while one of an unguessable name goes to no
 * other server, whatever its port. The app is then served under that name only.
 */
import { isIP } from 'node:net';

export interface OwnAddress {
  /** "http://NAME:PORT" (or the bound address), the origin the page runs on. */
  readonly origin: string;
  /** Whether a Host header ("name:port") names this server. */
  acceptsHost(host: string | undefined): boolean;
  /** Whether an Origin header is a page of this server. */
  acceptsOrigin(origin: string | undefined): boolean;
}

const bracketed = (name: string): string => (name.includes(':') ? `[${name}]` : name);

export function isWildcardHost(bindHost: string): boolean {
  return bindHost === '0.0.0.0' || bindHost === '::';
}

/** Whether the app on `bindHost` is reached by this machine's loopback, where a .localhost name leads. */
export function reachedByLoopback(bindHost: string): boolean {
  const bare = bindHost.toLowerCase();
  return bare === 'localhost' || bare === '::1' || bare.startsWith('127.') || isWildcardHost(bare);
}

/**
 * @param appHostName the app's own name (see above); without it the page runs on the bound
 *   address, and also takes "localhost".
 */
export function ownAddress(bindHost: string, port: number, appHostName?: string): OwnAddress {
  const wildcard = isWildcardHost(bindHost);
  const shownHost = appHostName ?? (wildcard ? '127.0.0.1' : bindHost);
  const names =
    appHostName === undefined
      ? new Set(['localhost', '127.0.0.1', '[::1]', bracketed(shownHost.toLowerCase())])
      : new Set([appHostName.toLowerCase()]);

  const acceptsHost = (host: string | undefined): boolean => {
    const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/.exec((host ?? '').toLowerCase());
    if (!match) return false;
    const [, name, givenPort] = match;
    if (Number(givenPort ?? 80) !== port) return false;
    // Bound to every interface, the server is reached by any of the machine's addresses; an
    // address, unlike a name, cannot be rebound.
    return names.has(name!) || (wildcard && isIP(name!.replace(/^\[|\]$/g, '')) !== 0);
  };

  return {
    origin: `http://${bracketed(shownHost)}:${port}`,
    acceptsHost,
    acceptsOrigin: (origin) => origin?.startsWith('http://') === true && acceptsHost(origin.slice(7)),
  };
}
