/*
 * Checks that the text reader and the byte reader agree, on times that can be read and on those
 * that cannot. Samples of exactly twenty characters try the fast path first and fall back to the
 * patterns if it refuses them; other lengths go straight to the patterns.
 */
import { describe, expect, it } from 'vitest';
import { parseXmltvTime, parseXmltvTimeBytes } from './xmltv_time.ts';

/**
 * `Date.parse` gives milliseconds, while the readers return seconds.
 */
const at = (iso: string) => Date.parse(iso) / 1000;

/** The time read from a text, and from its bytes inside an attribute of a longer tag. */
function readings(text: string): [number | null, number | null] {
  // Latin-1 writes one byte per character here, so `text.length` also counts bytes. In UTF-8 the
  // "ñ" of "mañana" would take two and the end would fall short.
  const tag = Buffer.from(`<programme start="${text}">`, 'latin1');
  const start = tag.indexOf('"') + 1;
  return [parseXmltvTime(text), parseXmltvTimeBytes(tag, start, start + text.length)];
}

describe('XMLTV times', () => {
  // The offset is subtracted: 18:00 at +0545 is 12:15 UTC, and 00:30 at +0200 falls on the day
  // before. Day 31 is accepted in any month and rolls over, so 31 April reads as 1 May.
  it.each([
    ['an offset east of UTC', '20250301180000 +0100', '2025-03-01T17:00:00Z'],
    ['an offset west of UTC', '20250301180000 -0300', '2025-03-01T21:00:00Z'],
    ['no zone means UTC', '20250301180000', '2025-03-01T18:00:00Z'],
    ['seconds left out', '202503011800 +0100', '2025-03-01T17:00:00Z'],
    ['minutes left out too', '2025030118 +0000', '2025-03-01T18:00:00Z'],
    ['only the date', '20250301', '2025-03-01T00:00:00Z'],
    ['a named zone', '20250701180000 BST', '2025-07-01T17:00:00Z'],
    ['a named zone in lower case', '20250101180000 cet', '2025-01-01T17:00:00Z'],
    ['an offset written with a colon', '20250301180000 +01:00', '2025-03-01T17:00:00Z'],
    ['the offset straight after the digits', '20250301180000+0530', '2025-03-01T12:30:00Z'],
    ['spaces around it', '  20250301180000   +0100 ', '2025-03-01T17:00:00Z'],
    ['a quarter-hour offset', '20250301180000 +0545', '2025-03-01T12:15:00Z'],
    ['across midnight into the day before', '20250301003000 +0200', '2025-02-28T22:30:00Z'],
    ['the last day of a leap year', '20241231235959 +0000', '2024-12-31T23:59:59Z'],
    ['the leap day', '20240229120000 +0000', '2024-02-29T12:00:00Z'],
    ['a day past the end of its month', '20250431120000 +0000', '2025-05-01T12:00:00Z'],
    ['midnight written as hour 24', '20250301240000 +0000', '2025-03-02T00:00:00Z'],
    ['a year before 1970', '19691231230000 -0100', '1970-01-01T00:00:00Z'],
  ])('reads %s', (_case, text, iso) => {
    expect(readings(text)).toEqual([at(iso), at(iso)]);
  });

  // The last two samples have the common length but fail the fast path, one on its letter and one
  // on the missing space, and the patterns must refuse them too. The ISO date splits at its first
  // hyphen, which leaves "2025" as digits and the rest as an unreadable zone.
  it.each([
    ['an empty text', ''],
    ['letters', 'mañana'],
    ['an unknown zone name', '20250301180000 XYZ'],
    ['a zone name of several meanings', '20250301180000 IST'],
    ['an offset past any zone', '20250301180000 +1900'],
    ['a thirteenth month', '20251301180000 +0000'],
    ['a digit too many', '202503011800001 +0000'],
    ['an ISO date', '2025-03-01T18:00:00Z'],
    ['the common length with a letter in it', '2025030118000a +0000'],
    ['the common length without its space', '20250301180000++0000'],
  ])('leaves out %s', (_case, text) => {
    expect(readings(text)).toEqual([null, null]);
  });
});
