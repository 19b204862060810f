/**
 * What the app keeps in its data folder, read back without changing anything: whether each
 * stored file reads as the app needs it (the catalogue, the guide, watch progress, the installed
 * versions' state), a digest of each store to tell intact from changed, and what is left half
 * written. Read while the app is stopped, or between its writes (each store swaps in by rename).
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import * as guideLayout from '../../src/features/guide/data/guide_cache_layout.ts';

export interface StoreReading {
  /** Absent: the app has not stored one (yet). */
  present: boolean;
  /** Why it does not read, one line each; empty when it does. */
  problems: string[];
  /** SHA-256 over its files' names and bytes; equal digests, the same store. */
  digest: string;
}

function filesBelow(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

function digestOf(dir: string): string {
  const hash = createHash('sha256');
  for (const file of filesBelow(dir)) {
    hash.update(relative(dir, file));
    hash.update('\0');
    hash.update(readFileSync(file));
  }
  return hash.digest('hex');
}

function parseJson(file: string, problems: string[]): unknown {
  const text = readFileSync(file, 'utf8'); // a file gone missing is the caller's to see
  try {
    return JSON.parse(text);
  } catch (error) {
    problems.push(`${file}: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Reads a store that the app may swap while it is read: a file that went missing in between
 * means the directory was replaced, and the reading starts again on the new one.
 */
function steady(read: () => StoreReading): StoreReading {
  for (let attempt = 1; ; attempt++) {
    try {
      const reading = read();
      // Between the two renames of a swap there is no current directory for a moment.
      if (reading.present || attempt >= 3) return reading;
    } catch (error) {
      if (attempt >= 20 || (error as NodeJS.ErrnoException).code !== 'ENOENT') {
        return { present: true, problems: [`unreadable: ${String(error)}`], digest: '' };
      }
    }
    Atomics.wait(pause, 0, 0, 50);
  }
}
const pause = new Int32Array(new SharedArrayBuffer(4));

/** The stored catalogue (support/catalog_cache/v2): its index and every file of rows it holds. */
export function readCatalogue(dataDir: string): StoreReading {
  return steady(() => catalogueNow(dataDir));
}

function catalogueNow(dataDir: string): StoreReading {
  const dir = join(dataDir, 'support', 'catalog_cache', 'v2');
  const problems: string[] = [];
  if (!existsSync(join(dir, 'index.json'))) return { present: false, problems, digest: '' };
  const index = parseJson(join(dir, 'index.json'), problems);
  if (index !== undefined) {
    if (
      !isObject(index) ||
      index.version !== 2 ||
      typeof index.accountKey !== 'string' ||
      !isObject(index.categories)
    ) {
      problems.push('index.json: not a catalogue index');
    } else if (!Number.isFinite(Date.parse(String(index.fetchedAt)))) {
      problems.push('index.json: no time of download');
    }
  }
  for (const file of filesBelow(dir)) {
    if (file.endsWith('.jsonl')) {
      const lines = readFileSync(file, 'utf8')
        .split('\n')
        .filter((line) => line !== '');
      for (const line of lines) {
        try {
          JSON.parse(line);
        } catch {
          problems.push(`${relative(dir, file)}: a line that does not read`);
          break;
        }
      }
    } else if (file.endsWith('.json') && !file.endsWith('index.json')) {
      const rows = parseJson(file, problems);
      if (rows !== undefined && !(Array.isArray(rows) && rows.every(Array.isArray))) {
        problems.push(`${relative(dir, file)}: not rows`);
      }
    }
  }
  return { present: true, problems, digest: digestOf(dir) };
}

/** The stored guide (support/guide_cache/<current>): its index and the binary files it names. */
export function readGuide(dataDir: string): StoreReading {
  return steady(() => guideNow(dataDir));
}

export const guideDir = (dataDir: string) => join(dataDir, 'support', 'guide_cache', guideLayout.currentDir);

function guideNow(dataDir: string): StoreReading {
  const dir = guideDir(dataDir);
  const problems: string[] = [];
  if (!existsSync(join(dir, 'index.json'))) return { present: false, problems, digest: '' };
  const index = parseJson(join(dir, 'index.json'), problems);
  if (index !== undefined) {
    const counts = isObject(index)
      ? [index.channelCount, index.programmeCount, index.titleCount, index.detailChunks]
      : [];
    if (
      !isObject(index) ||
      typeof index.version !== 'number' ||
      !counts.every((count) => Number.isSafeInteger(count) && (count as number) >= 0) ||
      !isObject(index.streams)
    ) {
      problems.push('index.json: not a guide index');
    } else {
      statSync(join(dir, guideLayout.titlesFile)); // missing: read again
      for (const name of Object.values(guideLayout.scheduleFiles)) {
        if (statSync(join(dir, name)).size % 4 !== 0) problems.push(`${name}: not whole words`);
      }
      for (let chunk = 0; chunk < (index.detailChunks as number); chunk++)
        statSync(join(dir, guideLayout.detailsFile(String(index.generation), chunk)));
    }
  }
  return { present: true, problems, digest: digestOf(dir) };
}

/** support/watch_progress.json: a list of entries with whole seconds. */
export function readWatchProgress(dataDir: string): StoreReading & { entries: WatchEntry[] } {
  const file = join(dataDir, 'support', 'watch_progress.json');
  const problems: string[] = [];
  if (!existsSync(file)) return { present: false, problems, digest: '', entries: [] };
  const value = parseJson(file, problems);
  const entries: WatchEntry[] = [];
  if (value !== undefined) {
    if (!Array.isArray(value)) problems.push('watch_progress.json: not a list');
    else {
      for (const entry of value) {
        if (!isObject(entry) || !isObject(entry.content) || typeof entry.position !== 'number') {
          problems.push('watch_progress.json: an entry that does not read');
          break;
        }
        entries.push({
          id: String(entry.content.id),
          positionSeconds: entry.position,
          updatedAt: Number(entry.updatedAt),
        });
      }
    }
  }
  return {
    present: true,
    problems,
    digest: createHash('sha256').update(readFileSync(file)).digest('hex'),
    entries,
  };
}

export interface WatchEntry {
  id: string;
  positionSeconds: number;
  updatedAt: number;
}

/** app/installed.json: which version the host serves. */
export function readInstalledState(dataDir: string): StoreReading {
  const file = join(dataDir, 'app', 'installed.json');
  const problems: string[] = [];
  if (!existsSync(file)) return { present: false, problems, digest: '' };
  const value = parseJson(file, problems);
  if (value !== undefined && !isObject(value)) problems.push('installed.json: not an object');
  return { present: true, problems, digest: createHash('sha256').update(readFileSync(file)).digest('hex') };
}

/** The secure store's file: the one JSON document its entries are boxed in. */
export function readSecureStoreFile(dataDir: string): StoreReading {
  const file = join(dataDir, 'secure', 'store.json');
  const problems: string[] = [];
  if (!existsSync(file)) return { present: false, problems, digest: '' };
  const value = parseJson(file, problems);
  if (value !== undefined && (!isObject(value) || value.format !== 'norvo.secureStore')) {
    problems.push('store.json: not the secure store');
  }
  return { present: true, problems, digest: createHash('sha256').update(readFileSync(file)).digest('hex') };
}

/**
 * Files that a write left half done: temporary files and folders of the stores, the secure store
 * and the installed state (".tmp", ".part", "v2.tmp"…) and the installer's staging.
 */
export function halfWritten(dataDir: string): string[] {
  const leftovers: string[] = [];
  const walk = (dir: string) => {
    if (!existsSync(dir)) return;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (/\.(tmp|part)$|\.tmp-|\.incoming-|^v\d+\.(tmp|old)$/.test(entry.name))
        leftovers.push(relative(dataDir, path));
      else if (entry.isDirectory() && entry.name !== 'browser-profile' && entry.name !== 'demo') walk(path);
    }
  };
  walk(dataDir);
  const staging = join(dataDir, 'app', 'staging');
  if (existsSync(staging) && readdirSync(staging).length > 0) leftovers.push('app/staging');
  return leftovers;
}
