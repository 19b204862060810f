/*
 * Checks that reading a JSON text in pieces gives the same value, or the same kind of failure, as
 * `JSON.parse` on the whole text. A helper drains the generator and rebuilds the value, and piece
 * lengths from 1 up to more than the whole text move the cuts around.
 */
import { describe, expect, it } from 'vitest';
import { jsonArrayPieces } from './json_array_pieces.ts';

/** The pieces put back together: the elements of an array text, or the one whole value. */
function decoded(text: string, pieceLength: number): { value: unknown; pieces: number } {
  const pieces = [...jsonArrayPieces(text, pieceLength)];
  // `flat(1)` takes off just the brackets each piece adds, so a nested element such as `[2]` stays
  // a list.
  const value = pieces.length === 1 && !Array.isArray(pieces[0]) ? pieces[0] : pieces.flat(1);
  return { value, pieces: pieces.length };
}

const items = Array.from({ length: 40 }, (_, i) => ({ stream_id: i, name: `Película ${i}`, rating: i / 10 }));

describe('jsonArrayPieces', () => {
  it.each([
    ['a compact array of objects', JSON.stringify(items)],
    [
      '"},{" inside the titles',
      JSON.stringify(items.map((item) => ({ ...item, name: `a},{"b":1},{${item.name}` }))),
    ],
    [
      '"},{" between nested objects',
      JSON.stringify(items.map((item) => ({ ...item, art: [{ a: 1 }, { b: 2 }] }))),
    ],
    ['white space around the array', ` \n\t${JSON.stringify(items)}\r\n `],
    ['white space inside the brackets', `[ ${JSON.stringify(items).slice(1, -1)} ]`],
    ['pretty-printed elements', JSON.stringify(items, null, 2)],
    ['an empty array', '[]'],
    ['other values than objects', JSON.stringify([1, 'a', null, [2], { a: 1 }, { b: 2 }])],
    ['an object', JSON.stringify({ user_info: { auth: 0 }, list: [{ a: 1 }, { b: 2 }] })],
    ['null', 'null'],
  ])('decodes %s to the value JSON.parse gives', (_name, text) => {
    // Length 1 looks for a cut almost at once, so it soon lands inside a title or nested list that
    // holds "},{"; 1 << 18 exceeds these texts and gives one piece.
    for (const pieceLength of [1, 7, 100, 1 << 18]) {
      expect(decoded(text, pieceLength).value).toEqual(JSON.parse(text));
    }
  });

  it('cuts a long compact array into several pieces, in order', () => {
    const text = JSON.stringify(items);
    const { pieces } = decoded(text, 200);
    // Without this, a reader that never cuts would pass the value checks too.
    expect(pieces).toBeGreaterThan(3);
    expect(decoded(text, 200).value).toEqual(items);
  });

  it.each([
    ['a broken last element', `${JSON.stringify(items).slice(0, -2)}]`],
    ['a broken element in the middle', JSON.stringify(items).replace('"Película 20"', '"Película 20')],
    ['a trailing comma', `${JSON.stringify(items).slice(0, -1)},]`],
    ['text after the array', `${JSON.stringify(items)} x`],
    ['a non-JSON space before it', `\u00a0${JSON.stringify(items)}`],
    ['nothing', ''],
  ])('fails on %s as JSON.parse does', (_name, text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    for (const pieceLength of [1, 100, 1 << 18]) {
      // Spreading matters: a generator runs nothing until it is iterated, and good pieces may come
      // out before the one that throws.
      expect(() => [...jsonArrayPieces(text, pieceLength)]).toThrow(SyntaxError);
    }
  });
});
