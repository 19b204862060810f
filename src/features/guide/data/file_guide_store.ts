import { isJsonObject } from '../../../core/format/json.ts';
import type { BackgroundWorker } from '../../../platform/background_worker.ts';
import type { Files } from '../../../platform/files.ts';
import {
  currentDir,
  defaultGuideCacheLocation,
  type GuideCacheLocation,
  type GuideIndexFile,
  indexFile,
  programmesFile,
  recoverGuideDirectory,
  titlesFile,
} from './guide_cache_layout.ts';
import type { GuideUpdateInput, GuideUpdateOutput } from './guide_update_job.ts';
import { StoredGuide } from './stored_guide.ts';

export interface FileGuideStoreOptions {
  files: Files;
  worker: BackgroundWorker;
  location?: GuideCacheLocation;
  /** Where an unreadable stored guide is reported; nothing is recorded by default. */
  log?: (line: string) => void;
}

function isIndex(value: unknown, accountKey: string): value is GuideIndexFile {
  if (!isJsonObject(value) || value.version !== 1 || value.accountKey !== accountKey) return false;
  const counts = [value.channelCount, value.programmeCount, value.titleCount, value.detailChunks];
  return (
    typeof value.fetchedAt === 'string' &&
    Number.isFinite(Date.parse(value.fetchedAt)) &&
    (value.source === 'xmltv' || value.source === 'none') &&
    counts.every((count) => Number.isSafeInteger(count) && (count as number) >= 0) &&
    isJsonObject(value.streams)
  );
}

/** The stored guide on disk: read whole at start, written by the update job beside it and swapped in. */
export class FileGuideStore {
  readonly #files: Files;
  readonly #worker: BackgroundWorker;
  readonly #location: GuideCacheLocation;
  readonly #log: (line: string) => void;

  constructor(options: FileGuideStoreOptions) {
    this.#files = options.files;
    this.#worker = options.worker;
    this.#location = options.location ?? defaultGuideCacheLocation;
    this.#log = options.log ?? (() => {});
  }

  /** The account's stored guide, or null when there is none (or it cannot be read). */
  async load(accountKey: string): Promise<StoredGuide | null> {
    const { folder, directory } = this.#location;
    const path = (name: string) => `${directory}/${currentDir}/${name}`;
    try {
      await recoverGuideDirectory(this.#files, this.#location);
      if ((await this.#files.stat(folder, path(indexFile))) === null) return null;
      const index: unknown = JSON.parse(await this.#files.readText(folder, path(indexFile)));
      if (!isIndex(index, accountKey)) return null;
      const [programmes, titles] = await Promise.all([
        this.#files.readBytes(folder, path(programmesFile)),
        this.#files.readBytes(folder, path(titlesFile)),
      ]);
      return new StoredGuide(index, programmes, titles, this.#files, {
        folder,
        directory: `${directory}/${currentDir}`,
      });
    } catch (error) {
      this.#log(`stored guide unreadable: ${String(error)}`);
      return null;
    }
  }

  /** Downloads and stores a new guide in a background job; the guide in use stays on failure. */
  update(input: Omit<GuideUpdateInput, 'location'>): Promise<GuideUpdateOutput> {
    return this.#worker.run<GuideUpdateInput, GuideUpdateOutput>('guide.update', {
      ...input,
      location: this.#location,
    });
  }
}
