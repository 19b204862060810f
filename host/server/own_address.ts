/**
 * The addresses the host's server answers to. A request whose Host (or a socket whose Origin)
 * names anything else comes through a name the host does not own, such as a rebinding domain,
 * and is refused before it reaches a handler.
 */
import { isIP } from 'node:net';

export interface OwnAddress {
  /** "http://127.0.0.1:PORT", the origin the page runs on. */
  readonly origin: string;
  /** Whether a Host header ("name:port") names this server. */
  acceptsHost(host: string | undefined): boolean;
  /** Whether an Origin header is a page of this server. */
  acceptsOrigin(origin: string | undefined): boolean;
}

const bracketed = (name: string): string => (name.includes(':') ? `[${name}]` : name);

export function ownAddress(bindHost: string, port: number): OwnAddress {
  const wildcard = bindHost === '0.0.0.0' || bindHost === '::';
  const shownHost = wildcard ? '127.0.0.1' : bindHost;
  const names = new Set(['localhost', '127.0.0.1', '[::1]', bracketed(shownHost.toLowerCase())]);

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
