import { CatalogException } from '../../domain/catalog_exception.ts';
import type { CompactRow } from '../../domain/catalog_item.ts';
import type { CatalogSection } from '../../domain/catalog_section.ts';
import { hasCompactRowShape, rowProviderId, rowTitle } from '../../domain/compact_row.ts';
import { normalizeForSearch } from '../../domain/normalize_for_search.ts';
import { cutAfter } from './answer_stretches.ts';
import { compactItemElements, isBlankList } from './catalog_compaction.ts';
import { jsonArrayPieces } from './json_array_pieces.ts';
import { recentCandidates } from './recent_rows.ts';

/**
 * A stretch of consecutive elements of a section's items answer, compacted: each category's rows
 * as the JSON text a file of all its rows holds between its brackets, and the rows the recent
 * list may take. Stretches compacted apart and put together in order give the same files and
 * recent rows as the whole answer compacted at once.
 */
export interface CompactedStretch {
  /** Composite category ids, in the order of their first row. */
  readonly keys: string[];
  /** Where each key's rows (UTF-8, joined by ",") lie in `bytes`. */
  readonly starts: number[];
  readonly lengths: number[];
  /** Where each key's search entries (see `sectionTitlesFile`) lie in `bytes`. */
  readonly titleStarts: number[];
  readonly titleLengths: number[];
  readonly bytes: Uint8Array;
  /** In answer order. */
  readonly recent: CompactRow[];
}

/**
 * What an items answer compacts to. A malformed answer or a catalogue failure is a value, not a
 * throw: which failure a save reports depends on the section's other answer (see the store job).
 */
export type CompactedItemsResult =
  | { stretches: CompactedStretch[]; blankList: boolean }
  /** The message of the JSON syntax error. */
  | { malformed: string }
  | { catalogFailure: string };

const encoder = new TextEncoder();
const defaultHeldRows = 4096;

/** Compacts the elements of a JSON text (a whole items answer, or one stretch in brackets). */
export function compactItemsText(section: CatalogSection, text: string): CompactedItemsResult {
  try {
    return {
      stretches: [compactStretch(section, jsonArrayPieces(text), defaultHeldRows)],
      blankList: isBlankList(text),
    };
  } catch (error) {
    if (error instanceof SyntaxError) return { malformed: error.message };
    if (!(error instanceof CatalogException)) throw error;
    // A malformed answer is reported as such, even when an earlier item was already refused.
    try {
      JSON.parse(text);
    } catch (syntax) {
      return { malformed: (syntax as Error).message };
    }
    return { catalogFailure: error.message };
  }
}

/** How a stretch is read from its bytes; smaller values only serve tests. */
export interface StretchReading {
  /** About how many bytes are decoded and parsed at once (default 64 KiB). */
  pieceBytes?: number;
  /** How many rows are held before they are written out as text (default 4,096). */
  heldRows?: number;
}

// A stretch is decoded as the middle of the answer: a leading byte order mark stays a character.
const stretchDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Compacts a stretch (consecutive elements of a list answer, without its brackets) from its
 * UTF-8 bytes, a piece at a time: neither the text of the whole stretch nor its rows are ever
 * held, so nearly all a job makes dies young and a worker can go on to the next job without a
 * heap full of the last one. The result is the one `compactItemsText` gives for the stretch's
 * text; a stretch that fails anywhere is read again whole, so that its failure is told as a
 * whole reading tells it (bytes that are not text first, then malformed JSON, then a refused item).
 */
export function compactStretchBytes(
  section: CatalogSection,
  bytes: Uint8Array,
  reading: StretchReading = {},
): CompactedItemsResult | { unreadable: 'notText' } {
  try {
    const pieces = stretchPieces(bytes, reading.pieceBytes ?? 1 << 16);
    return {
      stretches: [compactStretch(section, pieces, reading.heldRows ?? defaultHeldRows)],
      blankList: false,
    };
  } catch (error) {
    if (!(error instanceof SyntaxError || error instanceof TypeError || error instanceof CatalogException))
      throw error;
  }
  let text: string;
  try {
    text = `[${stretchDecoder.decode(bytes)}]`;
  } catch {
    return { unreadable: 'notText' };
  }
  return compactItemsText(section, text);
}

/**
 * The elements of a stretch, in lists of those in about `pieceBytes` bytes each, cut as
 * `StretchCutter` cuts (a cut inside a text makes the rest be read in one). A piece that is
 * not UTF-8 fails with a TypeError.
 */
function* stretchPieces(bytes: Uint8Array, pieceBytes: number): Generator<unknown> {
  let start = 0;
  for (;;) {
    const cut = cutAfter(bytes, start + pieceBytes, bytes.length);
    if (cut < 0) break;
    let piece: unknown;
    try {
      piece = JSON.parse(`[${stretchDecoder.decode(bytes.subarray(start, cut + 1))}]`);
    } catch {
      break;
    }
    yield piece;
    start = cut + 2;
  }
  yield JSON.parse(`[${stretchDecoder.decode(bytes.subarray(start))}]`);
}

/**
 * The search entries of rows as the line of a titles file holds them between its brackets:
 * each row's normalised title and provider id, as the search reads them from a category file.
 */
function searchEntriesText(rows: readonly CompactRow[]): string {
  const entries: string[] = new Array(rows.length * 2);
  rows.forEach((row, i) => {
    const shaped = hasCompactRowShape(row);
    entries[2 * i] = shaped ? normalizeForSearch(rowTitle(row)) : '';
    entries[2 * i + 1] = shaped ? rowProviderId(row) : '';
  });
  return JSON.stringify(entries).slice(1, -1);
}

