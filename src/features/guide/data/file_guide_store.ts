import type { BackgroundWorker } from '../../../platform/background_worker.ts';
import type { Files } from '../../../platform/files.ts';
import { currentDir, defaultGuideCacheLocation, type GuideCacheLocation } from './guide_cache_layout.ts';
import type { GuideOpenInput, OpenedGuide } from './guide_open_job.ts';
import type { GuideUpdateInput, GuideUpdateOutput } from './guide_update_job.ts';
import { StoredGuide } from './stored_guide.ts';

export interface FileGuideStoreOptions {
  files: Files;
  worker: BackgroundWorker;
  location?: GuideCacheLocation;
  /** Where an unreadable stored guide is reported; nothing is recorded by default. */
  log?: (line: string) => void;
}

/**
 * The stored guide on disk: opened by a background job and held whole in memory (but its
 * details), written by the update job beside it and swapped in.
 */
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
    try {
      const opened = await this.#worker.run<GuideOpenInput, OpenedGuide | null>('guide.open', {
        location: this.#location,
        accountKey,
      });
      if (opened === null) return null;
      const { folder, directory } = this.#location;
      return new StoredGuide(opened.index, opened.schedule, new Uint8Array(opened.titles), this.#files, {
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
