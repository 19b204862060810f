/*
 * Checks that a login answer's time zone is trimmed and given its canonical spelling, and that UTC
 * stands in for unknown names, blank text and values that are no text.
 */
import { describe, expect, it } from 'vitest';
import { serverTimeZoneOf } from './server_wall_time.ts';

describe('serverTimeZoneOf', () => {
  it.each([
    ['an IANA name', 'Europe/Madrid', 'Europe/Madrid'],
    ['a name in other case, with spaces', ' america/new_york ', 'America/New_York'],
    ['UTC itself', 'UTC', 'UTC'],
    ['an unknown name', 'Marte/Olimpo', 'UTC'],
    ['an empty text', '  ', 'UTC'],
    ['nothing', undefined, 'UTC'],
    ['a number', 2, 'UTC'],
  ])('takes %s as %s', (_name, value, zone) => {
    expect(serverTimeZoneOf(value)).toBe(zone);
  });
});
