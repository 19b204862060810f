/*
 * Checks that an items answer compacted in parts gives the same category files and recent rows as
 * one compacted whole. The first group cuts generated films into stretches, compacts each on its
 * own, joins the results and compares them with compactSection. The second feeds one stretch as
 * bytes to compactStretchBytes with different piece sizes and compares it with compactItemsText on
 * the same text. Failures are compared too, including which one is told when the input holds
 * several.
 */
import { describe, expect, it } from 'vitest';
import { StretchCutter } from './answer_stretches.ts';
import { compactSection } from './catalog_compaction.ts';
import {
  type CompactedStretch,
  categoryFiles,
  compactItemsText,
  compactStretchBytes,
  recentOfStretches,
} from './compacted_items.ts';
import { sectionRecent } from './recent_rows.ts';

/** Films with few distinct dates (so the recent list has ties at its cut) and shared categories. */
function films(count: number): Record<string, unknown>[] {
  // The seed is fixed and restarts with each call, so every run builds the same films and a
  // shorter list is the beginning of a longer one.
  let seed = 7;
  const next = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  // With 3000 films and at most 40 different hours, about 75 share each date, so the order among
  // equal dates matters to the result. The order of the next() calls is part of the data: moving
  // one changes every film after it.
  return Array.from({ length: count }, (_, i) => ({
    stream_id: 1000 + i,
    name: `Película ñ ${i}`,
    added: String(1_600_000_000 + next(40) * 3600),
    stream_icon: next(10) < 6 ? `http://a/${i}.jpg` : '',
    category_id: String(next(5)),
    ...(next(4) === 0 ? { category_ids: [next(5), next(5)] } : {}),
  }));
}

const categories = [0, 1, 2, 3, 4].map((id) => ({ category_id: String(id), category_name: `C${id}` }));

/**
 * Cuts the text as bytes, then compacts each stretch alone. A stretch holds elements without the
 * list's brackets, so they are put back around it; the last one comes from end(), not from push().
 */
function stretchesOf(text: string, stretchBytes: number): CompactedStretch[] {
  const cutter = new StretchCutter(stretchBytes);
  const cut = cutter.push(new TextEncoder().encode(text));
  const end = cutter.end();
  if (end.kind !== 'last') throw new Error('not a list');
  return [...cut, end.bytes].map((bytes) => {
    const result = compactItemsText('movies', `[${new TextDecoder().decode(bytes)}]`);
    if (!('stretches' in result)) throw new Error('a stretch did not compact');
    return result.stretches[0]!;
  });
}

describe('stretches compacted apart', () => {
  const list = films(3000);
  const text = JSON.stringify(list);
  const whole = compactSection('movies', categories, list);

  // Ten times the text length is never reached, since UTF-8 needs at most three bytes per UTF-16
  // unit, so the first case stays in one stretch.
  it.each([
    ['one stretch', 10 * text.length],
    ['a few stretches', 60_000],
    ['many small stretches', 3_000],
  ])('make the files and the recent rows of the whole answer: %s', (_name, stretchBytes) => {
    const stretches = stretchesOf(text, stretchBytes);
    const files = categoryFiles(stretches);
    // Key order is compared as well: categories must appear in the order in which the whole answer
    // first names them.
    expect([...files.keys()]).toEqual([...whole.rows.keys()]);
    for (const [key, rows] of whole.rows) {
      // Comparing text rather than parsed rows means that the joined parts must form one JSON
      // array, with the same separators and row order.
      expect(new TextDecoder().decode(files.get(key))).toBe(JSON.stringify(rows));
    }
    // The rows gathered from the stretches go through sectionRecent once more, which makes the
    // final choice across all of them.
    expect(sectionRecent('movies', recentOfStretches(stretches))).toEqual(whole.recent);
  });

  it('tell a malformed answer from a refused item, the malformed one first', () => {
    // This input has two faults, an element without an id and a list that is never closed; only
    // the second may be told.
    expect(compactItemsText('movies', '[{"stream_id":1},{"name":"sin id"}')).toMatchObject({
      malformed: expect.stringMatching(/JSON/),
    });
    expect(compactItemsText('movies', '[{"stream_id":1},{"name":"sin id"}]')).toEqual({
      catalogFailure: 'El proveedor devolvió un contenido sin identificador.',
    });
    expect(compactItemsText('movies', '{"no":"list"}')).toEqual({
      catalogFailure: 'El proveedor devolvió un catálogo no válido.',
    });
  });

  it('say whether the answer was an empty list', () => {
    expect(compactItemsText('movies', ' [ ] ')).toMatchObject({ blankList: true });
    expect(compactItemsText('movies', '[{"stream_id":1}]')).toMatchObject({ blankList: false });
  });
});

