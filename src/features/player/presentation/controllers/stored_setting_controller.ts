import type { Ref } from '../../../../core/providers/core.ts';
import { AsyncNotifier, asyncData, clockProvider } from '../../../../core/providers/core.ts';
import { appStorageProvider } from '../../../../core/storage/app_storage.ts';
import { readWithin } from '../../../../core/storage/bounded_read.ts';

/** A setting not read by then counts as absent: playback never waits on a slow store. */
export const settingReadLimitMs = 750;

/**
 * A playback setting kept as text under one key. It never fails: an unreadable or slow store
 * gives the default, and a value that could not be written is still the one in use. A value
 * chosen while the stored one is still being read wins over it.
 */
export abstract class StoredSettingController<T> extends AsyncNotifier<T> {
  #chosen: { value: T } | null = null;
  #built: Promise<T> | null = null;

  protected abstract readonly key: string;
  protected abstract parse(text: string | null): T;
  protected abstract format(value: T): string;

  build(ref: Ref): Promise<T> {
    const stored = readWithin(
      ref.read(appStorageProvider),
      this.key,
      ref.read(clockProvider),
      settingReadLimitMs,
    );
    this.#built = stored.then((text) => (this.#chosen === null ? this.parse(text) : this.#chosen.value));
    return this.#built;
  }

  /** The value in use, waiting for the stored one while it is read. */
  protected async current(): Promise<T> {
    const state = this.state;
    if (state.status === 'data') return state.value;
    return this.#built!;
  }

  protected async choose(value: T): Promise<void> {
    this.#chosen = { value };
    this.state = asyncData(value);
    try {
      await this.ref.read(appStorageProvider).write(this.key, this.format(value));
    } catch {
      // ignored: the value stays in use for this run
    }
  }
}
