/*
 * Keeps one entry per provider and moves changes between them through a small synchronous
 * scheduler. `read`, `listen` and a ref's `watch` meet in `ensureBuilt`, which builds a dirty
 * entry; the build for its kind ends in `setState`, which drops equal states, queues listener
 * calls and marks dependents dirty for `flush` to rebuild. `buildDepth`, `flushing` and
 * `delivering` stop nested calls from running those loops inside each other, so the outermost call
 * finishes the work. A build gets its own `RefImpl`, whose `mounted` flag goes false in `teardown`
 * and so makes late results of that build harmless. Dependency links are dropped in `teardown` and
 * collected again by the next build.
 */
import { type Clock, systemClock, type TimerHandle } from '../time/clock.ts';
import {
  type AsyncValue,
  asyncData,
  asyncError,
  asyncReloading,
  isAsyncValue,
  sameAsyncValue,
} from './async_value.ts';
import { isNotifier, type NotifierHost } from './notifier.ts';
import {
  definitionOf,
  type InternalRef,
  internalRef,
  type Listener,
  type ListenOptions,
  type Override,
  type Provider,
  type ProviderDefinition,
  provider,
  type Ref,
  type Watchable,
} from './provider.ts';

/**
 * The clock of the container's own timers (retry delays, disposal of unwatched entries) and of
 * every entry that reads it. Tests override it or install fake timers.
 */
export const clockProvider: Provider<Clock> = provider<Clock>(() => systemClock, { name: 'clockProvider' });

export interface ProviderContainerOptions {
  overrides?: readonly Override[];
  /** Where failures of listeners and `onDispose` callbacks go. Default `console.error`. */
  onError?: (error: unknown) => void;
}

/**
 * A failed state occurs just for the synchronous kinds. Async entries store `ok: true` with the
 * failure inside an `AsyncValue`, so reading them returns the error as a value instead of throwing
 * it.
 */
type EntryState =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };

interface ListenerRecord {
  readonly listener: Listener<unknown>;
  readonly onError: ((error: unknown) => void) | undefined;
}

interface Deferred {
  readonly promise: Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  /**
   * A promise cannot be asked whether it has settled, so the flag is kept beside it;
   * `updateFuture` uses it to decide between reusing and replacing the deferred.
   */
  settled: boolean;
}

function deferred(): Deferred {
  let resolve!: (value: unknown) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<unknown>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A waiter may never come; an unobserved rejection must not surface as unhandled.
  promise.catch(() => {});
  const result: Deferred = {
    promise,
    settled: false,
    resolve(value) {
      result.settled = true;
      resolve(value);
    },
    reject(error) {
      result.settled = true;
      reject(error);
    },
  };
  return result;
}

/** Raised by `read` and `watch` of an entry that is being built (a dependency cycle). */
export class ProviderCycleError extends Error {}

/** Raised by a container used after `dispose`. */
export class ProviderContainerDisposedError extends Error {}

/**
 * The record of one provider in one container. It outlives single builds: state, listeners,
 * controller and future stay across a rebuild, while the ref, dependencies, subscriptions,
 * disposers and retry timer belong to the current build and are released by `teardown`.
 */
class Entry {
  state: EntryState | undefined;
  /**
   * Starts true so that the first `ensureBuilt` builds the entry. `build` clears it before running
   * the provider's code, hence the separate `building` flag for detecting cycles.
   */
  dirty = true;
  building = false;
  changedDuringBuild = false;
  disposed = false;
  /**
   * The two sets mirror each other: `watch` adds to both sides and `teardown` removes from both.
   * An entry left in `dependents` by mistake would keep this one alive.
   */
  readonly dependencies = new Set<Entry>();
  readonly dependents = new Set<Entry>();
  readonly listeners = new Set<ListenerRecord>();
  subscriptions: Array<() => void> = [];
  disposers: Array<() => void> = [];
  ref: RefImpl | undefined;
  notifier: { build(ref: Ref): unknown; attachHost(host: NotifierHost<unknown>): void } | undefined;
  /**
   * True when an override's replacement returned the controller itself. Later builds then call
   * that controller's `build` and do not run the replacement again.
   */
  notifierFromOverride = false;
  retryTimer: TimerHandle | undefined;
  /**
   * Number of retries scheduled since the last ordinary build or fulfilled result; it is passed to
   * the retry rule.
   */
  retryCount = 0;
  future: Deferred | undefined;
  /** Someone awaits the pending `future`: an auto-dispose entry waits for it to settle. */
  futureAwaited = false;

