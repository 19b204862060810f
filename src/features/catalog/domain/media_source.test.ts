/*
 * Checks the two kinds of media source through their shared interface: one holds a parsed URL, the
 * other keeps text and parses it when `uri` is first read. Identity checks with `toBe` matter
 * here, because equal URL objects would not show that parsing happened once.
 */
import { describe, expect, it } from 'vitest';
import { deferredMediaSource, MediaSource, plainMediaSource } from './media_source.ts';

const url = 'http://127.0.0.1:8081/live/user/pass/12.ts';

describe('MediaSource', () => {
  it('a deferred source parses once and returns the same URL object on every read', () => {
    const source = deferredMediaSource('live:12', 'Canal 12', 'Canal en directo', url, true);
    const first = source.uri;
    expect(first).toBeInstanceOf(URL);
    expect(first.href).toBe(url);
    // A second parse would give an equal URL but another object, which `toBe` refuses.
    expect(source.uri).toBe(first);
  });

  it('a deferred source with a broken URL fails only when read', () => {
    const source = deferredMediaSource('movie:1', 'Film', '', 'not a url', false);
    // Building the source and reading its title must not touch the text; the `URL` constructor
    // throws its TypeError at the first read of `uri`.
    expect(source.title).toBe('Film');
    expect(() => source.uri).toThrow(TypeError);
  });

  it.each([
    ['plain', plainMediaSource('movie:7', 'Film', '2020', new URL(url), false)],
    ['deferred', deferredMediaSource('live:12', 'Canal 12', 'Canal en directo', url, true)],
  ])(
    'copyWith on a %s source gives a plain source with the new URI and the other fields',
    (_name, source) => {
      const other = new URL('http://127.0.0.1:8082/live/user/pass/12.ts');
      const copy = source.copyWith(other);
      expect(copy).not.toBe(source);
      // Compares the constructor itself, since an instance check would also accept the deferred
      // subclass.
      expect(copy.constructor).toBe(MediaSource);
      expect(copy.uri).toBe(other);
      expect([copy.id, copy.title, copy.description, copy.live]).toEqual([
        source.id,
        source.title,
        source.description,
        source.live,
      ]);
      expect(source.uri.href).toBe(url);
    },
  );
});
