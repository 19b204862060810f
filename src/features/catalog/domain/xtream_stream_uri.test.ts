import { describe, expect, it } from 'vitest';
import type { XtreamAccount } from './xtream_account.ts';
import { xtreamStreamUri } from './xtream_stream_uri.ts';

const account: XtreamAccount = { username: 'U', password: 'P', server: new URL('http://host:8080') };

describe('xtreamStreamUri', () => {
  it.each([
    ['live', '1234', 'ts', 'http://host:8080/live/U/P/1234.ts'],
    ['movie', '77', 'MKV', 'http://host:8080/movie/U/P/77.mkv'],
    ['series', '9001', 'mp4', 'http://host:8080/series/U/P/9001.mp4'],
    ['movie', '1', 'mp4?', 'http://host:8080/movie/U/P/1.mp4'],
  ])('xtreamStreamUri(%s, %s, %s)', (type, id, extension, expected) => {
    expect(xtreamStreamUri(account, type, extension, id).href).toBe(expected);
  });

  it('keeps the base path of the server and encodes the credentials', () => {
    const other = { username: 'a/b', password: 'p@s s', server: new URL('https://h/x//y/') };
    expect(xtreamStreamUri(other, 'live', 'ts', '1').href).toBe('https://h/x/y/live/a%2Fb/p@s%20s/1.ts');
  });

  it.each([
    ['keeps what a segment may hold', "a@b:c!$&'()*+,;=", "a@b:c!$&'()*+,;="],
    ['escapes what would end or split the segment', 'a/b?c#d', 'a%2Fb%3Fc%23d'],
    ['escapes a percent sign, a space and quotes', '50% "x"', '50%25%20%22x%22'],
    ['escapes letters outside ASCII as UTF-8', 'contraseña', 'contrase%C3%B1a'],
  ])('%s in the credentials', (_name, credential, written) => {
    const other = { username: credential, password: credential, server: new URL('http://h') };
    const uri = xtreamStreamUri(other, 'movie', 'mp4', '7');
    expect(uri.href).toBe(`http://h/movie/${written}/${written}/7.mp4`);
    // Each credential stays one segment and reads back as written.
    const segments = uri.pathname.split('/');
    expect(segments).toHaveLength(5);
    expect(segments.slice(2, 4).map(decodeURIComponent)).toEqual([credential, credential]);
  });
});