describe('a stretch compacted from its bytes, a piece at a time', () => {
  const encode = (text: string) => new TextEncoder().encode(text);
  /** The files and recent rows of a compaction result, to compare two of them. */
  const outcome = (result: ReturnType<typeof compactStretchBytes>) => {
    // A failure is returned as it is, so two failed readings can be compared in the same way as
    // two successful ones.
    if (!('stretches' in result)) return result;
    const files = [...categoryFiles(result.stretches)].map(([key, bytes]) => [
      key,
      new TextDecoder().decode(bytes),
    ]);
    return { files, recent: recentOfStretches(result.stretches) };
  };
  // Drops the outer brackets, so '[{"a":1}]' becomes '{"a":1}', the form in which a stretch
  // arrives.
  const elements = (list: unknown[]) => JSON.stringify(list).slice(1, -1);

  // The titles holding "},{" would be split by a cut that ignored strings. A byte order mark is
  // not white space in JSON, though a TextDecoder drops a leading one by default, so both readings
  // must treat it alike.
  it.each([
    ['films in shared categories', elements(films(3000))],
    [
      '"},{" inside the titles',
      elements(films(400).map((film, i) => ({ ...film, name: `a},{"b":1},{ ñ ${i}` }))),
    ],
    ['a byte order mark inside', `\ufeff${elements(films(50))}`],
  ])("gives what the stretch's text gives: %s", (_name, stretch) => {
    const whole = outcome(compactItemsText('movies', `[${stretch}]`));
    // The sizes run from one byte and one held row to 65536 bytes and 4096 rows, more than the
    // 3000 films, so the result may not depend on when rows are let go.
    for (const [pieceBytes, heldRows] of [
      [1, 1],
      [100, 7],
      [5000, 250],
      [1 << 16, 4096],
    ] as const) {
      expect(outcome(compactStretchBytes('movies', encode(stretch), { pieceBytes, heldRows }))).toEqual(
        whole,
      );
    }
  });

  const good = elements(films(200));
  const invalidUtf8 = (text: string) => {
    const bytes = encode(text);
    const broken = new Uint8Array(bytes.length + 1);
    broken.set(bytes);
    // The byte 0xff never occurs in UTF-8, so this one extra byte at the end makes the whole input
    // undecodable.
    broken[bytes.length] = 0xff;
    return broken;
  };
  // In the first two cases the fault to be told comes last in the bytes, after a lesser one. A
  // reader working in pieces therefore cannot stop at the first fault: bytes that are not text
  // outrank malformed JSON, which outranks a refused item.
  it.each([
    [
      'bytes that are not text after malformed JSON',
      invalidUtf8(`${good},{"stream_id":1,}`),
      { unreadable: 'notText' },
    ],
    [
      'malformed JSON after a refused item',
      encode(`{"name":"sin id"},${good},{"stream_id":`),
      { malformed: expect.any(String) },
    ],
    [
      'a refused item',
      encode(`${good},{"name":"sin id"}`),
      { catalogFailure: 'El proveedor devolvió un contenido sin identificador.' },
    ],
  ])('tells %s as a whole reading does', (_name, bytes, expected) => {
    expect(compactStretchBytes('movies', bytes, { pieceBytes: 100, heldRows: 10 })).toEqual(expected);
  });
});
