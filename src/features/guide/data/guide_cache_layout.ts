/**
 * The stored guide, one directory swapped in whole like the catalogue's:
 *
 * - index.json: the account, when it was fetched, its generation, the counts below, and which
 *   guide channel each live stream (by provider id) shows;
 * - the schedule, little-endian uint32 words in a file each: firsts.bin, the first programme of
 *   each channel (channels + 1 entries: a channel's programmes are those up to the next one's
 *   first, in time order); then per programme starts.bin and stops.bin (seconds since 1970, UTC),
 *   title_numbers.bin and detail_places.bin (where its details are);
 * - titles.bin: uint32 offsets (titles + 1) into the UTF-8 of every distinct title that follows,
 *   each as shown;
 * - details_G_N.bin: the details of generation G, each record the little-endian uint16 lengths
 *   of its sub-title, description and category, then their UTF-8 one after the other, as the
 *   guide wrote them (entities not decoded: see guide_texts.ts); a programme's place is its chunk
 *   N times 2^20 plus the record's offset in the chunk. The generation in the names keeps a guide
 *   still held after a swap from reading the details of the one that replaced it.
 */
import type { AppFolder, Files } from '../../../platform/files.ts';

export interface GuideCacheLocation {
  folder: AppFolder;
  /** "guide_cache" unless a test moves it. */
  directory: string;
}

export const defaultGuideCacheLocation: GuideCacheLocation = { folder: 'support', directory: 'guide_cache' };

export const currentDir = 'v2';
export const tempDir = 'v2.tmp';
export const previousDir = 'v2.old';
/** Directories of a stored guide of an earlier layout, removed by the next update. */
export const formerDirs = ['v1', 'v1.tmp', 'v1.old'];
export const indexFile = 'index.json';
export const titlesFile = 'titles.bin';

/** The schedule's files, one column of words each, in the order they are written. */
export const scheduleFiles = {
  firsts: 'firsts.bin',
  starts: 'starts.bin',
  stops: 'stops.bin',
  titles: 'title_numbers.bin',
  details: 'detail_places.bin',
} as const;
export type ScheduleColumn = keyof typeof scheduleFiles;
export const scheduleColumns = Object.keys(scheduleFiles) as ScheduleColumn[];
export const detailsFile = (generation: string, chunk: number) => `details_${generation}_${chunk}.bin`;

export const detailChunkBytes = 1 << 20;
/** The most detail chunks one guide writes (4 GiB); past them programmes keep no details. */
export const maxDetailChunks = 4095;
export const noDetails = 0xffffffff;
/** A details record's three lengths before its texts. */
export const detailHeaderBytes = 6;

export function detailPlace(chunk: number, offset: number): number {
  return chunk * detailChunkBytes + offset;
}

export function detailChunkOf(place: number): number {
  return Math.floor(place / detailChunkBytes);
}

export function detailOffsetOf(place: number): number {
  return place % detailChunkBytes;
}

/** index.json as written. */
export interface GuideIndexFile {
  version: 2;
  accountKey: string;
  /** ISO-8601, UTC. */
  fetchedAt: string;
  /** Names this guide's details files: letters and digits. */
  generation: string;
  /** "xmltv" when the provider sent a guide, "none" when it has none. */
  source: 'xmltv' | 'none';
  channelCount: number;
  programmeCount: number;
  titleCount: number;
  detailChunks: number;
  /** Provider stream id -> guide channel number. */
  streams: Record<string, number>;
}

/** A save that died between moving the current guide aside and putting the new one in place: put it back. */
export async function recoverGuideDirectory(files: Files, location: GuideCacheLocation): Promise<void> {
  const { folder, directory } = location;
  if ((await files.stat(folder, `${directory}/${currentDir}`)) !== null) return;
  if ((await files.stat(folder, `${directory}/${previousDir}/${indexFile}`)) !== null) {
    await files.rename(folder, `${directory}/${previousDir}`, `${directory}/${currentDir}`);
  }
}

/** Puts the written temporary directory in place of the current guide, never leaving none. */
export async function swapInGuide(files: Files, location: GuideCacheLocation): Promise<void> {
  const { folder, directory } = location;
  const current = `${directory}/${currentDir}`;
  const previous = `${directory}/${previousDir}`;
  await files.delete(folder, previous);
  if ((await files.stat(folder, current)) !== null) await files.rename(folder, current, previous);
  await files.rename(folder, `${directory}/${tempDir}`, current);
  await files.delete(folder, previous);
}