/**
 * Rows are written out as text every `heldRows` rows, each category's as the part of the list
 * its file holds (and its search entries as the part of its titles line): the lists of
 * consecutive rows, joined by ",", are the whole list's text.
 */
function compactStretch(
  section: CatalogSection,
  pieces: Iterable<unknown>,
  heldRows: number,
): CompactedStretch {
  // In the order of each category's first row.
  const written = new Map<string, { rows: Uint8Array[]; titles: Uint8Array[] }>();
  let held = new Map<string, CompactRow[]>();
  let heldInOrder: CompactRow[] = [];
  let recent: CompactRow[] = [];
  const rowsOf = (key: string): CompactRow[] => {
    let list = held.get(key);
    if (list === undefined) {
      list = [];
      held.set(key, list);
      if (!written.has(key)) written.set(key, { rows: [], titles: [] });
    }
    return list;
  };
  const writeOut = () => {
    for (const [key, list] of held) {
      const parts = written.get(key)!;
      parts.rows.push(encoder.encode(JSON.stringify(list).slice(1, -1)));
      parts.titles.push(encoder.encode(searchEntriesText(list)));
    }
    // The newest of all rows so far are among the newest of those kept and those held.
    recent = recentCandidates(recent.length === 0 ? heldInOrder : recent.concat(heldInOrder));
    held = new Map();
    heldInOrder = [];
  };
  for (const piece of pieces) {
    const { rows } = compactItemElements(section, [piece], rowsOf);
    for (const row of rows) heldInOrder.push(row);
    if (heldInOrder.length >= heldRows) writeOut();
  }
  writeOut();

  const keys = [...written.keys()];
  let size = 0;
  for (const { rows, titles } of written.values()) {
    for (const part of rows) size += part.length + 1;
    for (const part of titles) size += part.length + 1;
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  /** Joins the parts into `bytes` by ",": where each key's text starts, and its length. */
  const join = (partsOf: (entry: { rows: Uint8Array[]; titles: Uint8Array[] }) => Uint8Array[]) => {
    const starts: number[] = [];
    const lengths: number[] = [];
    for (const entry of written.values()) {
      const start = at;
      partsOf(entry).forEach((part, i) => {
        if (i > 0) bytes[at++] = comma;
        bytes.set(part, at);
        at += part.length;
      });
      starts.push(start);
      lengths.push(at - start);
    }
    return [starts, lengths] as const;
  };
  const [starts, lengths] = join((entry) => entry.rows);
  const [titleStarts, titleLengths] = join((entry) => entry.titles);
  return { keys, starts, lengths, titleStarts, titleLengths, bytes, recent };
}

const openBracket = 0x5b;
const closeBracket = 0x5d;
const comma = 0x2c;
const newline = 0x0a;

/** Each key's parts, in the order of its first row: the stretch and the key's place in it. */
function partsByKey(stretches: readonly CompactedStretch[]): Map<string, [CompactedStretch, number][]> {
  const parts = new Map<string, [CompactedStretch, number][]>();
  for (const stretch of stretches) {
    stretch.keys.forEach((key, i) => {
      let list = parts.get(key);
      if (list === undefined) {
        list = [];
        parts.set(key, list);
      }
      list.push([stretch, i]);
    });
  }
  return parts;
}

/** The parts as one JSON list: "[", the parts joined by ",", "]". */
function joinedList(parts: readonly [CompactedStretch, number][], titles: boolean): Uint8Array {
  const startOf = ([stretch, i]: [CompactedStretch, number]) =>
    titles ? stretch.titleStarts[i]! : stretch.starts[i]!;
  const lengthOf = ([stretch, i]: [CompactedStretch, number]) =>
    titles ? stretch.titleLengths[i]! : stretch.lengths[i]!;
  let size = 1 + parts.length;
  for (const part of parts) size += lengthOf(part);
  const list = new Uint8Array(size);
  let at = 0;
  parts.forEach((part, n) => {
    list[at++] = n === 0 ? openBracket : comma;
    const start = startOf(part);
    list.set(part[0].bytes.subarray(start, start + lengthOf(part)), at);
    at += lengthOf(part);
  });
  list[at] = closeBracket;
  return list;
}

/** Each category's file (its rows as one JSON list), from the section's stretches in order. */
export function categoryFiles(stretches: readonly CompactedStretch[]): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  for (const [key, parts] of partsByKey(stretches)) files.set(key, joinedList(parts, false));
  return files;
}

/**
 * A section's titles file, from its stretches and the category files made of them: a first line
 * with the JSON list of [key, size of the key's file in bytes], then a line per key in that
 * order with the JSON list of its rows' search entries (normalised title, provider id, ...).
 * A search reads this one file instead of every category's; the sizes tell a category file
 * changed since.
 */
export function sectionTitlesFile(
  stretches: readonly CompactedStretch[],
  files: ReadonlyMap<string, Uint8Array>,
): Uint8Array {
  const parts = partsByKey(stretches);
  const header = encoder.encode(
    JSON.stringify([...parts.keys()].map((key) => [key, files.get(key)!.length])),
  );
  const lines = [header, ...[...parts.values()].map((list) => joinedList(list, true))];
  const file = new Uint8Array(lines.reduce((sum, line) => sum + line.length + 1, 0));
  let at = 0;
  for (const line of lines) {
    file.set(line, at);
    at += line.length;
    file[at++] = newline;
  }
  return file;
}

/** The rows the section's recent list takes its rows from, from its stretches in order. */
export function recentOfStretches(stretches: readonly CompactedStretch[]): CompactRow[] {
  return stretches.flatMap((stretch) => stretch.recent);
}
