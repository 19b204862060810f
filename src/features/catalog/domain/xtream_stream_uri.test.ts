/*
 * Checks the addresses built for live, film and series streams and for replaying a past programme.
 * Both kinds put the server's base path first, then a type, the user name, the password and a
 * file, with a length and a start time before the file for a replay. Expected addresses are
 * written out in full, so a change in escaping, order or rounding shows up as a different text.
 */
import { describe, expect, it } from 'vitest';
import type { XtreamAccount } from './xtream_account.ts';
import { xtreamStreamUri, xtreamTimeshiftUri } from './xtream_stream_uri.ts';

/**
 * One-letter credentials keep the expected addresses short; escaping has its own tests with other
 * accounts.
 */
const account: XtreamAccount = { username: 'U', password: 'P', server: new URL('http://host:8080') };

describe('xtreamStreamUri', () => {
  it.each([
    ['live', '1234', 'ts', 'http://host:8080/live/U/P/1234.ts'],
    ['movie', '77', 'MKV', 'http://host:8080/movie/U/P/77.mkv'],
    ['series', '9001', 'mp4', 'http://host:8080/series/U/P/9001.mp4'],
    ['movie', '1', 'mp4?', 'http://host:8080/movie/U/P/1.mp4'],
  ])('xtreamStreamUri(%s, %s, %s)', (type, id, extension, expected) => {
    // The extension is lower-cased and loses characters such as "?", which would otherwise begin a
    // query.
    expect(xtreamStreamUri(account, type, extension, id).href).toBe(expected);
  });

  it('keeps the base path of the server and encodes the credentials', () => {
    const other = { username: 'a/b', password: 'p@s s', server: new URL('https://h/x//y/') };
    // The empty segments of "/x//y/" disappear, leaving "/x/y" as the base. The slash in the user
    // name becomes %2F, so it does not start a new segment, while "@" stays as it is.
    expect(xtreamStreamUri(other, 'live', 'ts', '1').href).toBe('https://h/x/y/live/a%2Fb/p@s%20s/1.ts');
  });

  it.each([
    ['keeps what a segment may hold', 'a@b:c!$&()*+,;=', 'a@b:c!$&()*+,;='],
    ['escapes an apostrophe, where logged URLs end', "it's", 'it%27s'],
    ['escapes what would end or split the segment', 'a/b?c#d', 'a%2Fb%3Fc%23d'],
    ['escapes a percent sign, a space and quotes', '50% "x"', '50%25%20%22x%22'],
    ['escapes letters outside ASCII as UTF-8', 'contraseña', 'contrase%C3%B1a'],
  ])('%s in the credentials', (_name, credential, written) => {
    const other = { username: credential, password: credential, server: new URL('http://h') };
    const uri = xtreamStreamUri(other, 'movie', 'mp4', '7');
    expect(uri.href).toBe(`http://h/movie/${written}/${written}/7.mp4`);
    // Each credential stays one segment and reads back as written.
    const segments = uri.pathname.split('/');
    // The five are the empty text before the first slash, the type, the two credentials and the
    // file. An unescaped slash in a credential would add more.
    expect(segments).toHaveLength(5);
    expect(segments.slice(2, 4).map(decodeURIComponent)).toEqual([credential, credential]);
  });
});

