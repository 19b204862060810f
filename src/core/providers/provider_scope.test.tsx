// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type AsyncProvider,
  asyncProvider,
  Notifier,
  ProviderContainer,
  ProviderScope,
  provider,
  syncNotifierProvider,
  useContainer,
  useListen,
  useWatch,
  type Watchable,
} from './index.ts';

/**
 * `touch` assigns the state its own value, so it runs the setter without a change, which is the
 * case that must not render the view again.
 */
class Counter extends Notifier<number> {
  build() {
    return 0;
  }
  increment() {
    this.state = this.state + 1;
  }
  touch() {
    this.state = this.state;
  }
}
const counterProvider = syncNotifierProvider(() => new Counter(), { autoDispose: true });

/**
 * Counts across all tests in the module and is never reset, so a test must compare it with a value
 * taken earlier, not with a fixed number.
 */
let renders = 0;
function CounterView() {
  renders++;
  return <output>count {useWatch(counterProvider)}</output>;
}

function AsyncView({ source }: { source: AsyncProvider<string> }) {
  const value = useWatch(source);
  return <p>{value.status === 'data' ? value.value : value.status}</p>;
}

function TextView({ source }: { source: Watchable<string> }) {
  return <p>{useWatch(source)}</p>;
}

function CounterListener({ seen }: { seen: number[] }) {
  useListen(counterProvider, (_, next) => seen.push(next));
  return null;
}

function ContainerUser() {
  useContainer();
  return null;
}

// Unmounts what a test left in the document; a leftover `output` element would make the next
// `getByRole('status')` find two matches and throw.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('ProviderScope and hooks', () => {
  it('renders again on a change and not when the same value is set', () => {
    const container = new ProviderContainer();
    render(
      <ProviderScope container={container}>
        <CounterView />
      </ProviderScope>,
    );
    expect(screen.getByRole('status').textContent).toBe('count 0');
    act(() => container.read(counterProvider.notifier).increment());
    expect(screen.getByRole('status').textContent).toBe('count 1');
    // Taken after the increment has rendered, so any further render can only come from `touch`.
    const before = renders;
    act(() => container.read(counterProvider.notifier).touch());
    expect(renders).toBe(before);
    container.dispose();
  });

  it('shows loading then data of an async entry', async () => {
    // The promise executor runs synchronously when the first render reads the entry, so `resolve`
    // is assigned before the test calls it. The `!` tells the compiler to accept that.
    let resolve!: (value: string) => void;
    const source = asyncProvider(() => new Promise<string>((r) => (resolve = r)));
    const container = new ProviderContainer();
    render(
      <ProviderScope container={container}>
        <AsyncView source={source} />
      </ProviderScope>,
    );
    expect(screen.getByText('loading')).toBeTruthy();
    // The async form of `act` also waits for the promise callbacks that carry the value to the
    // view; a synchronous one would return before them.
    await act(async () => resolve('Hola'));
    expect(screen.getByText('Hola')).toBeTruthy();
    container.dispose();
  });

  it('keeps an auto-dispose entry while mounted (also in strict mode) and releases it after unmount', async () => {
    vi.useFakeTimers();
    const container = new ProviderContainer();
    const { unmount } = render(
      <StrictMode>
        <ProviderScope container={container}>
          <CounterView />
        </ProviderScope>
      </StrictMode>,
    );
    act(() => container.read(counterProvider.notifier).increment());
    // Strict mode subscribes, unsubscribes and subscribes again on mount. If that short gap
    // released the entry, the count would be back at 0 once this time has passed, instead of 1.
    await act(async () => vi.advanceTimersByTimeAsync(50));
    expect(container.read(counterProvider)).toBe(1);
    expect(screen.getByRole('status').textContent).toBe('count 1');
    unmount();
    await vi.advanceTimersByTimeAsync(50);
    // Asks with `exists` because `read` would build the entry again and hide whether it was
    // released.
    expect(container.exists(counterProvider)).toBe(false);
    container.dispose();
  });

  it('useListen receives changes and keeps the entry alive without rendering it', () => {
    const container = new ProviderContainer();
    const seen: number[] = [];
    render(
      <ProviderScope container={container}>
        <CounterListener seen={seen} />
      </ProviderScope>,
    );
    act(() => container.read(counterProvider.notifier).increment());
    act(() => container.read(counterProvider.notifier).increment());
    // The starting 0 is absent: the listener hears changes only, here 0 to 1 and 1 to 2.
    expect(seen).toEqual([1, 2]);
    container.dispose();
  });

  it('a scope without a container makes its own and disposes it on unmount', () => {
    const closed = vi.fn();
    // Made without `autoDispose`, so the single `closed` call is tied to the scope disposing its
    // own container on unmount.
    const source = provider((ref) => {
      ref.onDispose(closed);
      return 'own';
    });
    const { unmount } = render(
      <ProviderScope>
        <TextView source={source} />
      </ProviderScope>,
    );
    expect(screen.getByText('own')).toBeTruthy();
    unmount();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('useContainer outside a scope fails clearly', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // No error boundary surrounds the component, so React rethrows the hook's error out of
    // `render`, where `toThrow` can match its text.
    expect(() => render(<ContainerUser />)).toThrow(/ProviderScope/);
  });
});
