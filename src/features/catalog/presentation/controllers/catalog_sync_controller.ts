import { Notifier, type Ref } from '../../../../core/providers/core.ts';
import type { CatalogRepository } from '../../domain/catalog_repository.ts';
import type { CatalogSyncState } from '../../domain/catalog_sync_state.ts';

export interface CatalogSyncDependencies {
  /** Watches what the state follows (the repository and the bootstrap) and gives the repository. */
  watchRepository(ref: Ref): CatalogRepository;
  /** Makes every list built from the previous catalogue load again. */
  invalidateLists(ref: Ref): void;
}

/** The manual "reload the catalogue" action of the settings and its state. */
export class CatalogSyncController extends Notifier<CatalogSyncState> {
  #repository: CatalogRepository | null = null;

  constructor(private readonly dependencies: CatalogSyncDependencies) {
    super();
  }

  build(ref: Ref): CatalogSyncState {
    const repository = this.dependencies.watchRepository(ref);
    this.#repository = repository;
    return { syncing: false, lastSyncMs: repository.catalogFetchedAtMs, error: null };
  }

  /** Downloads the catalogue again; a second call while one runs does nothing. */
  async refresh(): Promise<void> {
    const repository = this.#repository;
    if (this.state.syncing || repository === null) return;
    // Results are dropped once the state has been built again for another repository or bootstrap.
    const ref = this.ref;
    this.state = { syncing: true, lastSyncMs: this.state.lastSyncMs, error: null };
    try {
      await repository.refresh();
      if (!ref.mounted) return;
      this.dependencies.invalidateLists(ref);
      this.state = { syncing: false, lastSyncMs: repository.catalogFetchedAtMs, error: null };
    } catch (error) {
      if (!ref.mounted) return;
      this.state = {
        syncing: false,
        lastSyncMs: repository.catalogFetchedAtMs,
        // The text form: a catalogue failure's own Spanish message.
        error: String(error),
      };
    }
  }
}
