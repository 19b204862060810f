import { useSyncExternalStore } from 'react';
import { Emitter } from '../../../../../core/events/emitter.ts';
import type { CatalogItem } from '../../../domain/catalog_item.ts';

/**
 * The channel of the list that has the focus, for the live preview. Kept apart from the
 * workspace's state, so a focus move draws the preview again and nothing else.
 */
export class FocusedChannel {
  readonly #changes = new Emitter<void>();
  #channel: CatalogItem | null = null;

  get channel(): CatalogItem | null {
    return this.#channel;
  }

  set(channel: CatalogItem | null): void {
    if (channel === this.#channel) return;
    this.#channel = channel;
    this.#changes.fire();
  }

  readonly listen = (listener: () => void): (() => void) => this.#changes.listen(listener);
}

export function useFocusedChannel(focused: FocusedChannel): CatalogItem | null {
  return useSyncExternalStore(focused.listen, () => focused.channel);
}
