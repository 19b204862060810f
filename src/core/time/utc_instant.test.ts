/*
 * Checks the reading, writing and comparing of instants, mainly through their text. One table
 * pairs accepted spellings with the UTC form they must come out as, another lists texts that must
 * be refused. The single cases after them cover local time, comparison and epoch milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../format/format_error.ts';
import { UtcInstant } from './utc_instant.ts';

describe('UtcInstant', () => {
  it.each([
    ['whole seconds keep three zeros', '2025-03-01T18:30:00Z', '2025-03-01T18:30:00.000Z'],
    ['milliseconds', '2025-03-01T18:30:00.120Z', '2025-03-01T18:30:00.120Z'],
    ['microseconds kept when not zero', '2025-03-01T18:30:00.123456Z', '2025-03-01T18:30:00.123456Z'],
    ['zero microseconds dropped', '2025-03-01T18:30:00.123000Z', '2025-03-01T18:30:00.123Z'],
    ['digits past microseconds are cut', '2025-03-01T18:30:00.1234567Z', '2025-03-01T18:30:00.123456Z'],
    ['positive offset converted to UTC', '2025-03-01T20:30:00+02:00', '2025-03-01T18:30:00.000Z'],
    ['negative offset across midnight', '2025-02-28T23:30:00-01:00', '2025-03-01T00:30:00.000Z'],
    ['offset without colon', '2025-03-01T20:30:00+0200', '2025-03-01T18:30:00.000Z'],
    ['space separator', '2025-03-01 18:30:00Z', '2025-03-01T18:30:00.000Z'],
    ['leap day', '2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
  ])('%s', (_rule, text, iso) => {
    expect(UtcInstant.parse(text).toIsoString()).toBe(iso);
  });

  it.each([
    ['empty', ''],
    ['words', 'mañana'],
    ['month 13', '2025-13-01T00:00:00Z'],
    ['31 April', '2025-04-31T00:00:00Z'],
    ['29 February of a common year', '2025-02-29T00:00:00Z'],
    ['minute 60', '2025-03-01T18:60:00Z'],
    ['trailing garbage', '2025-03-01T18:30:00Zx'],
  ])('rejects %s', (_rule, text) => {
    // The same text goes through both entries, since one reports a bad text by throwing and the
    // other by returning null.
    expect(() => UtcInstant.parse(text)).toThrow(FormatError);
    expect(UtcInstant.tryParse(text)).toBeNull();
  });

  it('reads a text without offset as local time', () => {
    // Built from local parts too, so the expected value follows the time zone of the machine that
    // runs the test; a fixed UTC number would fail in other zones.
    const local = new Date(2025, 2, 1, 18, 30, 0, 0);
    expect(UtcInstant.parse('2025-03-01T18:30:00').epochMs).toBe(local.getTime());
  });

  it('compares by the moment, not by the text', () => {
    const a = UtcInstant.parse('2025-03-01T18:30:00Z');
    expect(a.equals(UtcInstant.parse('2025-03-01T19:30:00+01:00'))).toBe(true);
    // One microsecond apart: both have the same epochMs, so a comparison by milliseconds would
    // call them equal.
    expect(a.equals(UtcInstant.parse('2025-03-01T18:30:00.000001Z'))).toBe(false);
    expect(a.isBefore(UtcInstant.parse('2025-03-01T18:30:00.000001Z'))).toBe(true);
  });

  it('round-trips epoch milliseconds', () => {
    // Month 11 is December, as Date.UTC counts months from 0.
    const ms = Date.UTC(2031, 11, 31, 23, 59, 59, 999);
    expect(UtcInstant.fromEpochMs(ms).epochMs).toBe(ms);
    expect(UtcInstant.fromEpochMs(ms).toIsoString()).toBe('2031-12-31T23:59:59.999Z');
  });
});
