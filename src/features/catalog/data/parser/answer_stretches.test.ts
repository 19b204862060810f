/*
 * Drives `StretchCutter` with short texts cut into byte pieces and compares the decoded stretches
 * and end. The cases cover where cuts fall, cuts inside a text, independence from how the bytes
 * arrive, stopping early, and the kinds of end.
 */
import { describe, expect, it } from 'vitest';
import { StretchCutter } from './answer_stretches.ts';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('StretchCutter', () => {
  // By default the decoder strips a byte order mark, and the case that expects one in the bytes
  // would fail.
  const decode = (piece: Uint8Array) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(piece);

  /** The stretches and the end of `text` sent in pieces of `pieceBytes`. */
  function cut(text: string, stretchBytes: number, pieceBytes: number) {
    const all = bytes(text);
    const cutter = new StretchCutter(stretchBytes);
    const stretches: string[] = [];
    for (let at = 0; at < all.length; at += pieceBytes) {
      for (const stretch of cutter.push(all.subarray(at, at + pieceBytes))) stretches.push(decode(stretch));
    }
    const end = cutter.end();
    return { stretches, end: { ...end, bytes: decode(end.bytes) } };
  }

  /** The stretches of `text` with the last one, the whole answer in one piece. */
  const texts = (text: string, size: number) => {
    const { stretches, end } = cut(text, size, text.length + 1);
    return [...stretches, end.bytes];
  };

  it('cuts a list between elements, about every given number of bytes', () => {
    // The look for a cut starts 10 bytes into the stretch, at byte 11, so it passes the brace at 7
    // and cuts after the one at 15. From 27 on, only the final brace is left, with no ",{" behind
    // it.
    expect(texts('[{"a":1},{"a":2},{"a":3},{"a":4}]', 10)).toEqual(['{"a":1},{"a":2}', '{"a":3},{"a":4}']);
    expect(texts(' \n[{"a":1},{"a":2}]\r\n', 1)).toEqual(['{"a":1}', '{"a":2}']);
  });

  it('keeps a list without a cut as one stretch', () => {
    expect(texts('[{"a":1},{"a":2}]', 100)).toEqual(['{"a":1},{"a":2}']);
    // Written with spaces between the elements: never cut.
    expect(texts('[{"a":1}, {"a":2}]', 1)).toEqual(['{"a":1}, {"a":2}']);
  });

  it('may cut inside a text that holds "},{": the stretch before the cut is then no list', () => {
    const [first] = texts('[{"t":"x},{y"},{"a":2}]', 1);
    expect(first).toBe('{"t":"x}');
    expect(() => JSON.parse(`[${first}]`)).toThrow(SyntaxError);
  });

  // "í" takes two bytes in UTF-8, so small pieces also split characters.
  const list = `[${Array.from({ length: 40 }, (_, i) => `{"stream_id":${i},"name":"Película ${i}"}`).join(',')}]`;

  // One-byte pieces spread every "},{" over several pushes, so a cut is found only if the look
  // resumes far enough back.
  it.each([1, 7, 64])(
    'cuts as it cuts the answer in one piece, whatever pieces it comes in (%i bytes)',
    (piece) => {
      const { stretches, end } = cut(list, 100, piece);
      expect([...stretches, end.bytes]).toEqual(texts(list, 100));
      // Without this, a cutter that never cuts would pass the comparison above.
      expect(stretches.length).toBeGreaterThan(5);
      expect(end).toMatchObject({ kind: 'last', blank: false });
    },
  );

  it('gives the rest whole once told to stop cutting', () => {
    const all = bytes(list);
    const cutter = new StretchCutter(100);
    const first = cutter.push(all.subarray(0, 400));
    cutter.stopCutting();
    expect(cutter.push(all.subarray(400))).toEqual([]);
    const end = cutter.end();
    expect(end.kind).toBe('last');
    // Each cut drops one comma, so joining with "," must restore the list without its brackets,
    // proving no byte was lost or repeated.
    expect([...first.map(decode), decode(end.bytes)].join(',')).toBe(list.slice(1, -1));
  });

  it.each([
    ['an empty list', ' [ \n ] ', { kind: 'last', bytes: ' \n ', blank: true }],
    [
      'a list without its closing bracket',
      '[{"a":1},{"a":2}',
      { kind: 'unclosed', bytes: '{"a":1},{"a":2}' },
    ],
    ['an object', '{"a":[{"b":1},{"b":2}]}', { kind: 'whole', bytes: '{"a":[{"b":1},{"b":2}]}' }],
    ['a list after a byte order mark', '\uFEFF[{"a":1}]', { kind: 'whole', bytes: '\uFEFF[{"a":1}]' }],
    ['white space only', '   ', { kind: 'whole', bytes: '   ' }],
    ['no bytes at all', '', { kind: 'whole', bytes: '' }],
  ])('tells how %s ends', (_name, text, end) => {
    // No text reaches 1000 bytes, so nothing is cut and the end alone is tested.
    expect(cut(text, 1000, 3)).toEqual({ stretches: [], end });
  });
});
