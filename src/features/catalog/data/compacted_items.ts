import { CatalogException } from '../domain/catalog_exception.ts';
import type { CompactRow } from '../domain/catalog_item.ts';
import type { CatalogSection } from '../domain/catalog_section.ts';
import { jsonArrayPieces } from './json_array_pieces.ts';
import { compactItemElements, isBlankList, recentCandidates } from './xtream_catalog_parser.ts';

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

/** Compacts the elements of a JSON text (a whole items answer, or one stretch in brackets). */
export function compactItemsText(section: CatalogSection, text: string): CompactedItemsResult {
  try {
    return { stretches: [compactStretch(section, jsonArrayPieces(text))], blankList: isBlankList(text) };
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

function compactStretch(section: CatalogSection, pieces: Iterable<unknown>): CompactedStretch {
  const lists = new Map<string, CompactRow[]>();
  const { rows } = compactItemElements(section, pieces, (key) => {
    const list: CompactRow[] = [];
    lists.set(key, list);
    return list;
  });
  const keys = [...lists.keys()];
  const texts = keys.map((key) => JSON.stringify(lists.get(key)));
  lists.clear();
  // Mostly ASCII: a quarter more than the characters is nearly always enough.
  let bytes = new Uint8Array(Math.ceil(texts.reduce((sum, text) => sum + text.length, 0) * 1.25) + 16);
  let used = 0;
  const starts: number[] = [];
  const lengths: number[] = [];
  for (const text of texts) {
    if (bytes.length - used < text.length * 3) {
      const grown = new Uint8Array(Math.max(bytes.length * 2, used + text.length * 3));
      grown.set(bytes.subarray(0, used));
      bytes = grown;
    }
    const { written } = encoder.encodeInto(text, bytes.subarray(used));
    // Without the brackets of the list.
    starts.push(used + 1);
    lengths.push(written - 2);
    used += written;
  }
  return { keys, starts, lengths, bytes, recent: recentCandidates(rows) };
}

const openBracket = 0x5b;
const closeBracket = 0x5d;
const comma = 0x2c;

/** Each category's file (its rows as one JSON list), from the section's stretches in order. */
export function categoryFiles(stretches: readonly CompactedStretch[]): Map<string, Uint8Array> {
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
  const files = new Map<string, Uint8Array>();
  for (const [key, list] of parts) {
    let size = 1 + list.length;
    for (const [stretch, i] of list) size += stretch.lengths[i]!;
    const file = new Uint8Array(size);
    let at = 0;
    list.forEach(([stretch, i], n) => {
      file[at++] = n === 0 ? openBracket : comma;
      const start = stretch.starts[i]!;
      file.set(stretch.bytes.subarray(start, start + stretch.lengths[i]!), at);
      at += stretch.lengths[i]!;
    });
    file[at] = closeBracket;
    files.set(key, file);
  }
  return files;
}

/** The rows the section's recent list takes its rows from, from its stretches in order. */
export function recentOfStretches(stretches: readonly CompactedStretch[]): CompactRow[] {
  return stretches.flatMap((stretch) => stretch.recent);
}
