// The provider container under the loads the catalogue screens put on it: thousands of family
// entries, one change fanning out to thousands of watchers, a deep chain of derived entries, and
// auto-dispose of many unwatched entries.
import {
  family,
  Notifier,
  ProviderContainer,
  provider,
  syncNotifierProvider,
} from '../src/core/providers/core.ts';

/**
 * Starts at 0 and holds a new number after each bump, so every timed round is a real change.
 */
class Revision extends Notifier<number> {
  build() {
    return 0;
  }
  bump() {
    this.state = this.state + 1;
  }
}

/**
 * Keeps the shortest of `times` wall times in milliseconds, leaving out rounds slowed by warm-up
 * or garbage collection. The work must be synchronous, since a returned promise is not awaited.
 */
function best(times: number, run: () => void): number {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

export async function run(): Promise<void> {
  const entries = 10_000;

  // Family and container are new in each round, so no round finds entries already built; disposal
  // counts in the figure.
  const createMs = best(5, () => {
    const item = family((id: number) => provider(() => ({ id })));
    const container = new ProviderContainer();
    for (let id = 0; id < entries; id++) container.read(item(id));
    container.dispose();
  });
  console.log(`create and read ${entries} family entries: ${ms(createMs)}`);

  const revision = syncNotifierProvider(() => new Revision());
  const row = family((id: number) => provider((ref) => `${id}:${ref.watch(revision)}`));
  const container = new ProviderContainer();
  for (let id = 0; id < entries; id++) container.listen(row(id), () => {});
  const fanOutMs = best(5, () => container.read(revision.notifier).bump());
  console.log(`one change rebuilding ${entries} listened watchers: ${ms(fanOutMs)}`);
  container.dispose();

  const depth = 1_000;
  const chainContainer = new ProviderContainer();
  let last = provider((ref) => ref.watch(revision));
  for (let i = 1; i < depth; i++) {
    // A constant per turn fixes which entry the callback watches; reading `last` there would find
    // the chain's end once it runs. With 999 steps of +1, revision 1 ends as 1000.
    const previous = last;
    last = provider((ref) => ref.watch(previous) + 1);
  }
  chainContainer.listen(last, () => {});
  const chainMs = best(5, () => chainContainer.read(revision.notifier).bump());
  console.log(`one change through a chain of ${depth} entries: ${ms(chainMs)}`);
  chainContainer.dispose();

  const disposable = family((id: number) => provider(() => id, { autoDispose: true }));
  const disposeContainer = new ProviderContainer();
  const start = performance.now();
  // Calling the returned function at once removes the entry's only listener before the next entry
  // is made.
  for (let id = 0; id < entries; id++) disposeContainer.listen(disposable(id), () => {})();
  // Lets queued microtasks run before the existence check; the wait is timed too.
  await new Promise((resolve) => setTimeout(resolve, 0));
  console.log(
    `subscribe, leave and auto-dispose ${entries} entries: ${ms(performance.now() - start)}` +
      ` (${disposeContainer.exists(disposable(0)) ? 'some left' : 'all gone'})`,
  );
  disposeContainer.dispose();
}
