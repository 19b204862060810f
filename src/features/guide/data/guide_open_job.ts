/**
 * The background job that reads a stored guide for the page: the index checked, the schedule
 * and the titles in buffers of their own that move to the page whole, so that the page never
 * copies or checks tens of megabytes itself.
 */
import { isJsonObject } from '../../../core/format/json.ts';
import type { WorkerJobContext } from '../../../platform/worker_jobs.ts';
import {
  currentDir,
  type GuideCacheLocation,
  type GuideIndexFile,
  indexFile,
  recoverGuideDirectory,
  type ScheduleColumn,
  scheduleColumns,
  scheduleFiles,
  titlesFile,
} from './guide_cache_layout.ts';

export interface GuideOpenInput {
  location: GuideCacheLocation;
  accountKey: string;
}

export interface OpenedGuide {
  index: GuideIndexFile;
  schedule: Record<ScheduleColumn, ArrayBuffer>;
  titles: ArrayBuffer;
}

function isIndex(value: unknown, accountKey: string): value is GuideIndexFile {
  if (!isJsonObject(value) || value.version !== 2 || value.accountKey !== accountKey) return false;
  const counts = [value.channelCount, value.programmeCount, value.titleCount, value.detailChunks];
  return (
    typeof value.fetchedAt === 'string' &&
    Number.isFinite(Date.parse(value.fetchedAt)) &&
    // It names files.
    typeof value.generation === 'string' &&
    /^[a-z0-9]{1,32}$/.test(value.generation) &&
    (value.source === 'xmltv' || value.source === 'none') &&
    counts.every((count) => Number.isSafeInteger(count) && (count as number) >= 0) &&
    isJsonObject(value.streams)
  );
}

/**
 * The bytes in a buffer of their own, which can move to another thread without taking more along
 * (a file read over the bridge comes inside a larger message).
 */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  if (
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength &&
    bytes.buffer instanceof ArrayBuffer
  ) {
    return bytes.buffer;
  }
  return bytes.slice().buffer;
}

/** The account's stored guide, or null when there is none or it is of another account or layout. */
export async function openStoredGuide(
  { location, accountKey }: GuideOpenInput,
  { files, transfer }: WorkerJobContext,
): Promise<OpenedGuide | null> {
  const { folder, directory } = location;
  const path = (name: string) => `${directory}/${currentDir}/${name}`;
  await recoverGuideDirectory(files, location);
  if ((await files.stat(folder, path(indexFile))) === null) return null;
  const index: unknown = JSON.parse(await files.readText(folder, path(indexFile)));
  if (!isIndex(index, accountKey)) return null;
  // One file at a time: each comes over the bridge in a message of its own.
  const schedule = {} as Record<ScheduleColumn, ArrayBuffer>;
  for (const column of scheduleColumns) {
    schedule[column] = ownBuffer(await files.readBytes(folder, path(scheduleFiles[column])));
    transfer(schedule[column]);
  }
  const titles = ownBuffer(await files.readBytes(folder, path(titlesFile)));
  transfer(titles);
  return { index, schedule, titles };
}
