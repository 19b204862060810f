import { joinBytes } from '../../../../core/encoding/join_bytes.ts';
import { releaseBytes } from '../../../../core/encoding/release_bytes.ts';
import type { FileWrite } from '../../../../platform/files.ts';
import type { HttpRequest, HttpStreamResponse } from '../../../../platform/http.ts';
import type { WorkerJobContext } from '../../../../platform/worker_jobs.ts';
import type { CatalogSection } from '../../domain/catalog_section.ts';
import { inlineJsonLimit, textOf } from '../client/xtream_api_client.ts';
import { StretchCutter } from '../parser/answer_stretches.ts';
import {
  type CompactItemsInput,
  type CompactItemsOutput,
  compactItems,
} from '../parser/catalog_compact_job.ts';
import {
  type CompactedStretch,
  categoryFiles,
  recentOfStretches,
  sectionTitlesFile,
} from '../parser/compacted_items.ts';
import { sectionRecent } from '../parser/recent_rows.ts';
import {
  type CatalogCacheLocation,
  categoryFileName,
  stagedFolderName,
  stagedRecentFile,
  stagingDir,
  titlesFileName,
} from './catalog_cache_layout.ts';

export interface DownloadListInput {
  location: CatalogCacheLocation;
  section: CatalogSection;
  /** The items request of the section (a GET, with its time limits). */
  request: HttpRequest;
  /** Names this download's folder of staged files (see `stagingDir`). */
  attempt: string;
  /** Bytes of a stretch compacted by one job (default 2 MiB); tests cut smaller ones. */
  stretchBytes?: number;
  /** Stretches compacted at once by jobs beside this one (default 3). */
  compactionJobs?: number;
}

/**
 * A long answer's section compacted, its files staged for the store: the folder they wait in and
 * whether the list was empty. A malformed or refused answer is a value, not a throw: which failure
 * the save reports depends on the section's other answer (see the store job).
 */
export type StagedItems =
  { attempt: string; blankList: boolean } | { malformed: string } | { catalogFailure: string };

export type DownloadListOutput =
  /** A short answer's text (null when its bytes are not UTF-8), checked by the client as any other. */
  | { kind: 'short'; status: number; text: string | null }
  /** A long answer with a status outside 2xx, left unread. */
  | { kind: 'refused'; status: number }
  /** A long answer whose bytes are not UTF-8 text, or blank: the server's fault. */
  | { kind: 'unreadable'; reason: 'notText' | 'blank' }
  | { kind: 'staged'; items: StagedItems };

const defaultStretchBytes = 2 * 1024 * 1024;
const comma = 0x2c;

/**
 * Asks for a section's whole list and, when the answer is long, compacts it as it arrives: its
 * bytes are cut into stretches of whole elements that jobs beside this one compact (or this one,
 * where it is lent none), and the section's category, titles and recent files are staged for the
 * store job. No more than a few stretches of the answer are ever held, never its text.
 */
export async function downloadList(
  input: DownloadListInput,
  context: WorkerJobContext,
): Promise<DownloadListOutput> {
  const client = context.http.createClient();
  try {
    const response = await client.stream(input.request);
    const head = await readPast(response, inlineJsonLimit);
    if (head.ended) return { kind: 'short', status: response.status, text: textOf(head.bytes) };
    if (response.status < 200 || response.status > 299) {
      await response.cancel();
      return { kind: 'refused', status: response.status };
    }
    const compacted = await compactAsItComes(input, context, response, head.bytes);
    if ('unreadable' in compacted) return { kind: 'unreadable', reason: compacted.unreadable };
    if (!('stretches' in compacted)) return { kind: 'staged', items: compacted };
    await stage(input, context, compacted.stretches);
    return { kind: 'staged', items: { attempt: input.attempt, blankList: compacted.blankList } };
  } finally {
    await client.close().catch(() => {});
  }
}

/** The body's first pieces, past `limit` bytes or to its end. */
async function readPast(
  response: HttpStreamResponse,
  limit: number,
): Promise<{ bytes: Uint8Array; ended: boolean }> {
  const pieces: Uint8Array[] = [];
  let size = 0;
  while (size <= limit) {
    const piece = await response.read();
    if (piece === null) return { bytes: joinBytes(pieces, size), ended: true };
    pieces.push(piece);
    size += piece.length;
  }
  return { bytes: joinBytes(pieces, size), ended: false };
}

type Compacted =
  | { stretches: CompactedStretch[]; blankList: boolean }
  | { malformed: string }
  | { catalogFailure: string }
  | { unreadable: 'notText' | 'blank' };

/**
 * Cuts the body as it arrives and compacts each stretch on a job beside this one (here, where it
 * is lent none); reading waits while as many stretches as jobs run are out. A stretch that cannot be read was cut inside a text (or the answer is
 * malformed): from it on the answer is read as one last stretch, so its failure is told as a whole
 * reading tells it: bytes that are not text first, then malformed JSON, then the first refused item.
 */
