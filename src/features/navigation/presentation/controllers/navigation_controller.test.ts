/*
 * Drives the navigation controller through a real ProviderContainer, writing through the notifier
 * and reading the state back from the provider. Each test builds and disposes its own container,
 * so no destination carries over to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../../../../core/providers/index.ts';
import { type NorvoDestination, norvoDestinations } from '../../domain/norvo_destination.ts';
import { navigationControllerProvider } from './navigation_controller.ts';

// Restoring the timers here, not at the end of the test that fakes them, also covers a failed
// expectation.
afterEach(() => vi.useRealTimers());

describe('NavigationController', () => {
  it('starts at home and returns there with clear after any destination', () => {
    const container = new ProviderContainer();
    const controller = container.read(navigationControllerProvider.notifier);
    expect(container.read(navigationControllerProvider)).toBeNull();
    for (const destination of norvoDestinations) {
      controller.destination = destination;
      expect(container.read(navigationControllerProvider)).toBe(destination);
      controller.clear();
      expect(container.read(navigationControllerProvider)).toBeNull();
    }
    container.dispose();
  });

  it('tells listeners about changes only', () => {
    const container = new ProviderContainer();
    const seen: Array<NorvoDestination | null> = [];
    container.listen(navigationControllerProvider, (_, next) => seen.push(next));
    const controller = container.read(navigationControllerProvider.notifier);
    controller.destination = 'movies';
    // Writing the value already held must not reach listeners: the four writes here give two
    // events, 'movies' and null.
    controller.destination = 'movies';
    controller.clear();
    controller.clear();
    expect(seen).toEqual(['movies', null]);
    container.dispose();
  });

  it('keeps its value when nothing watches it any more', async () => {
    vi.useFakeTimers();
    const container = new ProviderContainer();
    const stop = container.listen(navigationControllerProvider, () => {});
    container.read(navigationControllerProvider.notifier).destination = 'series';
    // The only listener goes before time moves on; a provider that dropped its state when
    // unwatched would read null below, not 'series'.
    stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(container.read(navigationControllerProvider)).toBe('series');
    container.dispose();
  });
});
