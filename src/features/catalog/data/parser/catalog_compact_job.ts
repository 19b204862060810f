import { releaseBytes } from '../../../../core/encoding/release_bytes.ts';
import { decodeUtf8 } from '../../../../core/format/utf8.ts';
import type { WorkerJobContext } from '../../../../platform/worker_jobs.ts';
import type { CatalogSection } from '../../domain/catalog_section.ts';
import { type CompactedItemsResult, compactItemsText, compactStretchBytes } from './compacted_items.ts';

export interface CompactItemsInput {
  section: CatalogSection;
  /** UTF-8: a whole items answer, or (`stretch`) consecutive elements of its list. */
  bytes: Uint8Array;
  stretch: boolean;
}

/** Bytes that are not UTF-8, or a blank answer: the server's fault, as the client tells it. */
export type CompactItemsOutput = CompactedItemsResult | { unreadable: 'notText' | 'blank' };

/** Decodes and compacts one items answer, or one stretch of it, off the UI thread. */
export async function compactItems(
  input: CompactItemsInput,
  context: WorkerJobContext,
): Promise<CompactItemsOutput> {
  const result = input.stretch ? compactStretchBytes(input.section, input.bytes) : compactWhole(input);
  // Megabytes read: let them go now, not with the worker's next collection.
  releaseBytes(input.bytes);
  if ('unreadable' in result) return result;
  if ('stretches' in result) {
    for (const stretch of result.stretches) context.transfer(stretch.bytes.buffer as ArrayBuffer);
  }
  return result;
}

function compactWhole(input: CompactItemsInput): CompactItemsOutput {
  let text: string;
  try {
    text = decodeUtf8(input.bytes);
  } catch {
    return { unreadable: 'notText' };
  }
  if (text.trim() === '') return { unreadable: 'blank' };
  return compactItemsText(input.section, text);
}
