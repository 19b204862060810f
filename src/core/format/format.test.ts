import { describe, expect, it } from 'vitest';
import { formatCount } from './count.ts';
import { FormatError } from './format_error.ts';
import { decodeJson, isJsonObject } from './json.ts';
import { decodeUtf8 } from './utf8.ts';

describe('decodeUtf8', () => {
  it('decodes multi-byte text', () => {
    // Mixes lengths: `c3 b1` is the two-byte ñ and `f0 9f 93 ba` the four-byte emoji.
    expect(
      decodeUtf8(new Uint8Array([0x45, 0x73, 0x70, 0x61, 0xc3, 0xb1, 0x61, 0xf0, 0x9f, 0x93, 0xba])),
    ).toBe('España📺');
  });

  it.each([
    ['a lone continuation byte', [0x61, 0x80]],
    ['a sequence cut short', [0x61, 0xe2, 0x82]],
    ['an overlong form', [0xc0, 0xaf]],
    ['a surrogate half', [0xed, 0xa0, 0x80]],
  ])('refuses %s instead of replacing it', (_name, bytes) => {
    expect(() => decodeUtf8(new Uint8Array(bytes))).toThrow(FormatError);
  });

  it('keeps nothing of one call for the next: a cut sequence is not completed by the next bytes', () => {
    // `e2 82 ac` together would be the euro sign. Split over two calls both halves must fail,
    // since the decoder is shared, and a valid byte afterwards must still decode.
    expect(() => decodeUtf8(new Uint8Array([0xe2, 0x82]))).toThrow(FormatError);
    expect(() => decodeUtf8(new Uint8Array([0xac]))).toThrow(FormatError);
    expect(decodeUtf8(new Uint8Array([0x41]))).toBe('A');
  });
});

describe('JSON helpers', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ['{}', false],
    [1, false],
  ])('isJsonObject(%j) is %s', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });

  it('turns a parser failure into a FormatError', () => {
    expect(decodeJson('{"a":1}')).toEqual({ a: 1 });
    // Cut off after the colon, so the parser itself throws.
    expect(() => decodeJson('{"a":')).toThrow(FormatError);
  });
});

describe('formatCount', () => {
  it.each([
    [7, '7'],
    [150, '150'],
    // Spanish groups from five digits on.
    [5000, '5000'],
    [10_000, '10.000'],
    [150_000, '150.000'],
    [1_234_567, '1.234.567'],
  ])('writes %d as %s', (count, text) => {
    expect(formatCount(count)).toBe(text);
  });
});
