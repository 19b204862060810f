import type { FakeClock } from '../../../core/time/test_support/fake_clock.ts';
import type { CatalogSnapshotStore } from '../domain/catalog_snapshot_store.ts';

/** An id snapshot store in memory that can fail or answer late. */
export class MemorySnapshotStore implements CatalogSnapshotStore {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;
  /** Reads and writes answer this long after they were asked, on the test's clock. */
  delayMs = 0;

  constructor(private readonly clock?: FakeClock) {}

  read(key: string): Promise<string | null> {
    return this.later(() => {
      if (this.failReads) throw new Error('store locked');
      return this.values.get(key) ?? null;
    });
  }

  write(key: string, text: string): Promise<void> {
    return this.later(() => {
      if (this.failWrites) throw new Error('disk full');
      this.values.set(key, text);
    });
  }

  private later<T>(answer: () => T): Promise<T> {
    const clock = this.clock;
    if (this.delayMs === 0 || clock === undefined) return Promise.resolve().then(answer);
    return new Promise((resolve, reject) =>
      clock.setTimeout(() => {
        try {
          resolve(answer());
        } catch (error) {
          reject(error);
        }
      }, this.delayMs),
    );
  }
}
