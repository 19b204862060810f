import type { AsyncValue } from './async_value.ts';
import type { AsyncNotifier, Notifier } from './notifier.ts';

export interface ListenOptions {
  /** Call the listener at once with `(undefined, current)`. Default false. */
  fireImmediately?: boolean;
  /** Called instead of the listener when a synchronous entry's build throws. */
  onError?: (error: unknown) => void;
}

export type Listener<S> = (previous: S | undefined, next: S) => void;

/** What a build gets to reach other entries. */
export interface Ref {
  /** The entry's value; this entry is built again when it changes. */
  watch<S>(provider: Watchable<S>): S;
  /** The entry's value, without a dependency. */
  read<S>(provider: Watchable<S>): S;
  /** Calls `listener` on each change; keeps the entry alive until this build is discarded. */
  listen<S>(provider: Watchable<S>, listener: Listener<S>, options?: ListenOptions): () => void;
  /**
   * Runs when this build is discarded (rebuild, invalidation, disposal). Callbacks run in reverse
   * order of registration, so what was set up last is torn down first.
   */
  onDispose(callback: () => void): void;
  invalidate(provider: Watchable<unknown>): void;
  /** Discards this entry; it is built again at once when watched, else on next read. */
  invalidateSelf(): void;
  /** False once this build was discarded: its results are then ignored. */
  readonly mounted: boolean;
}

export interface ProviderOptions {
  /** Shown in error messages. */
  name?: string;
  /** Dispose the entry once nothing watches or listens to it. Default false. */
  autoDispose?: boolean;
}

/**
 * Retry rule of a failing asynchronous entry: given how many retries ran already (0 on the first
 * failure) and the failure, the delay in milliseconds before the next try, or null to let the
 * failure stand. While a retry is pending the entry stays loading.
 */
export type RetryRule = (retryCount: number, error: unknown) => number | null;

export interface AsyncProviderOptions extends ProviderOptions {
  retry?: RetryRule;
}

export type ProviderKind = 'sync' | 'async' | 'notifier' | 'syncNotifier';

/** Anything that can be read, watched or listened to; `S` is the value a read gives. */
export interface Watchable<S> {
  readonly name: string | undefined;
  readonly autoDispose: boolean;
  /** @internal */
  readonly kind: ProviderKind;
  /** @internal type marker */
  readonly _state?: S;
}

export interface Override {
  readonly provider: Watchable<unknown>;
  readonly mode: 'value' | 'build';
  readonly payload: unknown;
}

export interface Provider<T> extends Watchable<T> {
  overrideWithValue(value: T): Override;
  overrideWith(build: (ref: Ref) => T): Override;
}

export interface AsyncProvider<T> extends Provider<AsyncValue<T>> {
  /** Resolves with the data of the current build (or the next one while loading). */
  readonly future: Provider<Promise<T>>;
  /** The replacement may return a promise of the value or a ready state. */
  overrideWith(build: (ref: Ref) => Promise<T> | AsyncValue<T>): Override;
}

export interface NotifierProvider<N extends AsyncNotifier<T>, T> extends Provider<AsyncValue<T>> {
  /** The controller instance; the same object across rebuilds of the entry. */
  readonly notifier: Provider<N>;
  readonly future: Provider<Promise<T>>;
  /**
   * The replacement returns either a controller (used instead of the real one) or, for a
   * state-only override, a promise of the value or a ready state.
   */
  overrideWith(build: (ref: Ref) => N | Promise<T> | AsyncValue<T>): Override;
}

export interface SyncNotifierProvider<N extends Notifier<T>, T> extends Provider<T> {
  readonly notifier: Provider<N>;
  overrideWith(build: (ref: Ref) => N | T): Override;
}

/** @internal what the container needs from a provider to run it. */
export interface ProviderDefinition {
  readonly kind: ProviderKind;
  readonly build?: (ref: Ref) => unknown;
  readonly create?: () => unknown;
  readonly retry?: RetryRule | undefined;
}

