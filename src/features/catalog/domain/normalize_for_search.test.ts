import { describe, expect, it } from 'vitest';
import { normalizeForSearch } from './normalize_for_search.ts';

describe('normalizeForSearch', () => {
  it.each([
    ['¡Café Olé! (2024)', 'cafe ole 2024'],
    ['ÁRBOL Ñandú Çedilla', 'arbol nandu cedilla'],
    ['  El   Señor de los Anillos ', 'el senor de los anillos'],
    ['Øresund straße', 'resund stra e'],
    ['Кино 24', '24'],
    ['¿?!', ''],
    ['emoji 😀 here', 'emoji here'],
    ['ÀÄÂÃÅ èëê ìïî òöôõ ùüû', 'aaaaa eee iii oooo uuu'],
  ])('%s -> %j', (text, expected) => {
    expect(normalizeForSearch(text)).toBe(expected);
  });
});