  constructor(
    readonly provider: Watchable<unknown>,
    readonly definition: ProviderDefinition & { label(): string },
    readonly override: Override | undefined,
  ) {}

  get isAsync(): boolean {
    return this.definition.kind === 'async' || this.definition.kind === 'notifier';
  }

  /**
   * Decides whether a dirty entry is rebuilt at once in `flush` and whether the dispose check may
   * remove it. A handed-out future is not counted here; the dispose check looks at that
   * separately.
   */
  get alive(): boolean {
    return this.listeners.size > 0 || this.dependents.size > 0;
  }

  label(): string {
    return this.definition.label();
  }
}

function stateValue(entry: Entry): unknown {
  const state = entry.state;
  if (state === undefined) throw new Error(`${entry.label()} has no value yet`);
  if (!state.ok) throw state.error;
  return state.value;
}

function sameState(a: EntryState, b: EntryState, isAsync: boolean): boolean {
  if (a.ok !== b.ok) return false;
  // Both sides have the same `ok` by now, so this branch compares two failures. A rebuild that
  // throws a newly created error counts as a change, even with the same message.
  if (!a.ok || !b.ok) return Object.is((a as { error: unknown }).error, (b as { error: unknown }).error);
  if (isAsync) return sameAsyncValue(a.value as AsyncValue<unknown>, b.value as AsyncValue<unknown>);
  return Object.is(a.value, b.value);
}

const noop = () => {};

/**
 * Holds the entries of providers: created on first use, rebuilt when a watched entry changes or
 * when invalidated, disposed when asked (or, for auto-dispose entries, once nothing watches them).
 *
 * A change propagates synchronously: the entries that watch a changed entry are torn down at once
 * (their `onDispose` callbacks run, a pending asynchronous build of theirs is discarded) and built
 * again at once when something watches or listens to them, otherwise on their next read.
 */
export class ProviderContainer {
  private readonly overrides = new Map<Watchable<unknown>, Override>();
  private readonly entries = new Map<Watchable<unknown>, Entry>();
  /**
   * Entries made dirty and waiting for `flush`. An entry may have been rebuilt by a read or
   * disposed by the time its turn comes, so `flush` checks it again.
   */
  private readonly queue: Entry[] = [];
  private readonly reportError: (error: unknown) => void;
  private flushing = false;
  /**
   * Counts nested builds, since a `watch` inside one build can build another entry. Flushing and
   * delivery wait until it is back to 0.
   */
  private buildDepth = 0;
  private disposed = false;
  private readonly disposeChecks = new Set<Entry>();
  /**
   * Each item carries its own `previous` and `next`, so a listener hears of each step in order,
   * such as loading and then data, even when both happened before delivery.
   */
  private readonly notifications: Array<{
    entry: Entry;
    record: ListenerRecord;
    previous: EntryState | undefined;
    next: EntryState;
  }> = [];
  private delivering = false;
  private disposeTimer: TimerHandle | undefined;

  constructor(options: ProviderContainerOptions = {}) {
    // With two overrides for the same provider the later one wins. An entry picks up its override
    // when it is created.
    for (const override of options.overrides ?? []) this.overrides.set(override.provider, override);
    this.reportError = options.onError ?? ((error) => console.error(error));
  }

  /** The entry's value. A synchronous entry whose build threw rethrows that failure. */
  read<S>(provider: Watchable<S>): S {
    return stateValue(this.ensureBuilt(provider)) as S;
  }

  /**
   * Calls `listener(previous, next)` on every change of the entry and keeps it alive until the
   * returned function is called.
   */
  listen<S>(provider: Watchable<S>, listener: Listener<S>, options: ListenOptions = {}): () => void {
    // Building first means that the new listener does not get the change from that build;
    // `fireImmediately` is the way to hear the current state. A failed synchronous build does not
    // throw here, unlike in `read`; it reaches `onError` if the listener fires immediately.
    const entry = this.ensureBuilt(provider);
    const record: ListenerRecord = { listener: listener as Listener<unknown>, onError: options.onError };
    entry.listeners.add(record);
    if (options.fireImmediately === true && entry.state !== undefined) {
      this.callListener(record, undefined, entry.state);
    }
    return () => {
      // `delete` returns false on a second call, so unsubscribing twice is harmless.
      if (entry.listeners.delete(record)) this.scheduleDisposeCheck(entry);
    };
  }