/** @internal lets derived entries reach the container's internals through their ref. */
export const internalRef = Symbol('norvo.providers.internalRef');

/** @internal */
export interface InternalRef {
  notifierOf(provider: Watchable<unknown>): unknown;
  futureOf(provider: Watchable<unknown>): Promise<unknown>;
}

type WithInternal = Ref & { [internalRef]: InternalRef };

class ProviderImpl<S> implements ProviderDefinition {
  readonly name: string | undefined;
  readonly autoDispose: boolean;
  readonly retry: RetryRule | undefined;
  private derivedNotifier: ProviderImpl<unknown> | undefined;
  private derivedFuture: ProviderImpl<Promise<unknown>> | undefined;

  constructor(
    readonly kind: ProviderKind,
    options: AsyncProviderOptions | undefined,
    readonly build?: (ref: Ref) => unknown,
    readonly create?: () => unknown,
  ) {
    this.name = options?.name;
    this.autoDispose = options?.autoDispose ?? false;
    this.retry = options?.retry;
  }

  get notifier(): ProviderImpl<unknown> {
    if (this.kind !== 'notifier' && this.kind !== 'syncNotifier') {
      throw new Error(`${this.label()} has no notifier`);
    }
    this.derivedNotifier ??= new ProviderImpl(
      'sync',
      { name: `${this.label()}.notifier`, autoDispose: this.autoDispose },
      (ref) => (ref as WithInternal)[internalRef].notifierOf(this),
    );
    return this.derivedNotifier;
  }

  get future(): ProviderImpl<Promise<unknown>> {
    if (this.kind !== 'async' && this.kind !== 'notifier') throw new Error(`${this.label()} has no future`);
    this.derivedFuture ??= new ProviderImpl<Promise<unknown>>(
      'sync',
      { name: `${this.label()}.future`, autoDispose: this.autoDispose },
      (ref) => {
        ref.watch(this);
        return (ref as WithInternal)[internalRef].futureOf(this);
      },
    );
    return this.derivedFuture;
  }

  overrideWithValue(value: S): Override {
    return { provider: this, mode: 'value', payload: value };
  }

  overrideWith(build: (ref: Ref) => unknown): Override {
    return { provider: this, mode: 'build', payload: build };
  }

  label(): string {
    return this.name ?? `${this.kind} provider`;
  }
}

/** A synchronous entry. A build that throws puts the entry in error: reading it throws. */
export function provider<T>(build: (ref: Ref) => T, options?: ProviderOptions): Provider<T> {
  return new ProviderImpl<T>('sync', options, build);
}

/** An asynchronous entry whose value is loading, data or error. */
export function asyncProvider<T>(
  build: (ref: Ref) => Promise<T>,
  options?: AsyncProviderOptions,
): AsyncProvider<T> {
  return new ProviderImpl('async', options, build) as unknown as AsyncProvider<T>;
}

export type AsyncNotifierValue<N> = N extends AsyncNotifier<infer T> ? T : never;
export type NotifierValue<N> = N extends Notifier<infer T> ? T : never;

/** An asynchronous entry held by a controller (see `AsyncNotifier`). */
export function notifierProvider<N extends AsyncNotifier<T>, T = AsyncNotifierValue<N>>(
  create: () => N,
  options?: AsyncProviderOptions,
): NotifierProvider<N, T> {
  return new ProviderImpl('notifier', options, undefined, create) as unknown as NotifierProvider<N, T>;
}

/** A synchronous entry held by a controller (see `Notifier`). */
export function syncNotifierProvider<N extends Notifier<T>, T = NotifierValue<N>>(
  create: () => N,
  options?: ProviderOptions,
): SyncNotifierProvider<N, T> {
  return new ProviderImpl('syncNotifier', options, undefined, create) as unknown as SyncNotifierProvider<
    N,
    T
  >;
}

/** @internal */
export function definitionOf(watchable: Watchable<unknown>): ProviderDefinition & { label(): string } {
  if (!(watchable instanceof ProviderImpl)) throw new Error('not a provider of this container');
  return watchable;
}