describe('xtreamTimeshiftUri', () => {
  // The times end in Z, so they name the same instant on whatever device runs the test.
  const at = (iso: string) => Date.parse(iso);
  const minutes = (count: number) => count * 60_000;

  it.each([
    // The start as the server's wall clock shows it, whatever this device's zone.
    ['winter time in Madrid', 'Europe/Madrid', '2024-01-15T20:00:00Z', minutes(90), '90/2024-01-15:21-00'],
    ['summer time in Madrid', 'Europe/Madrid', '2024-07-01T19:30:00Z', minutes(45), '45/2024-07-01:21-30'],
    [
      'UTC, as for a server naming no zone',
      'UTC',
      '2024-07-01T19:30:00Z',
      minutes(45),
      '45/2024-07-01:19-30',
    ],
    [
      'a zone half an hour off, the day after in UTC',
      'Asia/Kolkata',
      '2024-05-01T18:45:00Z',
      minutes(30),
      '30/2024-05-02:00-15',
    ],
    [
      'a zone behind UTC, the day before',
      'America/New_York',
      '2024-03-10T04:30:00Z',
      minutes(60),
      '60/2024-03-09:23-30',
    ],
    // The hour summer time skips: the length is the time that passes, not the clock's difference.
    [
      'just before Madrid puts its clocks on',
      'Europe/Madrid',
      '2024-03-31T00:30:00Z',
      minutes(120),
      '120/2024-03-31:01-30',
    ],
    [
      'just after Madrid put its clocks on',
      'Europe/Madrid',
      '2024-03-31T01:00:00Z',
      minutes(60),
      '60/2024-03-31:03-00',
    ],
    [
      'the night New York puts its clocks on',
      'America/New_York',
      '2024-03-10T06:30:00Z',
      minutes(60),
      '60/2024-03-10:01-30',
    ],
    // The hour that comes twice when summer time ends, its first and its second time.
    [
      'the first 02:30 of Madrid in October',
      'Europe/Madrid',
      '2024-10-27T00:30:00Z',
      minutes(30),
      '30/2024-10-27:02-30',
    ],
    [
      'the second 02:30 of Madrid in October',
      'Europe/Madrid',
      '2024-10-27T01:30:00Z',
      minutes(30),
      '30/2024-10-27:02-30',
    ],
    [
      'the end of summer time in Sydney',
      'Australia/Sydney',
      '2024-04-06T16:30:00Z',
      minutes(90),
      '90/2024-04-07:02-30',
    ],
    // Lengths in whole minutes, rounded up from the programme's first minute.
    ['a stop with seconds', 'UTC', '2024-01-15T20:00:00Z', minutes(44) + 30_000, '45/2024-01-15:20-00'],
    ['a start with seconds', 'UTC', '2024-01-15T20:00:30Z', minutes(30) - 30_000, '30/2024-01-15:20-00'],
    [
      'a start and a stop with seconds',
      'UTC',
      '2024-01-15T20:00:30Z',
      minutes(30) - 20_000,
      '31/2024-01-15:20-00',
    ],
    ['a programme of seconds', 'UTC', '2024-01-15T20:00:10Z', 20_000, '1/2024-01-15:20-00'],
    ['a whole day but a minute', 'UTC', '2024-01-15T00:00:00Z', minutes(1439), '1439/2024-01-15:00-00'],
  ])('%s', (_name, timeZone, start, lengthMs, written) => {
    // The length is added to the start as elapsed time, with no regard to clock changes. From
    // 00:30Z on 31 March, 120 minutes end at 02:30Z; Madrid's clock goes from 01:30 to 04:30, yet
    // the address says 120. In October two instants an hour apart both give 02-30, as the text
    // carries no offset.
    const startMs = at(start);
    // Rounding starts from the minute the start falls in: 20:00:30 plus 29 min 40 s stops at
    // 20:30:10, which is 30 min 10 s after 20:00:00 and so becomes 31. Counting from the exact
    // start would give 30 and miss the last ten seconds.
    const uri = xtreamTimeshiftUri(account, '1234', startMs, startMs + lengthMs, timeZone);
    expect(uri.href).toBe(`http://host:8080/timeshift/U/P/${written}/1234.ts`);
  });

  it('keeps the base path of the server and escapes the credentials and the id as every address does', () => {
    const other = { username: 'a/b', password: 'p@s s?ñ', server: new URL('https://h/x//y/') };
    const startMs = at('2024-01-15T20:00:00Z');
    const uri = xtreamTimeshiftUri(other, 'c 1', startMs, startMs + minutes(30), 'UTC');
    expect(uri.href).toBe('https://h/x/y/timeshift/a%2Fb/p@s%20s%3F%C3%B1/30/2024-01-15:20-00/c%201.ts');
    // Skips the empty first segment and the base path "x/y". Decoding the rest must give back the
    // values passed in, with the length and the start as two separate segments.
    const segments = uri.pathname.split('/').slice(3).map(decodeURIComponent);
    expect(segments).toEqual(['timeshift', 'a/b', 'p@s s?ñ', '30', '2024-01-15:20-00', 'c 1.ts']);
  });
});
