import { newestFirst, type WatchProgress, watchProgressLimit } from './watch_progress.ts';

/**
 * The list after a pull: the backend's entries, replaced by local ones not yet sent when those are
 * as new or newer; local entries the backend already held give way to its copy (another device
 * may have moved or removed them). Keys whose deletion is still owed are left out.
 */
export function mergeWatchProgress(
  local: readonly WatchProgress[],
  remote: readonly WatchProgress[],
  removedKeys: readonly string[],
): WatchProgress[] {
  const byKey = new Map<string, WatchProgress>();
  for (const entry of remote) byKey.set(entry.key, entry);
  for (const entry of local) {
    if (entry.synced) continue;
    const there = byKey.get(entry.key);
    if (there === undefined || !entry.updatedAt.isBefore(there.updatedAt)) byKey.set(entry.key, entry);
  }
  for (const key of removedKeys) byKey.delete(key);
  return newestFirst([...byKey.values()]).slice(0, watchProgressLimit);
}