  /** Discards the entry's build; it is built again at once when watched, else on next read. */
  invalidate(provider: Watchable<unknown>): void {
    this.assertUsable();
    const entry = this.entries.get(provider);
    // An entry that was never created has nothing to discard, and invalidating it does not create
    // it.
    if (entry === undefined) return;
    this.markDirty(entry);
    this.flush();
  }

  /** Invalidates the entry and reads it again. */
  refresh<S>(provider: Watchable<S>): S {
    this.invalidate(provider);
    // If the entry is watched, the flush has normally rebuilt it already and this read returns
    // that result without a second build. Otherwise the read does the build.
    return this.read(provider);
  }

  /** Whether the entry exists (was created and not disposed). */
  exists(provider: Watchable<unknown>): boolean {
    return this.entries.has(provider);
  }

  /** Disposes every entry. The container cannot be used afterwards. */
  dispose(): void {
    if (this.disposed) return;
    // Set before the entries are torn down, so that `onDispose` callbacks cannot build entries
    // again and `teardown` schedules no new dispose checks.
    this.disposed = true;
    this.disposeTimer?.cancel();
    this.disposeTimer = undefined;
    for (const entry of [...this.entries.values()].reverse()) this.disposeEntry(entry);
    this.queue.length = 0;
  }

  // Internals used by refs.

  /** @internal */
  ensureBuilt(provider: Watchable<unknown>): Entry {
    this.assertUsable();
    let entry = this.entries.get(provider);
    if (entry === undefined) {
      entry = new Entry(provider, definitionOf(provider), this.overrides.get(provider));
      this.entries.set(provider, entry);
      // Scheduled at creation, so an auto-dispose entry that is read once and never watched also
      // gets a check.
      this.scheduleDisposeCheck(entry);
    }
    // Has to come before the dirty test: an entry being built is no longer marked dirty and would
    // otherwise be returned half-built. The build that asked catches this error as its own
    // failure, and a synchronous one passes it on to whoever reads it.
    if (entry.building) throw new ProviderCycleError(`${entry.label()} depends on itself`);
    if (entry.dirty) this.build(entry, false);
    return entry;
  }

  /** @internal */
  entryOf(provider: Watchable<unknown>): Entry {
    const entry = this.entries.get(provider);
    if (entry === undefined) throw new Error(`${definitionOf(provider).label()} has no entry`);
    return entry;
  }

  /** @internal */
  invalidateEntry(entry: Entry): void {
    this.markDirty(entry);
    this.flush();
  }

  private assertUsable(): void {
    if (this.disposed) throw new ProviderContainerDisposedError('the provider container was disposed');
  }

  private clock(): Clock {
    return this.read(clockProvider);
  }

  private build(entry: Entry, retrying: boolean): void {
    // `markDirty` has usually done this already, but a retry arrives with the failed attempt still
    // mounted and its dependencies still watched.
    this.teardown(entry);
    entry.dirty = false;
    if (!retrying) entry.retryCount = 0;
    const ref = new RefImpl(this, entry);
    entry.ref = ref;
    entry.building = true;
    this.buildDepth++;
    try {
      switch (entry.definition.kind) {
        case 'sync':
          this.buildSync(entry, ref);
          break;
        case 'syncNotifier':
          this.buildSyncNotifier(entry, ref);
          break;
        case 'async':
          this.buildAsync(entry, ref);
          break;
        case 'notifier':
          this.buildNotifier(entry, ref);
          break;
      }
    } finally {
      entry.building = false;
      this.buildDepth--;
    }
    // Handled after `building` is cleared, because `markDirty` would otherwise just set the flag
    // again. The flush below then rebuilds the entry if it is watched, or leaves that to the
    // outermost caller.
    if (entry.changedDuringBuild) {
      entry.changedDuringBuild = false;
      this.markDirty(entry);
    }
    this.deliverNotifications();
    this.flush();
  }

