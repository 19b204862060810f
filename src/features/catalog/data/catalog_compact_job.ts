import { decodeUtf8 } from '../../../core/format/utf8.ts';
import type { WorkerJobContext } from '../../../platform/worker_jobs.ts';
import type { CatalogSection } from '../domain/catalog_section.ts';
import { type CompactedItemsResult, compactItemsText } from './compacted_items.ts';

export interface CompactItemsInput {
  section: CatalogSection;
  /** UTF-8: a whole items answer, or (`stretch`) consecutive elements of its list. */
  bytes: Uint8Array;
  stretch: boolean;
}

/** Bytes that are not UTF-8, or a blank answer: the server's fault, as the client tells it. */
export type CompactItemsOutput = CompactedItemsResult | { unreadable: 'notText' | 'blank' };

// A stretch is decoded as the middle of the answer: a leading byte order mark stays a character.
const stretchDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Decodes and compacts one items answer, or one stretch of it, off the UI thread. */
export async function compactItems(
  input: CompactItemsInput,
  context: WorkerJobContext,
): Promise<CompactItemsOutput> {
  let text: string;
  try {
    text = input.stretch ? `[${stretchDecoder.decode(input.bytes)}]` : decodeUtf8(input.bytes);
  } catch {
    return { unreadable: 'notText' };
  }
  if (!input.stretch && text.trim() === '') return { unreadable: 'blank' };
  const result = compactItemsText(input.section, text);
  if ('stretches' in result) {
    for (const stretch of result.stretches) context.transfer(stretch.bytes.buffer as ArrayBuffer);
  }
  return result;
}
