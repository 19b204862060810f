// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { platformProvider } from '../../../../core/platform_provider.ts';
import { clockProvider, ProviderContainer, ProviderScope } from '../../../../core/providers/index.ts';
import { FakeClock } from '../../../../core/time/test_support/fake_clock.ts';
import type { LifecycleState } from '../../../../platform/lifecycle.ts';
import type { Platform } from '../../../../platform/platform.ts';
import { BackendStatus, type BackendStatusRepository } from '../../../diagnostics/domain/backend_status.ts';
import { backendStatusRepositoryProvider } from '../../../diagnostics/presentation/providers/diagnostics_providers.ts';
import type { NorvoDestination } from '../../domain/norvo_destination.ts';
import { navigationControllerProvider } from '../controllers/navigation_controller.ts';
import { backendStatusRefreshMs } from './backend_status_refresh.ts';
import { railLabelDelayMs } from './rail_labels.ts';
import { TvNavigationRail } from './tv_navigation_rail.tsx';

// The `screen` queries and the focus checks look at the whole document, so a rail left mounted by
// one test would be found by the next.
afterEach(cleanup);

/**
 * Hands lifecycle changes to its listeners synchronously, when a test calls `change`. Its `state`
 * stays 'resumed' whatever was announced, so only listeners learn of a change.
 */
class ScriptedLifecycle {
  readonly state: LifecycleState = 'resumed';
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  listen(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  change(state: LifecycleState): void {
    for (const listener of this.listeners) listener(state);
  }
  get listening(): number {
    return this.listeners.size;
  }
}

/**
 * Mounts the rail on a fake clock and a scripted backend. `answers` is used up one per request, in
 * order, and each request after that gets 'ok': `[new Error('sin red')]` makes the first request
 * fail and the second succeed.
 */
function showRail(collapsed: boolean, answers: Array<'ok' | Error> = []) {
  const clock = new FakeClock();
  const lifecycle = new ScriptedLifecycle();
  const asked: string[] = [];
  const statuses: BackendStatusRepository = {
    fetchStatus: async () => {
      const answer = answers.shift() ?? 'ok';
      // Noted before the throw, so failed requests count in `asked` too.
      asked.push(answer instanceof Error ? 'failed' : answer);
      if (answer instanceof Error) throw answer;
      return new BackendStatus(answer);
    },
  };
  // The platform holds nothing but `lifecycle`, hence the cast; a rail that read another member of
  // it would get undefined here.
  const container = new ProviderContainer({
    overrides: [
      clockProvider.overrideWithValue(clock),
      platformProvider.overrideWithValue({ lifecycle } as unknown as Platform),
      backendStatusRepositoryProvider.overrideWithValue(statuses),
    ],
  });
  const selected: Array<{ destination: NorvoDestination; controller: NorvoDestination | null }> = [];
  // Reads the controller at the moment of the callback, which is what lets a test prove that the
  // destination was set before the screen was told.
  const onSelected = (destination: NorvoDestination) =>
    selected.push({ destination, controller: container.read(navigationControllerProvider) });
  // Each view uses the same container, so `rerender` changes a prop of the mounted rail instead of
  // starting a new one, and its label timer and provider state carry on.
  const view = (narrow: boolean) => (
    <ProviderScope container={container}>
      <TvNavigationRail onSelected={onSelected} collapsed={narrow} />
    </ProviderScope>
  );
  const { rerender } = render(view(collapsed));
  return {
    clock,
    lifecycle,
    asked,
    status: () => screen.getByTestId('connection-status').getAttribute('data-state'),
    selected,
    setCollapsed: (narrow: boolean) => rerender(view(narrow)),
    // Counts whole texts: the name, four destinations and the healthy status make 6. 'Conectando…'
    // and 'Sin conexión API' are not in the pattern, so 6 is reached only once the backend has
    // answered.
    labels: () => screen.queryAllByText(/^(TV en vivo|Películas|Series|Ajustes|Norvo|API conectada)$/).length,
  };
}

describe('TvNavigationRail', () => {
  it('gives the first focus to "TV en vivo" at home, and sets the destination before telling the screen', () => {
    const { selected } = showRail(false);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('TV en vivo');
    fireEvent.click(screen.getByRole('button', { name: 'Ajustes' }));
    expect(selected).toEqual([{ destination: 'settings', controller: 'settings' }]);
    expect(screen.getByRole('button', { name: 'Ajustes' }).getAttribute('aria-selected')).toBe('true');
  });

  it('when narrow, requests no focus and draws no labels', () => {
    const { labels } = showRail(true);
    // With nothing focused, the active element is the body.
    expect(document.activeElement).toBe(document.body);
    expect(labels()).toBe(0);
  });

  it('hides the labels in the same frame it narrows, and shows them 190 ms after it widens', async () => {
    const { clock, labels, setCollapsed } = showRail(false);
    // Lets the first status request settle; until then the status reads 'Conectando…' and the
    // count would be 5.
    await act(() => clock.advance(0));
    const all = labels();
    expect(all).toBe(6);
    setCollapsed(true);
    expect(labels()).toBe(0);
    setCollapsed(false);
    // 189 ms after widening the labels are still away; the next millisecond brings them.
    await act(() => clock.advance(railLabelDelayMs - 1));
    expect(labels()).toBe(0);
    await act(() => clock.advance(1));
    expect(labels()).toBe(all);
  });

  it('asks for the backend status again every minute and on return, so "Sin conexión API" clears', async () => {
    const rail = showRail(false, [new Error('sin red')]);
    await act(() => rail.clock.advance(0));
    expect(rail.status()).toBe('down');
    expect(screen.getByText('Sin conexión API')).toBeTruthy();

    // The interval began at mount and the clock has not moved since, so 59,999 ms must bring no
    // second request.
    await act(() => rail.clock.advance(backendStatusRefreshMs - 1));
    expect(rail.asked).toEqual(['failed']);
    await act(() => rail.clock.advance(1));
    expect(rail.status()).toBe('healthy');
    expect(screen.getByText('API conectada')).toBeTruthy();

    // Going to the background asks nothing; only the return does.
    await act(async () => rail.lifecycle.change('paused'));
    expect(rail.asked).toEqual(['failed', 'ok']);
    await act(async () => rail.lifecycle.change('resumed'));
    await act(() => rail.clock.advance(0));
    expect(rail.asked).toEqual(['failed', 'ok', 'ok']);

    // Unmounting must drop the lifecycle listener and cancel the interval: a further full minute
    // leaves the three requests as they were.
    cleanup();
    expect(rail.lifecycle.listening).toBe(0);
    await rail.clock.advance(backendStatusRefreshMs);
    expect(rail.asked).toHaveLength(3);
  });
});
