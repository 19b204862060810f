import { Emitter } from '../../core/events/emitter.ts';
import type { Lifecycle, LifecycleState } from '../lifecycle.ts';

/** The parts of `document` and `window` this needs, so tests can hand in their own. */
export interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface PageEventSource {
  addEventListener(type: 'pagehide' | 'pageshow', listener: () => void): void;
}

/**
 * The page's lifecycle: shown is "resumed", hidden (another app, screen off) is "paused". Leaving
 * the app is the host's to do (`leave`, given by the start-up; without it nothing happens).
 */
export class DocumentLifecycle implements Lifecycle {
  private current: LifecycleState;
  private readonly changes = new Emitter<LifecycleState>();

  constructor(
    document: VisibilitySource,
    window?: PageEventSource,
    private readonly leaveApp: () => Promise<void> = async () => {},
  ) {
    this.current = stateOf(document);
    document.addEventListener('visibilitychange', () => this.set(stateOf(document)));
    window?.addEventListener('pagehide', () => this.set('paused'));
    window?.addEventListener('pageshow', () => this.set(stateOf(document)));
  }

  get state(): LifecycleState {
    return this.current;
  }

  listen(listener: (state: LifecycleState) => void): () => void {
    return this.changes.listen(listener);
  }

  leave(): Promise<void> {
    return this.leaveApp();
  }

  private set(state: LifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    this.changes.fire(state);
  }
}

function stateOf(document: VisibilitySource): LifecycleState {
  return document.visibilityState === 'hidden' ? 'paused' : 'resumed';
}
