/*
 * Checks that the day label follows local calendar days, not elapsed hours.
 */
import { describe, expect, it } from 'vitest';
import { formatProgrammeDay } from './programme_day.ts';

describe('formatProgrammeDay', () => {
  const now = new Date(2025, 2, 12, 23, 50).getTime(); // a Wednesday, late
  // Ten minutes past 23:50 is already another date, hence "Mañana"; three days on, the weekday and
  // date are used.
  it.each([
    ['later the same evening', new Date(2025, 2, 12, 23, 59).getTime(), 'Hoy'],
    ['ten minutes on, past midnight', new Date(2025, 2, 13, 0, 0).getTime(), 'Mañana'],
    ['the evening before', new Date(2025, 2, 11, 21, 0).getTime(), 'Ayer'],
    ['later in the week', new Date(2025, 2, 15, 9, 0).getTime(), 'sábado 15'],
  ])('%s', (_case, ms, expected) => {
    expect(formatProgrammeDay(ms, now)).toBe(expected);
  });
});
