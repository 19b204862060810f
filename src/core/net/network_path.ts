import { provider } from '../providers/core.ts';

/**
 * Something that holds connections beyond one request (the playback engine's media worker) and
 * so must move with the app's network path when the VPN route goes up or down.
 */
export interface NetworkPathFollower {
  /** The path is about to change: stop relying on it (what runs there may break meanwhile). */
  beforePathChange(): void;
  /** The path has changed: start again on the new one. */
  afterPathChange(): Promise<void>;
}

/** Where the app's own traffic goes, as far as the page knows: the followers of its changes. */
export class NetworkPath {
  readonly #followers = new Set<NetworkPathFollower>();

  /** Until the returned function is called, `follower` moves with every change. */
  follow(follower: NetworkPathFollower): () => void {
    this.#followers.add(follower);
    return () => this.#followers.delete(follower);
  }

  /**
   * Runs `change` (the native side switching the route) with every follower moved around it;
   * settles once they all stand on the new path, so whoever says the route works says it after.
   * A follower's failure is its own; the change's failure is the caller's.
   */
  async change(change: () => Promise<void>): Promise<void> {
    const followers = [...this.#followers];
    for (const follower of followers) follower.beforePathChange();
    try {
      await change();
    } finally {
      await Promise.all(followers.map((follower) => follower.afterPathChange().catch(() => {})));
    }
  }
}

/** The app's one network path. */
export const networkPathProvider = provider(() => new NetworkPath(), { name: 'networkPathProvider' });
