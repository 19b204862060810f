/*
 * Checks normalizeForSearch in two ways: fixed texts with their expected results, and a slow,
 * plain version of the same rule compared with it on 2000 generated strings. One very long title
 * covers the branch that builds the result in pieces.
 */
import { describe, expect, it } from 'vitest';
import { normalizeForSearch } from './normalize_for_search.ts';

describe('normalizeForSearch', () => {
  // "İ" lower-cases to "i" plus a combining dot, and the dot separates, hence "i stanbul". The
  // Kelvin and Angstrom signs lie above the lookup table and have branches of their own.
  it.each([
    ['¡Café Olé! (2024)', 'cafe ole 2024'],
    ['ÁRBOL Ñandú Çedilla', 'arbol nandu cedilla'],
    ['  El   Señor de los Anillos ', 'el senor de los anillos'],
    ['Øresund straße', 'resund stra e'],
    ['Кино 24', '24'],
    ['¿?!', ''],
    ['emoji 😀 here', 'emoji here'],
    ['ÀÄÂÃÅ èëê ìïî òöôõ ùüû', 'aaaaa eee iii oooo uuu'],
    ['İstanbul', 'i stanbul'],
    ['\u212a\u212b', 'ka'],
    ['Cafe\u0301', 'cafe'],
  ])('%s -> %j', (text, expected) => {
    expect(normalizeForSearch(text)).toBe(expected);
  });

  it('normalises a title far longer than a function takes arguments', () => {
    // The result has 599,999 code units (the last space is never written), so it is joined from
    // pieces of at most 8192.
    const text = 'Ñu '.repeat(200_000);
    expect(normalizeForSearch(text)).toBe('nu '.repeat(200_000).trim());
  });

  // The rule written out plainly, step by step, to check the table-driven version against.
  function plainly(text: string): string {
    const fold: Record<string, string> = {};
    for (const [letters, base] of [
      ['áàäâãå', 'a'],
      ['éèëê', 'e'],
      ['íìïî', 'i'],
      ['óòöôõ', 'o'],
      ['úùüû', 'u'],
      ['ñ', 'n'],
      ['ç', 'c'],
    ] as const) {
      for (const letter of letters) fold[letter] = base;
    }
    const folded = Array.from(text.toLowerCase(), (letter) => fold[letter] ?? letter).join('');
    return folded.replace(/[^a-z0-9]+/g, ' ').trim();
  }

  it('agrees with the plain rule on random text from many scripts', () => {
    const pool = 'aZ09 ¡!¿?.-_ÁÉÍÓÚÑÇáéíóúñçÀÈÌÒÙÄËÏÖÜÂÊÎÔÛÃÕÅåøßÆœİıKÅΣσςДжЁ中文😀\u0301\u00a0\t';
    const letters = Array.from(pool);
    // A fixed seed gives the same strings on every run, so a failure can be repeated.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let i = 0; i < 2000; i++) {
      const text = Array.from(
        { length: Math.floor(random() * 30) },
        () => letters[Math.floor(random() * letters.length)],
      ).join('');
      expect(normalizeForSearch(text)).toBe(plainly(text));
    }
  });
});