  private buildSync(entry: Entry, ref: RefImpl): void {
    const override = entry.override;
    let next: EntryState;
    try {
      if (override?.mode === 'value') next = { ok: true, value: override.payload };
      else {
        const build =
          override?.mode === 'build' ? (override.payload as (ref: Ref) => unknown) : entry.definition.build!;
        next = { ok: true, value: build(ref) };
      }
    } catch (error) {
      // The failure is stored rather than thrown, so the entry counts as built: later reads
      // rethrow the same error without running the build again until something makes it dirty.
      next = { ok: false, error };
    }
    this.setState(entry, next);
  }

  private buildSyncNotifier(entry: Entry, ref: RefImpl): void {
    const override = entry.override;
    let next: EntryState;
    try {
      // Runs even for a value override, so that the controller exists for callers who ask for it
      // while the state is the fixed payload.
      const overrideResult = this.ensureNotifier(entry, ref);
      if (override?.mode === 'value') next = { ok: true, value: override.payload };
      else if (overrideResult !== undefined) next = { ok: true, value: overrideResult.value };
      else next = { ok: true, value: entry.notifier!.build(ref) };
    } catch (error) {
      next = { ok: false, error };
    }
    this.setState(entry, next);
  }

  private buildAsync(entry: Entry, ref: RefImpl): void {
    const override = entry.override;
    if (override?.mode === 'value') {
      this.setState(entry, { ok: true, value: override.payload });
      return;
    }
    // Sets the loading state before the provider's code runs, so there is a state to read and a
    // pending future during the build.
    this.beginAsync(entry);
    let result: unknown;
    try {
      const build =
        override?.mode === 'build' ? (override.payload as (ref: Ref) => unknown) : entry.definition.build!;
      result = build(ref);
    } catch (error) {
      this.asyncFailed(entry, ref, error);
      return;
    }
    this.consumeAsync(entry, ref, result);
  }

  private buildNotifier(entry: Entry, ref: RefImpl): void {
    const override = entry.override;
    let overrideResult: { value: unknown } | undefined;
    try {
      overrideResult = this.ensureNotifier(entry, ref);
    } catch (error) {
      // A failure to obtain the controller, or a throw from a replacement called in
      // `ensureNotifier`, becomes the error state directly and does not go through the retry rule.
      this.setState(entry, { ok: true, value: asyncError(error) });
      return;
    }
    if (override?.mode === 'value') {
      this.setState(entry, { ok: true, value: override.payload });
      return;
    }
    this.beginAsync(entry);
    let result: unknown;
    try {
      result = overrideResult !== undefined ? overrideResult.value : entry.notifier!.build(ref);
    } catch (error) {
      this.asyncFailed(entry, ref, error);
      return;
    }
    this.consumeAsync(entry, ref, result);
  }

  /**
   * Creates the entry's controller on its first build. Returns the result of a state-only
   * override (one whose replacement does not return a controller), which stands for this build.
   */
  private ensureNotifier(entry: Entry, ref: RefImpl): { value: unknown } | undefined {
    const override = entry.override;
    const replacement = override?.mode === 'build' ? (override.payload as (ref: Ref) => unknown) : undefined;
    // The controller is created once and kept across rebuilds, so fields held on it survive; a
    // rebuild just calls its `build` again.
    if (entry.notifier === undefined) {
      let created: unknown;
      let overrideResult: { value: unknown } | undefined;
      if (replacement !== undefined) {
        const result = replacement(ref);
        if (isNotifier(result)) {
          created = result;
          entry.notifierFromOverride = true;
        } else {
          created = entry.definition.create!();
          // Wrapped in an object so that a replacement returning `undefined` still differs from
          // having no override result.
          overrideResult = { value: result };
        }
      } else {
        created = entry.definition.create!();
      }
      const notifier = created as NonNullable<Entry['notifier']>;
      notifier.attachHost(this.hostFor(entry));
      entry.notifier = notifier;
      return overrideResult;
    }
    // A state-only replacement is called on each build in place of the controller's own `build`.
    if (replacement !== undefined && !entry.notifierFromOverride) return { value: replacement(ref) };
    return undefined;
  }

