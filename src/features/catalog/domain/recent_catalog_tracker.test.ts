/*
 * Runs RecentCatalogTracker against an in-memory store and a fake clock. Each call to index reads
 * the ids stored by the previous call, marks the items missing from them, and writes the current
 * ids, so the order of calls within a test matters. The remaining cases spoil, slow down or fail
 * the store and check that index still answers.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../core/time/test_support/fake_clock.ts';
import { catalogItem } from '../test_support/catalog_items.ts';
import { MemorySnapshotStore } from '../test_support/memory_snapshot_store.ts';
import type { RecentCatalogIndex } from './recent_catalog.ts';
import { catalogSnapshotKey, RecentCatalogTracker } from './recent_catalog_tracker.ts';

const ids = (items: readonly { id: string }[]) => items.map((item) => item.id);
// Newest first, as the repository gives them.
const firstDownload = [catalogItem('live:30'), catalogItem('movie:20'), catalogItem('series:10')];

/**
 * The store and the tracker share one clock, so advancing it moves both the store's delays and the
 * tracker's time limits.
 */
function setUp() {
  const clock = new FakeClock();
  const store = new MemorySnapshotStore(clock);
  return { clock, store, tracker: new RecentCatalogTracker(store, clock) };
}

describe('RecentCatalogTracker', () => {
  it('marks nothing on the first run, then what a later download added, once', async () => {
    const { tracker, store } = setUp();
    const first = await tracker.index(firstDownload);
    expect(first.newIds).toEqual(new Set());
    expect(ids(first.items)).toEqual(['live:30', 'movie:20', 'series:10']);
    // The snapshot keeps the ids in the order the items were passed in, not in the sorted order of
    // the index.
    expect(JSON.parse(store.values.get(catalogSnapshotKey)!)).toEqual(['live:30', 'movie:20', 'series:10']);

    // The next download brings an older film that was not there before: it leads the list.
    const second = await tracker.index([...firstDownload, catalogItem('movie:5')]);
    expect(second.newIds).toEqual(new Set(['movie:5']));
    expect(ids(second.items)).toEqual(['movie:5', 'live:30', 'movie:20', 'series:10']);

    // The second call stored movie:5 too, so the same list now has nothing new.
    const third = await tracker.index([...firstDownload, catalogItem('movie:5')]);
    expect(third.newIds).toEqual(new Set());
  });

  it.each([
    [
      'a snapshot that is not an array',
      (store: MemorySnapshotStore) => store.values.set(catalogSnapshotKey, '{"a":1}'),
    ],
    ['unreadable JSON', (store: MemorySnapshotStore) => store.values.set(catalogSnapshotKey, '[ "live:30"')],
    [
      'a failing read',
      (store: MemorySnapshotStore) => {
        store.failReads = true;
      },
    ],
  ])('treats %s as no previous run', async (_case, spoil) => {
    const { tracker, store } = setUp();
    spoil(store);
    // An empty previous set would mark movie:1 as new; no marks shows that the spoiled snapshot
    // counts as no comparison at all.
    const index = await tracker.index([catalogItem('movie:1')]);
    expect(index.newIds).toEqual(new Set());
  });

  it('keeps only the texts of a stored array', async () => {
    const { tracker, store } = setUp();
    // The 7 and the null are dropped and the two texts still count, so only series:10 is unknown.
    store.values.set(catalogSnapshotKey, JSON.stringify(['live:30', 7, null, 'movie:20']));
    const index = await tracker.index(firstDownload);
    expect(index.newIds).toEqual(new Set(['series:10']));
  });

  it('answers within 750 ms of a store that hangs, and a failed write changes nothing', async () => {
    const { tracker, store, clock } = setUp();
    // Had this snapshot been read in time, movie:20 and series:10 would be marked; the empty set
    // below shows that the read was given up.
    store.values.set(catalogSnapshotKey, JSON.stringify(['live:30']));
    store.delayMs = 60_000;
    let answered: RecentCatalogIndex | undefined;
    const pending = tracker.index(firstDownload).then((index) => {
      answered = index;
    });
    await clock.advance(749);
    expect(answered).toBeUndefined();
    // 750 ms for the read, then 750 ms for the write.
    await clock.advance(751);
    await pending;
    expect(answered?.newIds).toEqual(new Set());

    // The snapshot still holds only live:30, since the slow write has not landed. The marks are
    // worked out before the write, so its failure leaves them intact.
    store.delayMs = 0;
    store.failWrites = true;
    const index = await tracker.index([...firstDownload, catalogItem('movie:1')]);
    expect(index.newIds).toEqual(new Set(['movie:20', 'series:10', 'movie:1']));
  });
});
