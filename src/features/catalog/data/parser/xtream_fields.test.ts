/*
 * Pins down how loosely typed provider values become text, integers, ratings, addresses,
 * extensions and dates. The tables pair one input with its exact result, so a change in trimming,
 * limits or fallbacks fails under a test name that shows the input. Dates are checked against
 * values computed from their parts.
 */
import { describe, expect, it } from 'vitest';
import {
  fieldDateMs,
  fieldExtension,
  fieldInteger,
  fieldRating,
  fieldText,
  fieldUrl,
} from './xtream_fields.ts';

describe('value rules', () => {
  it.each([
    [' hola ', 'x', 'hola'],
    ['', 'x', 'x'],
    ['null', 'x', 'x'],
    [null, 'x', 'x'],
    [12, 'x', '12'],
  ])('fieldText(%j) is %j', (value, fallback, expected) => {
    expect(fieldText(value, fallback)).toBe(expected);
  });

  // Truncation goes towards zero, so -3.5 gives -3 and not -4. The 400 nines match the integer
  // pattern but parse to Infinity, hence null.
  it.each([
    [12.9, 12],
    [-3.5, -3],
    ['42', 42],
    [' 42 ', 42],
    ['42abc', null],
    ['4.5', null],
    ['', null],
    [null, null],
    [true, null],
    ['9'.repeat(400), null],
  ])('fieldInteger(%j) is %j: a text is a number only when all of it is one', (value, expected) => {
    expect(fieldInteger(value)).toBe(expected);
  });

  it.each([
    [0, null],
    [-1, null],
    [10.5, null],
    ['abc', null],
    [10, 10],
    [7.25, 7.25],
    [' 7.25 ', 7.25],
    ['8', 8],
    [null, null],
  ])('fieldRating(%j) is %j', (value, expected) => {
    expect(fieldRating(value)).toBe(expected);
  });

  it.each([
    ['ftp://cdn/x.jpg', null],
    ['/images/x.jpg', null],
    ['HTTPS://CDN/x.jpg', 'HTTPS://CDN/x.jpg'],
    [' http://cdn/x.jpg ', 'http://cdn/x.jpg'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    // Eight characters or fewer are compared as written.
    ['HTTP://a', null],
    ['', null],
    [null, null],
  ])('fieldUrl(%j) is %j', (value, expected) => {
    expect(fieldUrl(value)).toBe(expected);
  });

  // 'mp4?x=1' falls back because of its punctuation, 'abcdefghi' because nine letters are one over
  // the limit.
  it.each([
    ['MKV', 'MKV'],
    ['mp4?x=1', 'mp4'],
    ['abcdefghi', 'mp4'],
    ['', 'mp4'],
    [null, 'mp4'],
    ['ts', 'ts'],
  ])('fieldExtension(%j) is %j', (value, expected) => {
    expect(fieldExtension(value)).toBe(expected);
  });

  it('reads epoch seconds given as a number or as text alike, and date texts as local time', () => {
    expect(fieldDateMs(1_700_000_000)).toBe(1_700_000_000_000);
    expect(fieldDateMs('1700000000')).toBe(1_700_000_000_000);
    // Both sides use local time, so this holds in any time zone; month 10 is November.
    expect(fieldDateMs('2023-11-14 22:13:20')).toBe(new Date(2023, 10, 14, 22, 13, 20).getTime());
    expect(fieldDateMs('2023-11-14T22:13:20Z')).toBe(Date.UTC(2023, 10, 14, 22, 13, 20));
    expect(fieldDateMs('2023-11-14T22:13:20+02:00')).toBe(Date.UTC(2023, 10, 14, 20, 13, 20));
    // Zero and -5 are integers but not positive, and as texts they do not match the date pattern
    // either.
    for (const unknown of ['ayer', '', null, 0, -5]) expect(fieldDateMs(unknown)).toBe(0);
  });
});
