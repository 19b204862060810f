// The same stream exists on every stream server of the account under the same path: these pure
// rules find the server a stream URL belongs to and build its address on the others.

const defaultPorts: Readonly<Record<string, string>> = { 'http:': '80', 'https:': '443' };

function portOf(uri: URL): string {
  return uri.port === '' ? (defaultPorts[uri.protocol] ?? '') : uri.port;
}

function sameOrigin(a: URL, b: URL): boolean {
  return a.protocol === b.protocol && a.hostname === b.hostname && portOf(a) === portOf(b);
}

/** The path segments as the URI has them, empty ones included ("/tv//a" has three). */
function rawSegments(uri: URL): string[] {
  const path = uri.pathname;
  if (path === '' || path === '/') return [];
  return (path.startsWith('/') ? path.slice(1) : path).split('/');
}

/** The path segments without the empty ones. */
function segments(uri: URL): string[] {
  return rawSegments(uri).filter((segment) => segment !== '');
}

/** True when the URI's path begins with all of the server's segments; a bare server prefixes all. */
function startsWith(uri: URL, server: URL): boolean {
  const own = rawSegments(uri);
  return segments(server).every((segment, i) => own[i] === segment);
}

/** The first server the stream URL lives on (same origin, path under the server's prefix). */
export function streamServerOf(uri: URL, servers: readonly URL[]): URL | null {
  return servers.find((server) => sameOrigin(server, uri) && startsWith(uri, server)) ?? null;
}

/**
 * The stream's address on every other server, in server order. Servers sharing the home
 * server's origin are skipped whatever their prefix; a URL on no known server has none.
 */
export function streamAlternatives(uri: URL, servers: readonly URL[]): URL[] {
  const home = streamServerOf(uri, servers);
  if (home === null) return [];
  const streamPath = rawSegments(uri).slice(segments(home).length);
  return servers
    .filter((server) => !sameOrigin(server, home))
    .map((server) => {
      const alternative = new URL(server.href);
      alternative.pathname = `/${[...segments(server), ...streamPath].join('/')}`;
      if (uri.search !== '') alternative.search = uri.search;
      return alternative;
    });
}

/**
 * The URLs to try for a stream: its own, then the alternatives; the first one on the preferred
 * server (the last that produced a picture) moves to the front.
 */
export function streamCandidates(uri: URL, servers: readonly URL[], preferred: URL | null): URL[] {
  const candidates = [uri, ...streamAlternatives(uri, servers)];
  if (preferred === null) return candidates;
  const first = candidates.findIndex((candidate) => streamServerOf(candidate, [preferred]) !== null);
  if (first <= 0) return candidates;
  return [candidates[first]!, ...candidates.slice(0, first), ...candidates.slice(first + 1)];
}

/**
 * Where to go when the stream broke off on `candidates[index]` while it played: every other
 * candidate in order after it, then the same one again last (a server that only dropped one
 * connection answers the next).
 */
export function recoveryCandidates(candidates: readonly URL[], index: number): URL[] {
  const broken = candidates[index];
  if (broken === undefined) return [];
  return [...candidates.slice(index + 1), ...candidates.slice(0, index), broken];
}