  private hostFor(entry: Entry): NotifierHost<unknown> {
    return {
      getState: () => stateValue(entry),
      setState: (state) => {
        // A controller can outlive its entry, for example inside a pending callback; its writes
        // are then ignored.
        if (entry.disposed || this.disposed) return;
        this.setState(entry, { ok: true, value: state });
      },
      currentRef: () => {
        if (entry.ref === undefined) throw new Error(`${entry.label()} has not been built`);
        return entry.ref;
      },
    };
  }

  private beginAsync(entry: Entry): void {
    const previous = entry.state?.ok ? (entry.state.value as AsyncValue<unknown>) : undefined;
    this.setState(entry, { ok: true, value: asyncReloading(previous) });
  }

  private consumeAsync(entry: Entry, ref: RefImpl, result: unknown): void {
    // A ready `AsyncValue` becomes the state at once. Anything else goes through a promise, so
    // even a plain value such as 5 shows as loading first and as data a microtask later.
    if (isAsyncValue(result)) {
      this.setState(entry, { ok: true, value: result });
      return;
    }
    Promise.resolve(result).then(
      (value) => {
        // A rebuild or disposal in the meantime has unmounted this ref, so the outdated result
        // cannot overwrite the newer build's state.
        if (!ref.mounted) return;
        entry.retryCount = 0;
        this.setState(entry, { ok: true, value: asyncData(value) });
      },
      (error: unknown) => {
        if (ref.mounted) this.asyncFailed(entry, ref, error);
      },
    );
  }

  private asyncFailed(entry: Entry, ref: RefImpl, error: unknown): void {
    let delayMs: number | null = null;
    try {
      // The count starts at 0. With a rule that returns 100 for counts below 2 and null from
      // there, failures at counts 0 and 1 each wait 100 ms, and the third failure is stored as the
      // error: three builds in total. A rule that throws is reported and ends the retries.
      delayMs = entry.definition.retry?.(entry.retryCount, error) ?? null;
    } catch (ruleError) {
      this.reportError(ruleError);
    }
    if (delayMs !== null && Number.isFinite(delayMs) && delayMs >= 0) {
      // The state is left as it was, normally loading, so an awaited future stays pending across
      // retries. Dependencies stay watched too: if one changes during the delay, `teardown`
      // cancels this timer and a fresh build starts with the count at 0.
      entry.retryCount++;
      entry.retryTimer = this.clock().setTimeout(() => {
        entry.retryTimer = undefined;
        if (!ref.mounted || entry.disposed || this.disposed) return;
        this.build(entry, true);
      }, delayMs);
      return;
    }
    this.setState(entry, { ok: true, value: asyncError(error) });
  }

  private setState(entry: Entry, next: EntryState): void {
    const previous = entry.state;
    // Stops propagation at an unchanged value: if a rebuild gives an equal state, neither
    // listeners nor dependents notice.
    if (previous !== undefined && sameState(previous, next, entry.isAsync)) return;
    entry.state = next;
    if (entry.isAsync && next.ok) this.updateFuture(entry, next.value as AsyncValue<unknown>);
    for (const record of entry.listeners) this.notifications.push({ entry, record, previous, next });
    this.deliverNotifications();
    // Iterates over a copy because `markDirty` tears the dependent down, which removes it from
    // this set.
    for (const dependent of [...entry.dependents]) this.markDirty(dependent);
    this.flush();
  }

  /**
   * Listeners hear of changes made during a build only once the outermost build is done, so that
   * a listener that reads the entry never meets it half-built.
   */
  private deliverNotifications(): void {
    // A listener that changes an entry gets here again while the loop runs; its notification is
    // left in the queue and the outer loop delivers it after the earlier ones.
    if (this.buildDepth > 0 || this.delivering) return;
    this.delivering = true;
    try {
      let notification = this.notifications.shift();
      while (notification !== undefined) {
        const { entry, record, previous, next } = notification;
        // The listener may have been removed after the change was queued, and must not be called
        // then.
        if (!entry.disposed && entry.listeners.has(record)) this.callListener(record, previous, next);
        notification = this.notifications.shift();
      }
    } finally {
      this.delivering = false;
    }
  }

