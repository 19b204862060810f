/*
 * Checks how one stream address is carried over to the account's other servers and in which order
 * the results are tried. `streamAlternatives` finds the home server, strips its prefix and puts
 * the rest under each other server; `streamCandidates` adds the original and moves the preferred
 * server's address forward. `recoveryCandidates` then reorders such a list around the entry that
 * broke.
 */
import { describe, expect, it } from 'vitest';
import {
  recoveryCandidates,
  streamAlternatives,
  streamCandidates,
  streamServerOf,
} from './stream_failover.ts';

/**
 * The three shapes that matter: an explicit port, a bare host and a path prefix.
 */
const a = new URL('http://a:8080');
const b = new URL('http://b');
const c = new URL('http://c/tv');
const servers = [a, b, c];
const hrefs = (list: URL[]) => list.map((uri) => uri.href);

describe('streamAlternatives', () => {
  it.each([
    {
      rule: 'the same path on every other server, under its own prefix',
      uri: 'http://a:8080/live/42.ts',
      expected: ['http://b/live/42.ts', 'http://c/tv/live/42.ts'],
    },
    {
      rule: "a prefixed server's stream drops that prefix on the others",
      uri: 'http://c/tv/live/u/p/7.ts',
      expected: ['http://a:8080/live/u/p/7.ts', 'http://b/live/u/p/7.ts'],
    },
    {
      rule: 'the query goes along to every alternative',
      uri: 'http://b/live/42.ts?token=1&x=2',
      expected: ['http://a:8080/live/42.ts?token=1&x=2', 'http://c/tv/live/42.ts?token=1&x=2'],
    },
    {
      rule: 'a stretch of an archive keeps its length and its start, colon and all',
      uri: 'http://c/tv/timeshift/u/p/90/2024-10-27:02-30/7.ts',
      expected: [
        'http://a:8080/timeshift/u/p/90/2024-10-27:02-30/7.ts',
        'http://b/timeshift/u/p/90/2024-10-27:02-30/7.ts',
      ],
    },
    { rule: 'a host outside the list has none', uri: 'http://elsewhere/live/42.ts', expected: [] },
    { rule: 'another port is another server', uri: 'http://a:9090/live/42.ts', expected: [] },
    { rule: 'a path outside the prefix is on no server', uri: 'http://c/radio/42.ts', expected: [] },
  ])('$rule', ({ uri, expected }) => {
    expect(hrefs(streamAlternatives(new URL(uri), servers))).toEqual(expected);
  });

  // Home is `/one`, yet `/two` is skipped too, since the filter compares origins and not prefixes:
  // another path on the same host is no other server to fall back on.
  it("never offers a server of the home server's origin, whatever its prefix", () => {
    const list = [new URL('http://a/one'), new URL('http://a/two'), b];
    expect(hrefs(streamAlternatives(new URL('http://a/one/live/1.ts'), list))).toEqual([
      'http://b/live/1.ts',
    ]);
  });

  // `URL` reports an empty port for a scheme's default one, and `portOf` turns that into 443 here,
  // so both spellings compare equal.
  it('a default port written out is the same server', () => {
    const list = [new URL('https://s:443'), new URL('http://t')];
    expect(streamServerOf(new URL('https://s/live/1.ts'), list)?.href).toBe('https://s/');
    expect(hrefs(streamAlternatives(new URL('https://s/live/1.ts'), list))).toEqual(['http://t/live/1.ts']);
  });

  // An alternative starts as a copy of the server's URL, and its query is replaced only when the
  // stream brings one.
  it('keeps a server query when the stream has none', () => {
    const list = [b, new URL('http://d/base?k=v')];
    expect(hrefs(streamAlternatives(new URL('http://b/live/1.ts'), list))).toEqual([
      'http://d/base/live/1.ts?k=v',
    ]);
  });

  it('with a single server there is nothing to fail over to', () => {
    expect(streamAlternatives(new URL('http://a:8080/live/42.ts'), [a])).toEqual([]);
  });
});

describe('streamCandidates', () => {
  const onA = new URL('http://a:8080/live/42.ts');

  // The address on `b` stands at index 1 of the plain order; it moves to the front and the rest
  // close up without changing order.
  it('tries the preferred server first, the others in their order', () => {
    expect(hrefs(streamCandidates(onA, servers, b))).toEqual([
      'http://b/live/42.ts',
      'http://a:8080/live/42.ts',
      'http://c/tv/live/42.ts',
    ]);
  });

  // The home server is already at index 0 and an unlisted one is found at -1; neither moves
  // anything.
  it.each([
    ['none preferred', null],
    ['the home server preferred', a],
    ['a preferred server outside the list', new URL('http://z')],
  ])('keeps the plain order with %s', (_name, preferred) => {
    expect(hrefs(streamCandidates(onA, servers, preferred))).toEqual([
      'http://a:8080/live/42.ts',
      'http://b/live/42.ts',
      'http://c/tv/live/42.ts',
    ]);
  });
});

describe('recoveryCandidates', () => {
  const list = ['http://a/1.ts', 'http://b/1.ts', 'http://c/1.ts'].map((href) => new URL(href));
  // For index 1 the list is what follows (`c`), then what precedes (`a`), and last the broken `b`
  // itself.
  it.each([
    { rule: 'the first broke: the others in order, then it', index: 0, expected: ['b', 'c', 'a'] },
    { rule: 'a middle one broke: those after it come first', index: 1, expected: ['c', 'a', 'b'] },
    { rule: 'the last broke: from the first on', index: 2, expected: ['a', 'b', 'c'] },
  ])('$rule', ({ index, expected }) => {
    expect(recoveryCandidates(list, index).map((uri) => uri.hostname)).toEqual(expected);
  });

  // Both slices around the broken entry are empty, which leaves the entry itself as the only
  // retry.
  it('a single server is tried once more', () => {
    expect(hrefs(recoveryCandidates(list.slice(0, 1), 0))).toEqual(['http://a/1.ts']);
  });

  // Index 0 of an empty list is undefined, which ends in an empty result, not a list holding
  // undefined.
  it('no candidate in use gives none', () => {
    expect(recoveryCandidates([], 0)).toEqual([]);
  });
});