async function compactAsItComes(
  input: DownloadListInput,
  context: WorkerJobContext,
  response: HttpStreamResponse,
  head: Uint8Array,
): Promise<Compacted> {
  const { section } = input;
  const worker = context.worker;
  // Jobs beside this one (which may share its thread with other downloads, so it compacts
  // nothing itself but what it has no job for).
  const besides = worker === undefined ? 0 : Math.max(1, input.compactionJobs ?? 3);
  // A copy moves to the job: a stretch's bytes are read again when it turns out unreadable.
  const compact = (bytes: Uint8Array, stretch: boolean): Promise<CompactItemsOutput> => {
    const job: CompactItemsInput = { section, bytes: bytes.slice(), stretch };
    if (worker === undefined) return compactItems(job, context);
    return worker.run<CompactItemsInput, CompactItemsOutput>('catalog.compact', job, [
      job.bytes.buffer as ArrayBuffer,
    ]);
  };
  const cutter = new StretchCutter(input.stretchBytes ?? defaultStretchBytes);
  /** Each stretch's bytes, kept until it and every stretch before it read well. */
  const raw: (Uint8Array | null)[] = [];
  const results: (CompactItemsOutput | undefined)[] = [];
  const outputs: Promise<CompactItemsOutput>[] = [];
  let kept = 0;
  let unreadFrom: number | null = null;
  const here = worker === undefined;
  let out = 0;
  let wake: (() => void) | null = null;
  const readWell = (result: CompactItemsOutput) => !('unreadable' in result || 'malformed' in result);
  const send = async (bytes: Uint8Array) => {
    const at = raw.length;
    raw.push(bytes);
    if (!here) out++;
    const output = compact(bytes, true).then((result) => {
      results[at] = result;
      if (!readWell(result) && (unreadFrom === null || at < unreadFrom)) {
        unreadFrom = at;
        cutter.stopCutting();
      }
      while (kept < raw.length && results[kept] !== undefined && readWell(results[kept]!)) {
        releaseBytes(raw[kept]!);
        raw[kept++] = null;
      }
      return result;
    });
    outputs.push(output);
    if (here) {
      // Compacted on this thread meanwhile: reading goes on once it is done.
      await output.catch(() => {});
      return;
    }
    output
      .finally(() => {
        out--;
        wake?.();
      })
      .catch(() => {});
  };
  for (const stretch of cutter.push(head)) await send(stretch);
  for (;;) {
    // Reading waits while every job is busy, which holds the server back.
    while (worker !== undefined && out >= besides) await new Promise<void>((resolve) => (wake = resolve));
    const piece = await response.read();
    if (piece === null) break;
    for (const stretch of cutter.push(piece)) await send(stretch);
  }
  const end = cutter.end();
  const sent = await Promise.all(outputs);
  if (end.kind === 'whole') return compact(end.bytes, false);
  const before = unreadFrom === null ? sent : sent.slice(0, unreadFrom);
  const last =
    unreadFrom === null ? end.bytes : joinedStretches([...raw.slice(unreadFrom).map((b) => b!), end.bytes]);
  let tail = await compact(last, true);
  // Read whole, an unclosed list fails: as not text when some byte is not UTF-8, else as malformed.
  if (end.kind === 'unclosed' && !('unreadable' in tail)) tail = { malformed: 'the list is not closed' };
  return outcome([...before, tail], end.kind === 'last' && end.blank);
}

/** Stretches as they stood in the answer, with the "," each cut took away between them. */
function joinedStretches(pieces: readonly Uint8Array[]): Uint8Array {
  const parts = pieces.filter((piece, i) => i < pieces.length - 1 || piece.length > 0);
  let size = Math.max(0, parts.length - 1);
  for (const part of parts) size += part.length;
  const bytes = new Uint8Array(size);
  let at = 0;
  parts.forEach((part, i) => {
    if (i > 0) bytes[at++] = comma;
    bytes.set(part, at);
    at += part.length;
  });
  return bytes;
}

/** What the stretches' results make together, in the order a whole reading meets failures. */
function outcome(results: readonly CompactItemsOutput[], blankList: boolean): Compacted {
  const unreadable = results.find((result) => 'unreadable' in result);
  if (unreadable !== undefined) return unreadable;
  const malformed = results.find((result) => 'malformed' in result);
  if (malformed !== undefined) return malformed;
  const refused = results.find((result) => 'catalogFailure' in result);
  if (refused !== undefined) return refused;
  const stretches = results.flatMap((result) => ('stretches' in result ? result.stretches : []));
  return { stretches, blankList };
}

/**
 * Writes the section's files into a folder of this download's own: its categories' rows, its
 * titles file and its recent rows, as the store job would have made them. A folder an earlier
 * download of the section left behind goes first.
 */
async function stage(
  input: DownloadListInput,
  { files }: WorkerJobContext,
  stretches: CompactedStretch[],
): Promise<void> {
  const { folder, directory } = input.location;
  const staging = `${directory}/${stagingDir}`;
  const own = stagedFolderName(input.section, input.attempt);
  for (const entry of await files.list(folder, staging).catch(() => [])) {
    if (entry.name.startsWith(`${input.section}.`) && entry.name !== own)
      await files.delete(folder, `${staging}/${entry.name}`);
  }
  const target = `${staging}/${own}`;
  await files.delete(folder, target);
  await files.createDirectory(folder, target);
  const categories = categoryFiles(stretches);
  const writes: FileWrite[] = [];
  for (const [key, bytes] of categories) writes.push({ path: `${target}/${categoryFileName(key)}`, bytes });
  writes.push({
    path: `${target}/${titlesFileName(input.section)}`,
    bytes: sectionTitlesFile(stretches, categories),
  });
  const recent = sectionRecent(input.section, recentOfStretches(stretches));
  writes.push({
    path: `${target}/${stagedRecentFile}`,
    bytes: new TextEncoder().encode(JSON.stringify(recent)),
  });
  await files.writeFiles(folder, writes);
}