  private updateFuture(entry: Entry, value: AsyncValue<unknown>): void {
    if (value.status === 'loading' || value.isReloading) {
      // A pending future is kept, so those awaiting an earlier, discarded build get the result of
      // the later one. Example: loading creates the first future, data 5 resolves it, setting 6
      // creates a second one already resolved with 6, and a reload creates a third, pending one.
      if (entry.future === undefined || entry.future.settled) entry.future = deferred();
      return;
    }
    if (entry.future === undefined || entry.future.settled) entry.future = deferred();
    if (value.status === 'data') entry.future.resolve(value.value);
    else entry.future.reject(value.error);
    // The wait that kept an auto-dispose entry is over, and the check that skipped it did not put
    // it back in the set, so a new one is needed.
    if (entry.futureAwaited) {
      entry.futureAwaited = false;
      this.scheduleDisposeCheck(entry);
    }
  }

  /** @internal */
  futureOf(entry: Entry): Promise<unknown> {
    if (entry.future === undefined) entry.future = deferred();
    if (!entry.future.settled) entry.futureAwaited = true;
    return entry.future.promise;
  }

  private callListener(record: ListenerRecord, previous: EntryState | undefined, next: EntryState): void {
    try {
      // A previous failure is passed as `undefined`. A new failure goes to the listener's
      // `onError` and is dropped if there is none.
      if (next.ok) record.listener(previous?.ok ? previous.value : undefined, next.value);
      else record.onError?.(next.error);
    } catch (error) {
      this.reportError(error);
    }
  }

  private markDirty(entry: Entry): void {
    if (entry.disposed || entry.dirty) return;
    if (entry.building) {
      // A watched entry changed while this one was still building: build again right after.
      entry.changedDuringBuild = true;
      return;
    }
    // Teardown happens now, while the rebuild waits for `flush`. Dependents are not marked here;
    // that happens in `setState` if the rebuilt value really differs.
    this.teardown(entry);
    entry.dirty = true;
    this.queue.push(entry);
  }

  private flush(): void {
    if (this.flushing || this.buildDepth > 0 || this.disposed) return;
    this.flushing = true;
    try {
      let entry = this.queue.shift();
      // Say B and C watch A, and D, which has a listener, watches B and C. A change queues B and
      // C; rebuilding B with a new value tears D down and queues it behind C. C is then rebuilt in
      // its turn if something else watches it, or else when D reads it, so D is built once, with
      // both new values.
      while (entry !== undefined) {
        if (!entry.disposed && entry.dirty && entry.alive) this.build(entry, false);
        entry = this.queue.shift();
      }
    } finally {
      this.flushing = false;
    }
  }

  private teardown(entry: Entry): void {
    // Comes first, so that anything the old build does from here on, including in its own
    // disposers, meets an unmounted ref.
    if (entry.ref !== undefined) entry.ref.mounted = false;
    entry.retryTimer?.cancel();
    entry.retryTimer = undefined;
    for (const dependency of entry.dependencies) {
      dependency.dependents.delete(entry);
      // A dependency that loses its last watcher here is not disposed yet. The check runs in a
      // later timer turn, by which time a synchronous rebuild has usually watched it again.
      this.scheduleDisposeCheck(dependency);
    }
    entry.dependencies.clear();
    const subscriptions = entry.subscriptions;
    entry.subscriptions = [];
    for (const unsubscribe of subscriptions) unsubscribe();
    const disposers = entry.disposers;
    entry.disposers = [];
    // Last registered runs first, so a resource is released before the ones it was set up on. A
    // throwing callback is reported and the rest still run.
    for (let i = disposers.length - 1; i >= 0; i--) {
      try {
        disposers[i]!();
      } catch (error) {
        this.reportError(error);
      }
    }
  }

  private disposeEntry(entry: Entry): void {
    if (entry.disposed) return;
    // Set before `teardown`, so that state changes and invalidations triggered by the callbacks no
    // longer touch this entry.
    entry.disposed = true;
    this.disposeChecks.delete(entry);
    this.teardown(entry);
    entry.listeners.clear();
    if (entry.future !== undefined && !entry.future.settled) {
      // Without this, someone awaiting the future would wait forever.
      entry.future.reject(new Error(`${entry.label()} was disposed`));
    }
    if (this.entries.get(entry.provider) === entry) this.entries.delete(entry.provider);
  }

