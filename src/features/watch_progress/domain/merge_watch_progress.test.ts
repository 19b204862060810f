/*
 * Checks the merge as a pure function: each case builds local and backend entries, merges them
 * with the owed deletions and compares a short text per entry. The text holds key, time and synced
 * mark, which is enough to tell which side an entry came from.
 */
import { describe, expect, it } from 'vitest';
import { film, progressOf } from '../test_support/watch_progress_items.ts';
import { mergeWatchProgress } from './merge_watch_progress.ts';
import type { WatchProgress } from './watch_progress.ts';

const summary = (entries: readonly WatchProgress[]) =>
  entries.map((entry) => `${entry.key}@${entry.updatedAt.epochMs}${entry.synced ? ' synced' : ''}`);

describe('mergeWatchProgress', () => {
  // The backend copy is fixed at 200, so 100, 200 and 300 fall before, on and after it. A tie goes
  // to the local entry, because it is replaced only when strictly older.
  it.each([
    ['an older unsynced local entry gives way to the backend copy', 100, false, ['movie:1@200 synced']],
    ['a newer unsynced local entry survives', 300, false, ['movie:1@300']],
    ['an unsynced local entry of the same moment survives', 200, false, ['movie:1@200']],
    ['a synced local entry gives way even when newer', 300, true, ['movie:1@200 synced']],
  ])('%s', (_case, localAt, localSynced, expected) => {
    const local = [progressOf(film(1), localAt, { synced: localSynced })];
    const remote = [progressOf(film(1), 200, { synced: true })];
    expect(summary(mergeWatchProgress(local, remote, []))).toEqual(expected);
  });

  it('drops synced local entries the backend no longer holds (removed on another device)', () => {
    // Film 1 is marked synced, so its absence from the backend means it was deleted there; film 2
    // was never sent, so its absence means nothing.
    const local = [progressOf(film(1), 100, { synced: true }), progressOf(film(2), 90)];
    expect(summary(mergeWatchProgress(local, [], []))).toEqual(['movie:2@90']);
  });

  it('leaves out keys whose deletion is still owed, from either side', () => {
    // The local entry is newer than the backend's, yet an owed deletion still outranks it.
    const local = [progressOf(film(1), 300)];
    const remote = [progressOf(film(1), 200, { synced: true }), progressOf(film(2), 100, { synced: true })];
    expect(summary(mergeWatchProgress(local, remote, ['movie:1', 'movie:2']))).toEqual([]);
  });

  it('takes the later of two backend records with one key, sorts newest first and keeps five', () => {
    const remote = [1, 2, 3, 4, 5, 6].map((id) => progressOf(film(id), id * 10, { synced: true }));
    // Seven records now share six keys. Film 1 moves from 10 to 70 and leads the list, and film 2
    // at 20 comes sixth and is cut.
    remote.push(progressOf(film(1), 70, { synced: true }));
    expect(summary(mergeWatchProgress([], remote, []))).toEqual([
      'movie:1@70 synced',
      'movie:6@60 synced',
      'movie:5@50 synced',
      'movie:4@40 synced',
      'movie:3@30 synced',
    ]);
  });
});
