/*
 * Pins down how a wall-clock minute is read back as a moment: fixed cases on both sides of
 * Madrid's clock changes, texts that must give null, then a round trip through the app's own
 * `serverMinuteText`, so writer and reader must agree on the format.
 */
import { describe, expect, it } from 'vitest';
import { serverMinuteText } from '../../src/features/catalog/domain/server_wall_time.ts';
import { wallMinuteToMs } from './server_clock.ts';

describe('wallMinuteToMs', () => {
  // For 02-30 on 27 October the offsets a day either side, +2 and +1, give 00:30Z and 01:30Z; both
  // show 02:30, and the smaller wins.
  it.each([
    ['winter in Madrid', '2024-01-15:21-00', 'Europe/Madrid', '2024-01-15T20:00:00Z'],
    ['summer in Madrid', '2024-07-01:21-30', 'Europe/Madrid', '2024-07-01T19:30:00Z'],
    ['UTC', '2024-07-01:21-30', 'UTC', '2024-07-01T21:30:00Z'],
    ['just before the clock goes on', '2024-03-31:01-59', 'Europe/Madrid', '2024-03-31T00:59:00Z'],
    ['just after it went on', '2024-03-31:03-00', 'Europe/Madrid', '2024-03-31T01:00:00Z'],
    ['the first of a minute shown twice', '2024-10-27:02-30', 'Europe/Madrid', '2024-10-27T00:30:00Z'],
    ['after the hour shown twice', '2024-10-27:03-00', 'Europe/Madrid', '2024-10-27T02:00:00Z'],
    ['a zone behind UTC', '2024-03-09:23-30', 'America/New_York', '2024-03-10T04:30:00Z'],
  ])('reads %s', (_name, text, zone, iso) => {
    expect(wallMinuteToMs(text, zone)).toBe(Date.parse(iso));
  });

  // The skipped 02-30 yields 00:30Z and 01:30Z, which show 01:30 and 03:30, so neither survives.
  // 30 February rolls into March and fails the date check.
  it.each([
    ['a minute the clock skips', '2024-03-31:02-30'],
    ['a day that does not exist', '2024-02-30:10-00'],
    ['an hour past the day', '2024-01-15:24-00'],
    ['another form', '2024-01-15 21:00'],
  ])('refuses %s', (_name, text) => {
    expect(wallMinuteToMs(text, 'Europe/Madrid')).toBeNull();
  });

  it('reads back the minute the app writes, an hour and a minute apart over a year with both clock changes', () => {
    const from = Date.parse('2024-01-01T00:00:00Z');
    // 2024 is a leap year, hence 366 days; the 61-minute step shifts the minute within the hour
    // each time.
    for (let ms = from; ms < from + 366 * 86_400_000; ms += 60 * 60_000 + 60_000) {
      const read = wallMinuteToMs(serverMinuteText(ms, 'Europe/Madrid'), 'Europe/Madrid');
      // The hour shown twice reads as its first time: an hour early the second time.
      expect([ms, ms - 3_600_000]).toContain(read);
    }
  });
});
