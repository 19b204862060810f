import { describe, expect, it } from 'vitest';
import { elementStretches } from './answer_stretches.ts';

const bytes = (text: string) => new TextEncoder().encode(text);
const texts = (text: string, size: number) => {
  const all = bytes(text);
  return elementStretches(all, size)?.map(([start, end]) =>
    new TextDecoder().decode(all.subarray(start, end)),
  );
};

describe('elementStretches', () => {
  it('cuts a list between elements, about every given number of bytes', () => {
    expect(texts('[{"a":1},{"a":2},{"a":3},{"a":4}]', 10)).toEqual(['{"a":1},{"a":2}', '{"a":3},{"a":4}']);
    expect(texts(' \n[{"a":1},{"a":2}]\r\n', 1)).toEqual(['{"a":1}', '{"a":2}']);
  });

  it('keeps a list without a cut as one stretch, an empty one too', () => {
    expect(texts('[{"a":1},{"a":2}]', 100)).toEqual(['{"a":1},{"a":2}']);
    expect(texts('[ ]', 1)).toEqual([' ']);
    // Written with spaces between the elements: never cut.
    expect(texts('[{"a":1}, {"a":2}]', 1)).toEqual(['{"a":1}, {"a":2}']);
  });

  it('may cut inside a text that holds "},{": the stretch before the cut is then no list', () => {
    const [first] = texts('[{"t":"x},{y"},{"a":2}]', 1)!;
    expect(first).toBe('{"t":"x}');
    expect(() => JSON.parse(`[${first}]`)).toThrow(SyntaxError);
  });

  it.each([
    ['an object', '{"a":[{"b":1},{"b":2}]}'],
    ['a list with something after it', '[{"a":1},{"a":2}] x'],
    ['a list after a byte order mark', '\uFEFF[{"a":1},{"a":2}]'],
    ['white space only', '   '],
    ['no bytes at all', ''],
  ])('gives nothing for %s', (_name, text) => {
    expect(elementStretches(bytes(text), 1)).toBeNull();
  });
});
