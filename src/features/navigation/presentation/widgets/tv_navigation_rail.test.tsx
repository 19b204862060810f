// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  asyncData,
  clockProvider,
  ProviderContainer,
  ProviderScope,
} from '../../../../core/providers/index.ts';
import { FakeClock } from '../../../../core/time/test_support/fake_clock.ts';
import { BackendStatus } from '../../../diagnostics/domain/backend_status.ts';
import { backendStatusProvider } from '../../../diagnostics/index.ts';
import type { NorvoDestination } from '../../domain/norvo_destination.ts';
import { navigationControllerProvider } from '../controllers/navigation_controller.ts';
import { railLabelDelayMs } from './rail_labels.ts';
import { TvNavigationRail } from './tv_navigation_rail.tsx';

// Unmounts the rail after each test, so the next one's queries and focus check see only its own.
afterEach(cleanup);

/**
 * Mounts the rail with a fake clock and a fixed healthy backend status, so the test decides when
 * labels return and the status text is "API conectada".
 */
function showRail(collapsed: boolean) {
  const clock = new FakeClock();
  const container = new ProviderContainer({
    overrides: [
      clockProvider.overrideWithValue(clock),
      backendStatusProvider.overrideWith(() => asyncData(new BackendStatus('ok'))),
    ],
  });
  // Stores what the controller held at the moment of the callback, which makes the order of the
  // two steps of an activation visible.
  const selected: Array<{ destination: NorvoDestination; controller: NorvoDestination | null }> = [];
  const onSelected = (destination: NorvoDestination) =>
    selected.push({ destination, controller: container.read(navigationControllerProvider) });
  // Every render uses the same container and callback, so a rerender changes only `collapsed` and
  // the mounted rail keeps its state and pending timer.
  const view = (narrow: boolean) => (
    <ProviderScope container={container}>
      <TvNavigationRail onSelected={onSelected} collapsed={narrow} />
    </ProviderScope>
  );
  const { rerender } = render(view(collapsed));
  return {
    clock,
    selected,
    setCollapsed: (narrow: boolean) => rerender(view(narrow)),
    // Matches whole texts only. A wide rail gives six: four destinations, the name and the
    // connection text; queryAllByText returns an empty list, not an error, when there are none.
    labels: () => screen.queryAllByText(/^(TV en vivo|Películas|Series|Ajustes|Norvo|API conectada)$/).length,
  };
}

describe('TvNavigationRail', () => {
  it('gives the first focus to "TV en vivo" at home, and sets the destination before telling the screen', () => {
    const { selected } = showRail(false);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('TV en vivo');
    fireEvent.click(screen.getByRole('button', { name: 'Ajustes' }));
    // Had the callback run before the write, `controller` would be null here.
    expect(selected).toEqual([{ destination: 'settings', controller: 'settings' }]);
    expect(screen.getByRole('button', { name: 'Ajustes' }).getAttribute('aria-selected')).toBe('true');
  });

  it('when narrow, requests no focus and draws no labels', () => {
    const { labels } = showRail(true);
    // The document reports its body as the active element when nothing has taken the focus.
    expect(document.activeElement).toBe(document.body);
    expect(labels()).toBe(0);
  });

  it('hides the labels in the same frame it narrows, and shows them 190 ms after it widens', async () => {
    const { clock, labels, setCollapsed } = showRail(false);
    const all = labels();
    expect(all).toBe(6);
    setCollapsed(true);
    // The clock has not moved since the rerender, so hiding may not depend on a timer.
    expect(labels()).toBe(0);
    setCollapsed(false);
    // The label timer sets React state, so the clock advances inside act to have that update
    // rendered before the count.
    await act(() => clock.advance(railLabelDelayMs - 1));
    expect(labels()).toBe(0);
    await act(() => clock.advance(1));
    expect(labels()).toBe(all);
  });
});