  /**
   * An auto-dispose entry that nothing watches is disposed one timer turn later, not at once, so
   * that a screen that reads an entry while rendering and subscribes right after keeps it. One
   * whose pending `future` was handed out stays until that settles, so a one-off
   * `await container.read(p.future)` gets its value.
   */
  private scheduleDisposeCheck(entry: Entry): void {
    if (!entry.provider.autoDispose || entry.disposed || this.disposed) return;
    this.disposeChecks.add(entry);
    // One timer for every entry left in the same turn.
    this.disposeTimer ??= this.clock().setTimeout(() => {
      this.disposeTimer = undefined;
      const due = [...this.disposeChecks];
      this.disposeChecks.clear();
      for (const candidate of due) {
        // Skipped entries are not put back. A later unsubscribe, a dependent's teardown or the
        // settling of an awaited future schedules the next check.
        if (candidate.disposed || candidate.alive || candidate.building || this.disposed) continue;
        if (candidate.futureAwaited && candidate.future !== undefined && !candidate.future.settled) continue;
        this.disposeEntry(candidate);
      }
    }, 0);
  }
}

/**
 * The handle that one build uses to reach the container. It ties watches, subscriptions and
 * disposers to that build; a rebuild gets a new instance, and this one stays unmounted for good.
 */
class RefImpl implements Ref {
  mounted = true;

  constructor(
    private readonly container: ProviderContainer,
    private readonly entry: Entry,
  ) {}

  watch<S>(provider: Watchable<S>): S {
    this.assertMounted('watch');
    const dependency = this.container.ensureBuilt(provider);
    // Reached when an async build watches its own provider after an `await`: `building` is false
    // by then, so `ensureBuilt` does not catch it.
    if (dependency === this.entry) throw new ProviderCycleError(`${this.entry.label()} watches itself`);
    // Linked before the value is read, because that read may throw. An entry that failed on a
    // broken dependency is thus still rebuilt when the dependency recovers.
    dependency.dependents.add(this.entry);
    this.entry.dependencies.add(dependency);
    return stateValue(dependency) as S;
  }

  read<S>(provider: Watchable<S>): S {
    return this.container.read(provider);
  }

  listen<S>(provider: Watchable<S>, listener: Listener<S>, options?: ListenOptions): () => void {
    this.assertMounted('listen');
    const unsubscribe = this.container.listen(provider, listener, options);
    this.entry.subscriptions.push(unsubscribe);
    return () => {
      unsubscribe();
      const index = this.entry.subscriptions.indexOf(unsubscribe);
      // Takes the subscription off the list when it is ended early, so a long-lived build does not
      // collect finished ones.
      if (index >= 0) this.entry.subscriptions.splice(index, 1);
    };
  }

  onDispose(callback: () => void): void {
    if (!this.mounted) {
      // Whatever a discarded build still sets up is released at once.
      callback();
      return;
    }
    this.entry.disposers.push(callback);
  }

  invalidate(provider: Watchable<unknown>): void {
    this.container.invalidate(provider);
  }

  invalidateSelf(): void {
    if (!this.mounted) return;
    // The message is explicit because `markDirty` would otherwise schedule another build after
    // this one, and a build that always invalidates itself would never finish while watched.
    if (this.entry.building) throw new Error(`${this.entry.label()} cannot invalidate itself while building`);
    this.container.invalidateEntry(this.entry);
  }

  readonly [internalRef]: InternalRef = {
    notifierOf: (provider) => {
      // An empty listener builds the target and keeps it alive until this build is torn down,
      // without rebuilding the caller on state changes as `watch` would.
      this.listen(provider, noop);
      const notifier = this.container.entryOf(provider).notifier;
      if (notifier === undefined) throw new Error(`${definitionOf(provider).label()} has no controller`);
      return notifier;
    },
    // Looks up an existing entry and does not create one, so the caller must have read, watched or
    // listened to that provider first.
    futureOf: (provider) => this.container.futureOf(this.container.entryOf(provider)),
  };

  private assertMounted(operation: string): void {
    if (!this.mounted) {
      throw new Error(`${this.entry.label()}: ${operation} on a build that was already discarded`);
    }
  }
}
