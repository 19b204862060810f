/*
 * Describes the behaviour that the provider container promises to the rest of the program, through
 * its public calls alone. The tests build small providers, drive them with listen, invalidate or a
 * controller, and record builds, states and disposals to compare order and number. Promises are
 * held open with gate and let through with settle, while tests about delays use fake timers or a
 * manual clock. Containers come from makeContainer, which registers them in a shared list, so that
 * the afterEach hook can dispose them before real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Clock } from '../time/clock.ts';
import {
  AsyncNotifier,
  type AsyncValue,
  asyncData,
  asyncError,
  asyncLoading,
  asyncProvider,
  clockProvider,
  dataOrNull,
  family,
  Notifier,
  notifierProvider,
  type Override,
  ProviderContainer,
  ProviderContainerDisposedError,
  ProviderCycleError,
  provider,
  type Ref,
  syncNotifierProvider,
  type Watchable,
} from './index.ts';

/** A promise whose settlement the test controls. */
function gate<T>() {
  // The executor of a promise runs at once, so both functions are set before gate returns; the
  // exclamation marks tell the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets pending promise callbacks run. */
async function settle(): Promise<void> {
  // Each turn lets one more step of a promise chain run, and five cover the chains used here. No
  // timer is involved, so this also works while timers are faked.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * The type parameter keeps the exact provider type, so the callback can call the overrideWith
 * variant of that kind of provider. The pair is returned together because an override applies to
 * that one provider object.
 */
function withOverride<P extends Watchable<unknown>>(p: P, override: (p: P) => Override, expected: unknown) {
  return { p, override: override(p), expected };
}

/** A synchronous notifier holding a number that the test sets. */
function settableNumber(initial: number) {
  // The assignment in set goes through the state setter of the base class and so notifies watchers
  // when the number differs. A rebuild would put the initial number back.
  class Settable extends Notifier<number> {
    build() {
      return initial;
    }
    set(n: number) {
      this.state = n;
    }
  }
  return syncNotifierProvider(() => new Settable());
}

let containers: ProviderContainer[] = [];
/**
 * Tests must make their containers here and not with new, otherwise afterEach would miss them and
 * their entries and timers would outlive the test.
 */
function makeContainer(...args: ConstructorParameters<typeof ProviderContainer>): ProviderContainer {
  const container = new ProviderContainer(...args);
  containers.push(container);
  return container;
}

afterEach(() => {
  // Some tests dispose their container themselves, so this call may be the second one and must do
  // no harm.
  for (const container of containers) container.dispose();
  containers = [];
  // Comes after the disposal, so that disposers which clear a timer still meet the fake clock that
  // made it.
  vi.useRealTimers();
});

describe('synchronous entries', () => {
  it('creates an entry on first use and builds it only once while nothing changes', () => {
    // The build returns a new object each time, so a second build would fail the identity check as
    // well as the count.
    const build = vi.fn(() => ({ n: 1 }));
    const p = provider(build);
    const container = makeContainer();
    expect(build).not.toHaveBeenCalled();
    const first = container.read(p);
    expect(container.read(p)).toBe(first);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('rebuilds a dependent when a watched value changes, and only then', () => {
    const counter = settableNumber(0);
    const doubledBuild = vi.fn((ref: Ref) => ref.watch(counter) * 2);
    const doubled = provider(doubledBuild);
    const container = makeContainer();
    const seen: number[] = [];
    container.listen(doubled, (_, next) => seen.push(next));

    // The counter goes 0, 3, 3, 4. The second 3 is no change, so doubled is built for 0, 3 and 4,
    // three times in all. The listener sees just 6 and 8, because listen does not report the
    // current value by default.
    container.read(counter.notifier).set(3);
    container.read(counter.notifier).set(3);
    container.read(counter.notifier).set(4);

    expect(seen).toEqual([6, 8]);
    expect(doubledBuild).toHaveBeenCalledTimes(3);
  });

  it('does not ripple past a dependent whose new value is the same', () => {
    const counter = settableNumber(1);
    const isOdd = provider((ref) => ref.watch(counter) % 2 === 1);
    const labelBuild = vi.fn((ref: Ref) => (ref.watch(isOdd) ? 'odd' : 'even'));
    const label = provider(labelBuild);
    const container = makeContainer();
    container.listen(label, () => {});

    // 3 and 5 are odd like the initial 1, so isOdd is rebuilt but stays true and label is left
    // alone. With 6 it turns false, and label is built a second time.
    container.read(counter.notifier).set(3);
    container.read(counter.notifier).set(5);
    expect(labelBuild).toHaveBeenCalledTimes(1);

    container.read(counter.notifier).set(6);
    expect(container.read(label)).toBe('even');
    expect(labelBuild).toHaveBeenCalledTimes(2);
  });

  it('builds a diamond once per change and never sees a mix of old and new values', () => {
    const source = settableNumber(1);
    const left = provider((ref) => ref.watch(source) + 1);
    const right = provider((ref) => ref.watch(source) * 10);
    const seen: Array<[number, number]> = [];
    const bottom = provider((ref) => {
      const pair: [number, number] = [ref.watch(left), ref.watch(right)];
      // Recorded inside the build and not in a listener, so a passing mixture would show too. For
      // source 1 the pair is [2, 10] and for source 2 it is [3, 20]; a build between the two
      // updates would add [3, 10] or [2, 20].
      seen.push(pair);
      return pair;
    });
    const container = makeContainer();
    container.listen(bottom, () => {});
    container.read(source.notifier).set(2);
    expect(seen).toEqual([
      [2, 10],
      [3, 20],
    ]);
  });

  it('makes a thrown build the error state: read rethrows, dependents fail too', () => {
    const failure = new Error('broken');
    const failing = provider<number>(() => {
      throw failure;
    });
    const dependent = provider((ref) => ref.watch(failing) + 1);
    const container = makeContainer();
    expect(() => container.read(failing)).toThrow(failure);
    expect(() => container.read(dependent)).toThrow(failure);
    const errors: unknown[] = [];
    // With fireImmediately an entry in error has no value to give, so the failure goes to onError
    // in place of the listener.
    container.listen(dependent, () => {}, { fireImmediately: true, onError: (e) => errors.push(e) });
    expect(errors).toEqual([failure]);
  });

  it('reports a dependency cycle instead of recursing', () => {
    // A holder object, because the two providers refer to each other and one must exist first. The
    // property is looked up during the build, when both are in place.
    const a: { p?: ReturnType<typeof provider<number>> } = {};
    const b = provider((ref): number => ref.watch(a.p!) + 1);
    a.p = provider((ref) => ref.watch(b) + 1);
    const container = makeContainer();
    expect(() => container.read(a.p!)).toThrow(ProviderCycleError);
  });

  it('read gives no dependency: the reader is not rebuilt', () => {
    const source = settableNumber(1);
    const readerBuild = vi.fn((ref: Ref) => ref.read(source));
    const reader = provider(readerBuild);
    const container = makeContainer();
    container.listen(reader, () => {});
    container.read(source.notifier).set(2);
    // The listener keeps reader in use, so a dependency would have led to a rebuild at once. The
    // value stays 1 although the source is now 2.
    expect(readerBuild).toHaveBeenCalledTimes(1);
    expect(container.read(reader)).toBe(1);
  });
});

describe('invalidation and disposal', () => {
  it('runs onDispose callbacks in reverse order of registration, once, before the rebuild', () => {
    const log: string[] = [];
    let build = 0;
    const p = provider((ref) => {
      // A copy per build, so that the disposers log the build they belong to even after the shared
      // counter has moved on.
      const n = ++build;
      log.push(`build ${n}`);
      ref.onDispose(() => log.push(`close first ${n}`));
      ref.onDispose(() => log.push(`close second ${n}`));
      return n;
    });
    const container = makeContainer();
    container.read(p);
    container.invalidate(p);
    // No listener is attached, so invalidating tears the first build down and stops there; 'build
    // 2' appears only with the next read.
    expect(log).toEqual(['build 1', 'close second 1', 'close first 1']);
    expect(container.read(p)).toBe(2);
    expect(log.at(-1)).toBe('build 2');
    container.dispose();
    expect(log.slice(-2)).toEqual(['close second 2', 'close first 2']);
  });

  it('rebuilds a watched entry at once and an unwatched one on next read', () => {
    let builds = 0;
    const watched = provider(() => ++builds);
    const container = makeContainer();
    const seen: number[] = [];
    // Starting to listen makes build 1, which is not reported. The first invalidation gives build
    // 2 at once; after stop the second builds nothing, and the read that follows makes build 3.
    const stop = container.listen(watched, (_, next) => seen.push(next));
    container.invalidate(watched);
    expect(seen).toEqual([2]);
    stop();
    container.invalidate(watched);
    expect(builds).toBe(2);
    expect(container.read(watched)).toBe(3);
  });

  it('tears down dependents of an invalidated entry', () => {
    const log: string[] = [];
    const base = provider(() => ({}));
    const dependent = provider((ref) => {
      ref.watch(base);
      ref.onDispose(() => log.push('dependent disposed'));
      return log.length;
    });
    const container = makeContainer();
    container.read(dependent);
    container.invalidate(base);
    // Neither entry has a listener or has been read again, so the teardown reaches the dependent
    // through the invalidation itself and does not wait for a rebuild.
    expect(log).toEqual(['dependent disposed']);
  });

  it('invalidateSelf from a timer rebuilds the entry; from inside the build it is refused', () => {
    vi.useFakeTimers();
    let builds = 0;
    const polling = provider((ref) => {
      builds++;
      // A build starts the timer for the next one. Builds happen at 0, 1000, 2000 and 3000 ms, so
      // after 3000 ms the value is 4.
      const timer = setTimeout(() => ref.invalidateSelf(), 1000);
      ref.onDispose(() => clearTimeout(timer));
      return builds;
    });
    const container = makeContainer();
    container.listen(polling, () => {});
    vi.advanceTimersByTime(3000);
    expect(container.read(polling)).toBe(4);

    const selfish = provider((ref) => {
      // The refusal is thrown inside the build, so it becomes the error of the entry and comes out
      // of read.
      ref.invalidateSelf();
      return 1;
    });
    expect(() => container.read(selfish)).toThrow(/cannot invalidate itself/);
  });

  it('refuses use after dispose and runs the disposers of every entry', () => {
    const closed: string[] = [];
    const a = provider((ref) => {
      ref.onDispose(() => closed.push('a'));
      return 1;
    });
    const b = provider((ref) => {
      ref.onDispose(() => closed.push('b'));
      return ref.watch(a);
    });
    const container = makeContainer();
    container.read(b);
    container.dispose();
    // Sorted because the test fixes that both disposers run, not which entry goes first.
    expect(closed.sort()).toEqual(['a', 'b']);
    expect(() => container.read(a)).toThrow(ProviderContainerDisposedError);
  });

  it('keeps going when a disposer or listener throws and reports the failure', () => {
    const reported: unknown[] = [];
    const closed: string[] = [];
    const p = provider((ref) => {
      // Registered first and so run last, after the disposer that throws; its entry in the log
      // proves that the failure did not stop the rest.
      ref.onDispose(() => closed.push('still runs'));
      ref.onDispose(() => {
        throw new Error('disposer failed');
      });
      // A new object for each build, so the rebuilt value differs and the listeners are called.
      return {};
    });
    const container = makeContainer({ onError: (e) => reported.push(e) });
    const seen: unknown[] = [];
    container.listen(p, () => {
      throw new Error('listener failed');
    });
    container.listen(p, (_, next) => seen.push(next));
    container.invalidate(p);
    expect(closed).toEqual(['still runs']);
    expect(seen).toHaveLength(1);
    // The order follows the steps of an invalidation: the old build is torn down first, and
    // listeners hear of the new value afterwards.
    expect(reported.map((e) => (e as Error).message)).toEqual(['disposer failed', 'listener failed']);
  });
});

describe('asynchronous entries', () => {
  it('goes loading → data and keeps the previous data while reloading', async () => {
    let pending = gate<string>();
    // The variable is looked up at build time, so a later build waits on whichever gate is in
    // place then.
    const p = asyncProvider(() => pending.promise);
    const container = makeContainer();
    const states: AsyncValue<string>[] = [];
    container.listen(p, (_, next) => states.push(next), { fireImmediately: true });

    pending.resolve('first');
    await settle();
    // Must be replaced before the invalidation. With the old gate the second build would get a
    // promise already resolved with 'first'.
    pending = gate<string>();
    container.invalidate(p);
    pending.resolve('second');
    await settle();

    expect(states).toEqual([
      asyncLoading(),
      asyncData('first'),
      { status: 'data', value: 'first', isReloading: true },
      asyncData('second'),
    ]);
  });

  it('turns a rejected or synchronously throwing build into the error state, then reloads as loading', async () => {
    const failure = new Error('no network');
    let mode: 'reject' | 'throw' | 'ok' = 'reject';
    const p = asyncProvider(async () => {
      // Inside an async function a throw becomes a rejected promise, so this covers the rejecting
      // build; the provider below throws before it returns any promise.
      if (mode === 'reject') throw failure;
      return 'fine';
    });
    const syncThrow = asyncProvider<string>(() => {
      throw failure;
    });
    const container = makeContainer();
    container.read(p);
    await settle();
    expect(container.read(p)).toEqual(asyncError(failure));
    // Read without settling first: a synchronous throw has to give the error state at once,
    // without a loading step.
    expect(container.read(syncThrow)).toEqual(asyncError(failure));

    mode = 'ok';
    container.invalidate(p);
    // An error is not kept as previous data: the retry goes through plain loading.
    expect(container.read(p)).toEqual(asyncLoading());
    await settle();
    expect(container.read(p)).toEqual(asyncData('fine'));
  });

  it('discards the result of a build that was invalidated while pending', async () => {
    const builds = [gate<string>(), gate<string>()];
    let n = 0;
    const p = asyncProvider((ref) => {
      // The first build waits on gate 0 and the rebuild on gate 1, so the test can finish them in
      // the opposite order.
      const mine = builds[n++]!;
      return mine.promise.then((value) => {
        // The build that ends with 'new' is the current one and is still mounted; the one that
        // ends with 'stale' was discarded by the invalidation before its promise resolved.
        expect(ref.mounted).toBe(value === 'new');
        return value;
      });
    });
    const container = makeContainer();
    const states: AsyncValue<string>[] = [];
    container.listen(p, (_, next) => states.push(next));
    container.invalidate(p);
    builds[1]!.resolve('new');
    await settle();
    builds[0]!.resolve('stale');
    await settle();
    expect(container.read(p)).toEqual(asyncData('new'));
    // The invalidation came while the entry was still loading, so it went from loading to loading,
    // which is no change and reaches no listener.
    expect(states).toEqual([asyncData('new')]);
  });

  it('tells listeners of a rebuild only once the build is done, so they can read the entry', async () => {
    let n = 0;
    const p = asyncProvider(async () => ++n);
    const reported: unknown[] = [];
    const container = makeContainer({ onError: (e) => reported.push(e) });
    const seen: Array<AsyncValue<number>> = [];
    // Reading the entry inside its own listener would fail if the rebuild were still under way.
    // Such a failure would go to onError, so the empty list of reports below is part of the proof.
    container.listen(p, () => seen.push(container.read(p)));
    await settle();
    container.invalidate(p);
    await settle();
    expect(reported).toEqual([]);
    expect(seen).toEqual([asyncData(1), { status: 'data', value: 1, isReloading: true }, asyncData(2)]);
  });

  it('rebuilds when a watched async entry changes and awaits it through future', async () => {
    let version = 1;
    const config = asyncProvider(async () => `config ${version}`);
    // Watches the future and not the state of config, so the build can await the data and does not
    // have to deal with a loading value.
    const catalogBuild = vi.fn(async (ref: Ref) => `catalog for ${await ref.watch(config.future)}`);
    const catalog = asyncProvider(catalogBuild);
    const container = makeContainer();
    container.listen(catalog, () => {});
    await settle();
    expect(container.read(catalog)).toEqual(asyncData('catalog for config 1'));

    version = 2;
    // The new catalog build starts while config is loading again, so it has to get a future that
    // waits for version 2 and not the settled one of version 1.
    container.invalidate(config);
    await settle();
    expect(container.read(catalog)).toEqual(asyncData('catalog for config 2'));
    // One build per configuration: the loading → data steps of the same build do not restart it.
    expect(catalogBuild).toHaveBeenCalledTimes(2);
  });

  it('future rejects with the failure and waits across a pending rebuild', async () => {
    const failure = new Error('down');
    let fail = true;
    const p = asyncProvider(async () => {
      if (fail) throw failure;
      return 7;
    });
    const container = makeContainer();
    // The read creates the entry and starts its build, so no listener is needed to wait for the
    // result.
    await expect(container.read(p.future)).rejects.toBe(failure);
    fail = false;
    container.invalidate(p);
    // Read before the rebuild has finished, so the future must belong to the new build; the
    // earlier rejection may not come back.
    await expect(container.read(p.future)).resolves.toBe(7);
  });
});

describe('automatic retry', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('retries after the delays of the rule, stays loading meanwhile, then lets the failure stand', async () => {
    const failure = new Error('busy');
    const startedAt: number[] = [];
    // The delays are 500 ms for count 0 and 1000 ms for count 1, and null for count 2 ends the
    // attempts. With builds that fail at once, the starts fall at 0, 500 and 1500 ms.
    const rule = vi.fn((retryCount: number) => (retryCount < 2 ? (retryCount + 1) * 500 : null));
    const p = asyncProvider(
      async () => {
        startedAt.push(Date.now());
        throw failure;
      },
      { retry: rule },
    );
    const container = makeContainer();
    const t0 = Date.now();
    container.listen(p, () => {});
    await vi.advanceTimersByTimeAsync(499);
    // One millisecond before the first delay is over there is still one build, and the failure is
    // hidden behind the loading state.
    expect(startedAt.length).toBe(1);
    expect(container.read(p)).toEqual(asyncLoading());
    await vi.advanceTimersByTimeAsync(1);
    expect(startedAt.length).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(startedAt.map((t) => t - t0)).toEqual([0, 500, 1500]);
    expect(container.read(p)).toEqual(asyncError(failure));
    expect(rule.mock.calls.map(([count]) => count)).toEqual([0, 1, 2]);
    await vi.advanceTimersByTimeAsync(10_000);
    // Long after the last failure nothing more has run, so null ends the cycle for good and leaves
    // no timer behind.
    expect(startedAt.length).toBe(3);
  });

  it('starts counting again after an invalidation and cancels a pending retry', async () => {
    let builds = 0;
    const p = asyncProvider(
      async () => {
        builds++;
        throw new Error('fails');
      },
      { retry: (count) => (count < 1 ? 1000 : null) },
    );
    const container = makeContainer();
    container.listen(p, () => {});
    await vi.advanceTimersByTimeAsync(10);
    // At 10 ms the first build has failed and its retry is due at 1000 ms. The rebuild fails at
    // about 10 ms, so its own retry is due at about 1010 ms.
    container.invalidate(p);
    await vi.advanceTimersByTimeAsync(10);
    expect(builds).toBe(2);
    // The first cycle's timer is gone; the new cycle retries once, 1 s after its own failure.
    await vi.advanceTimersByTimeAsync(995);
    // The clock stands at 1015 ms, past both due times. Builds are the first, the one after the
    // invalidation and one retry; a surviving timer of the first cycle would have added another.
    expect(builds).toBe(3);
    await vi.advanceTimersByTimeAsync(5000);
    // The count began again at 0 after the invalidation, which allowed one retry; its failure has
    // count 1 and gets null.
    expect(builds).toBe(3);
    expect(container.read(p).status).toBe('error');
  });

  it('waits through the clock of the container, so an overridden clock drives the retries', async () => {
    const delays: number[] = [];
    const pendingRetries: Array<() => void> = [];
    const manualClock: Clock = {
      now: () => 0,
      setTimeout(callback, delayMs) {
        // Nothing here runs by itself: the delay is noted and the callback kept until the test
        // calls it, so retries follow the test and not the passing of time.
        delays.push(delayMs);
        pendingRetries.push(callback);
        return { cancel() {} };
      },
      setInterval: () => ({ cancel() {} }),
    };
    let builds = 0;
    const p = asyncProvider(
      async () => {
        builds++;
        throw new Error('down');
      },
      { retry: (count) => (count < 2 ? (count + 1) * 500 : null) },
    );
    const container = makeContainer({ overrides: [clockProvider.overrideWithValue(manualClock)] });
    container.listen(p, () => {});
    await settle();
    // Calling the stored callback stands for the end of the delay. The failing rebuild then needs
    // promise turns to finish before it asks the clock for the next retry.
    pendingRetries.shift()!();
    await settle();
    pendingRetries.shift()!();
    await settle();
    // Counts 0 and 1 give 500 and 1000 ms, and count 2 gives null, so two retries after the first
    // build make three builds.
    expect(delays).toEqual([500, 1000]);
    expect(builds).toBe(3);
    expect(container.read(p).status).toBe('error');
  });

  it('never retries what the rule refuses', async () => {
    // An own class, so that the rule can tell this failure by its type and not by its message.
    class Expired extends Error {}
    let builds = 0;
    const p = asyncProvider(
      async () => {
        builds++;
        throw new Expired();
      },
      { retry: (count, error) => (error instanceof Expired ? null : count * 100) },
    );
    const container = makeContainer();
    container.listen(p, () => {});
    // For another error the rule would give 0 ms at count 0, so a wrong retry would run well
    // within this second.
    await vi.advanceTimersByTimeAsync(1000);
    expect(builds).toBe(1);
    expect(container.read(p)).toMatchObject({ status: 'error', error: expect.any(Expired) });
  });
});

describe('controllers', () => {
  class Session extends AsyncNotifier<string> {
    /**
     * Counted on the instance and not outside it, so the text 'session 2' also shows that the
     * second build ran on the same controller.
     */
    builds = 0;
    async build(ref: Ref): Promise<string> {
      this.builds++;
      ref.onDispose(() => {});
      return `session ${this.builds}`;
    }
    publish(value: string) {
      // Makes a new state object on each call. Two calls with the same string still count as the
      // same state, since the values inside are compared.
      this.state = asyncData(value);
    }
  }

  it('keeps one controller instance and re-runs build on invalidate', async () => {
    const sessionProvider = notifierProvider(() => new Session());
    const container = makeContainer();
    container.listen(sessionProvider, () => {});
    const controller = container.read(sessionProvider.notifier);
    await settle();
    expect(container.read(sessionProvider)).toEqual(asyncData('session 1'));
    // The controller was fetched before this point, so the identity check below compares the
    // instances from before and after the rebuild.
    container.invalidate(sessionProvider);
    await settle();
    expect(container.read(sessionProvider.notifier)).toBe(controller);
    expect(container.read(sessionProvider)).toEqual(asyncData('session 2'));
  });

  it('publishes states set by the controller to watchers, skipping equal ones', async () => {
    const sessionProvider = notifierProvider(() => new Session());
    const container = makeContainer();
    const seen: AsyncValue<string>[] = [];
    container.listen(sessionProvider, (_, next) => seen.push(next));
    await settle();
    const controller = container.read(sessionProvider.notifier);
    controller.publish('manual');
    controller.publish('manual');
    // Two calls with 'manual' give one notification. The initial loading state is missing too,
    // because the listener was added without fireImmediately.
    expect(seen.map(dataOrNull)).toEqual(['session 1', 'manual']);
    expect(dataOrNull(controller.state)).toBe('manual');
  });

  it('ignores a controller that sets its state after the container was disposed', async () => {
    const sessionProvider = notifierProvider(() => new Session());
    const container = makeContainer();
    const controller = container.read(sessionProvider.notifier);
    await settle();
    container.dispose();
    // A controller can outlive its container, for example when a request ends late, so setting the
    // state then must be dropped quietly and not throw.
    expect(() => controller.publish('late')).not.toThrow();
  });

  it('a controller used before its entry exists fails clearly', () => {
    // The constructor alone attaches no entry, and the state getter needs one to read from.
    expect(() => new Session().state).toThrow(/before its provider entry/);
  });
});

describe('families', () => {
  it('gives the same provider for keys equal by value and a separate entry per key', () => {
    const build = vi.fn((key: { id: number; kind: string }) => provider(() => `${key.kind}:${key.id}`));
    const itemProvider = family(build);
    // Member names are sorted before they are joined, so both spellings of the key become
    // {"id":n1,"kind":s"movie"} and find the same provider.
    expect(itemProvider({ id: 1, kind: 'movie' })).toBe(itemProvider({ kind: 'movie', id: 1 }));
    expect(itemProvider({ id: 1, kind: 'movie' })).not.toBe(itemProvider({ id: 1, kind: 'live' }));
    const container = makeContainer();
    expect(container.read(itemProvider({ id: 2, kind: 'series' }))).toBe('series:2');
    // Three different keys were used: movie 1, live 1 and series 2. The repeated lookups of movie
    // 1 called the function no more.
    expect(build).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['string and number', 'a1', 1, false],
    ['number and its text', 1, '1', false],
    ['equal arrays', [1, 'x'], [1, 'x'], true],
    ['arrays in another order', [1, 2], [2, 1], false],
    ['dates with the same time', new Date(5), new Date(5), true],
    ['urls with the same text', new URL('http://a/x'), new URL('http://a/x'), true],
    ['null and undefined', null, undefined, false],
    ['nested records', { a: { b: [1] } }, { a: { b: [1] } }, true],
  ])('keys: %s', (_name, left, right, same) => {
    // A new family for each row, so no key of an earlier row can be found. The type is part of the
    // key text: the number 1 becomes n1 and the string '1' becomes s"1".
    const byKey = family((key: unknown) => provider(() => key));
    expect(byKey(left) === byKey(right)).toBe(same);
  });
});

describe('auto-dispose', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('disposes an entry once nothing watches or listens, and rebuilds it fresh on next use', async () => {
    const closed = vi.fn();
    let builds = 0;
    const p = provider(
      (ref) => {
        ref.onDispose(closed);
        return ++builds;
      },
      { autoDispose: true },
    );
    const container = makeContainer();
    const stop = container.listen(p, () => {});
    await vi.advanceTimersByTimeAsync(100);
    // The time passes first with a listener in place, which shows that the entry goes for lack of
    // users and not because of its age.
    expect(container.exists(p)).toBe(true);
    stop();
    // The end of the last subscription does not remove the entry at once; it goes on a later timer
    // turn, and advancing by 0 ms is enough to reach it.
    expect(container.exists(p)).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(container.exists(p)).toBe(false);
    expect(closed).toHaveBeenCalledTimes(1);
    // The counter lies outside the entry, so 2 means that the build ran again and no old value was
    // kept.
    expect(container.read(p)).toBe(2);
  });

  it('keeps an entry that is watched by another entry, and lets it go with that entry', async () => {
    const inner = provider(() => 'inner', { autoDispose: true });
    // The watch is the sole use of inner, so inner lives as long as outer does, although nobody
    // listens to it directly.
    const outer = provider((ref) => ref.watch(inner), { autoDispose: true });
    const container = makeContainer();
    const stop = container.listen(outer, () => {});
    await vi.advanceTimersByTimeAsync(10);
    expect(container.exists(inner)).toBe(true);
    stop();
    // Inner becomes unused only once outer is gone, so its removal may need a further timer turn;
    // 10 ms leaves room for both.
    await vi.advanceTimersByTimeAsync(10);
    expect(container.exists(outer)).toBe(false);
    expect(container.exists(inner)).toBe(false);
  });

  it('a listener added by a build keeps its target alive until that build is discarded', async () => {
    const target = provider(() => 'kept', { autoDispose: true });
    const holder = provider((ref) => {
      // The returned stop function is not kept: the subscription belongs to this build and ends
      // when the build is discarded.
      ref.listen(target, () => {});
      return 'holder';
    });
    const container = makeContainer();
    // A plain read is enough, because holder is not auto-disposed and its build stays in place
    // without listeners.
    container.read(holder);
    await vi.advanceTimersByTimeAsync(10);
    expect(container.exists(target)).toBe(true);
    // Nothing watches holder, so it is not built again here; a rebuild would have subscribed to
    // target once more and kept it alive.
    container.invalidate(holder);
    await vi.advanceTimersByTimeAsync(10);
    expect(container.exists(target)).toBe(false);
  });

  it('does not dispose an entry that is re-subscribed before the timer turn', async () => {
    const p = provider(() => ({}), { autoDispose: true });
    const container = makeContainer();
    const first = container.read(p);
    // Subscribes and stops at once, which makes the entry unused for a moment. The next line
    // subscribes again before any timer turn, so the pending removal must not happen.
    container.listen(p, () => {})();
    container.listen(p, () => {});
    await vi.advanceTimersByTimeAsync(10);
    // The build returns a new object each time, so the same object proves that the entry was not
    // dropped and built again.
    expect(container.read(p)).toBe(first);
  });

  it('a one-off read of the future of an unwatched entry gets its value, then the entry goes', async () => {
    const pending = gate<string>();
    const p = asyncProvider(() => pending.promise, { autoDispose: true });
    const container = makeContainer();
    // Nothing watches or listens, yet the entry must outlast the 100 ms below while its promise is
    // open; otherwise the caller would never get the value.
    const result = container.read(p.future);
    await vi.advanceTimersByTimeAsync(100);
    expect(container.exists(p)).toBe(true);
    pending.resolve('value');
    await expect(result).resolves.toBe('value');
    // With the promise settled the last reason to keep the entry is gone, and the next timer turn
    // removes it.
    await vi.advanceTimersByTimeAsync(0);
    expect(container.exists(p)).toBe(false);
  });

  it('discards the pending build of a disposed async entry', async () => {
    const pending = gate<string>();
    // Starts as undefined, so that false at the end shows both that the build went on after the
    // disposal and that it found itself unmounted.
    let mountedAtEnd: boolean | undefined;
    const p = asyncProvider(
      async (ref) => {
        const value = await pending.promise;
        mountedAtEnd = ref.mounted;
        return value;
      },
      { autoDispose: true },
    );
    const container = makeContainer();
    container.listen(p, () => {})();
    // Lets the removal happen while the build is still waiting, so the value that arrives
    // afterwards belongs to a discarded build.
    await vi.advanceTimersByTimeAsync(0);
    pending.resolve('late');
    await settle();
    expect(mountedAtEnd).toBe(false);
    // The late result may not bring the entry back.
    expect(container.exists(p)).toBe(false);
  });
});

describe('overrides', () => {
  class Real extends AsyncNotifier<string> {
    async build() {
      return 'real';
    }
  }
  // Extends Real so that it fits the type of the provider, whose overrideWith expects a controller
  // of the same type.
  class Fake extends Real {
    async build() {
      return 'fake';
    }
  }

  // The rows hold functions, so the provider and its override are made inside the test that uses
  // them. The expected value is what a read gives: the plain value for synchronous entries and a
  // whole state for asynchronous ones.
  const cases: Array<[string, () => { p: Watchable<unknown>; override: Override; expected: unknown }]> = [
    [
      'sync value',
      () =>
        withOverride(
          provider(() => 'real'),
          (p) => p.overrideWithValue('fake'),
          'fake',
        ),
    ],
    [
      'sync build',
      () =>
        withOverride(
          provider(() => 'real'),
          (p) => p.overrideWith(() => 'fake'),
          'fake',
        ),
    ],
    [
      'async value',
      () =>
        withOverride(
          asyncProvider(async () => 'real'),
          (p) => p.overrideWithValue(asyncData('fake')),
          asyncData('fake'),
        ),
    ],
    [
      'async build returning a promise',
      () =>
        withOverride(
          asyncProvider(async () => 'real'),
          (p) => p.overrideWith(async () => 'fake'),
          asyncData('fake'),
        ),
    ],
    [
      'async build returning a ready state',
      () =>
        withOverride(
          asyncProvider(async () => 'real'),
          (p) => p.overrideWith(() => asyncError('no')),
          asyncError('no'),
        ),
    ],
    [
      'controller replaced',
      () =>
        withOverride(
          notifierProvider(() => new Real()),
          (p) => p.overrideWith(() => new Fake()),
          asyncData('fake'),
        ),
    ],
    [
      'controller state only',
      () =>
        withOverride(
          notifierProvider(() => new Real()),
          (p) => p.overrideWithValue(asyncData('fake')),
          asyncData('fake'),
        ),
    ],
  ];

  it.each(cases)('%s', async (_name, make) => {
    const { p, override, expected } = make();
    const container = makeContainer({ overrides: [override] });
    // The first read only starts the build; an override that returns a promise needs the settling
    // before its data can be read.
    container.read(p);
    await settle();
    expect(container.read(p)).toEqual(expected);
    // The same provider in a container without the override gives its real value, so an override
    // touches its own container and not the provider object.
    const plain = makeContainer();
    plain.read(p);
    await settle();
    expect(plain.read(p)).not.toEqual(expected);
  });

  it('an overridden build still gets a ref to watch other entries', () => {
    const base = provider(() => 2);
    const p = provider(() => 0);
    // The replacement watches base and gives 2 * 21 = 42, while the build it replaces would give
    // 0.
    const container = makeContainer({ overrides: [p.overrideWith((ref) => ref.watch(base) * 21)] });
    expect(container.read(p)).toBe(42);
  });

  it('the controller of a replaced notifier is the replacement', () => {
    const p = notifierProvider(() => new Real());
    // Made outside the override, so the test can check that the container hands out this very
    // instance.
    const fake = new Fake();
    const container = makeContainer({ overrides: [p.overrideWith(() => fake)] });
    expect(container.read(p.notifier)).toBe(fake);
  });
});
