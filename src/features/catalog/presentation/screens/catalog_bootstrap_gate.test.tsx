// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { clockProvider, ProviderContainer, ProviderScope } from '../../../../core/providers/index.ts';
import { FakeClock, settle } from '../../../../core/time/test_support/fake_clock.ts';
import { UtcInstant } from '../../../../core/time/utc_instant.ts';
import { activeSession } from '../../../activation/test_support/sessions.ts';
import { accountProbeResult } from '../../../diagnostics/domain/account_probe_result.ts';
import { type DiagnosticReport, noTiming } from '../../../diagnostics/domain/diagnostic_report.ts';
import type { DiagnosticTarget } from '../../../diagnostics/domain/diagnostic_target.ts';
import type { ServiceProblem } from '../../../diagnostics/domain/service_problem.ts';
import { DiagnosticController } from '../../../diagnostics/presentation/controllers/diagnostic_controller.ts';
import {
  diagnosticControllerProvider,
  serviceProblemReporterProvider,
} from '../../../diagnostics/presentation/providers/diagnostics_providers.ts';
import { CatalogException, CatalogSubscriptionExpiredException } from '../../domain/catalog_exception.ts';
import type { XtreamAccountInfo } from '../../domain/xtream_account.ts';
import { FakeCatalogRepository, held } from '../../test_support/fake_catalog_repository.ts';
import {
  accountInfoProvider,
  catalogBootstrapProvider,
  catalogRepositoryProvider,
} from '../providers/catalog_providers.ts';
import { CatalogBootstrapGate } from './catalog_bootstrap_gate.tsx';

/**
 * Set by showGate and kept here so that the hook below can dispose of it even when a test fails
 * halfway.
 */
let container: ProviderContainer | null = null;
afterEach(() => {
  // Unmounts the page first, so no mounted component is left using a container that has been
  // disposed. The reset to null keeps a container from being disposed a second time.
  cleanup();
  container?.dispose();
  container = null;
});

/** A connection check whose only server fails directly and answers once the route is up. */
function checkOverRoute(connects: boolean) {
  // Shared by the probe and the route below. The probe reads it at the moment it runs, so a check
  // made before connecting fails, and one made afterwards succeeds only if the route came up.
  let routeUp = false;
  const target: DiagnosticTarget = {
    id: 'principal',
    baseUrl: new URL('http://principal.norvo.invalid'),
    healthCheckPath: '/health',
    priority: 1,
    username: 'ana',
    password: 'clave',
  };
  // One switch fills all the fields that must agree: a healthy report has status 200 and no
  // failure, a failed one has no status and a tcp failure.
  const report = (healthy: boolean): DiagnosticReport => ({
    target,
    outcome: healthy ? 'healthy' : 'failed',
    timing: noTiming,
    occurredAt: UtcInstant.fromEpochMs(0),
    status: healthy ? 200 : null,
    failureLayer: healthy ? null : 'tcp',
    errorCode: healthy ? null : 'tcp_unreachable',
  });
  return new DiagnosticController(() => ({
    session: () => activeSession(),
    repository: { fetchTargets: async () => [target], submit: async () => {} },
    probes: { probe: async () => report(routeUp) },
    account: { probe: async () => accountProbeResult({ streamChecked: false, httpStatus: null }) },
    route: {
      // The assignment is also the answer, so the controller is told the same result that later
      // probes will see.
      connect: async () => (routeUp = connects),
      disconnect: async () => {
        routeUp = false;
      },
    },
    problems: { report: async () => {} },
  }));
}

function showGate(options: { routeConnects?: boolean } = {}) {
  const clock = new FakeClock();
  const repository = new FakeCatalogRepository();
  const problems: ServiceProblem[] = [];
  const subscriptions: XtreamAccountInfo[] = [];
  // Each preload call receives the promise held here at that moment, and it stays open until the
  // test ends it through finish.
  let preparation = held();
  repository.preloadAnswer = () => preparation.promise;
  container = new ProviderContainer({
    overrides: [
      clockProvider.overrideWithValue(clock),
      catalogRepositoryProvider.overrideWithValue(repository),
      serviceProblemReporterProvider.overrideWithValue({
        // Collects the reports in order, so a test can check how often a failure was reported as
        // well as which one.
        report: async (problem) => {
          problems.push(problem);
        },
      }),
      diagnosticControllerProvider.overrideWith(() => checkOverRoute(options.routeConnects ?? true)),
    ],
  });
  // A constant that is never null, for the render and the returned object; the shared variable can
  // be null.
  const shown = container;
  render(
    <ProviderScope container={shown}>
      <CatalogBootstrapGate onAccountInfo={(info) => subscriptions.push(info)}>
        <main data-testid="home">Inicio</main>
      </CatalogBootstrapGate>
    </ProviderScope>,
  );
  return {
    clock,
    repository,
    problems,
    subscriptions,
    container: shown,
    /** The preparation now running ends (`undefined` for success). */
    async finish(failure?: Error) {
      // The promise is swapped before the old one ends. An attempt that starts while things settle
      // then gets the new open promise, not the one that has just failed.
      const current = preparation;
      preparation = held();
      await act(async () => {
        if (failure === undefined) current.resolve();
        else current.reject(failure);
        await settle();
      });
    },
    /** Failed preparations retried by the rule until the failure stands. */
    async failForGood(failure: Error) {
      // Three rounds cover the first attempt and two retries, which is why tests find 3 preload
      // calls afterwards and 4 once another attempt starts.
      for (let attempt = 0; attempt < 3; attempt++) {
        await this.finish(failure);
        // Lets the wait before the next attempt pass. Without it the next round would reject a
        // promise that no preload call had taken.
        await act(() => clock.advance(1_000));
      }
    },
  };
}

/**
 * Lists every known page that is present, so comparing with a single name also proves that no
 * other page is shown beside it.
 */
const page = () =>
  ['catalog-loading', 'catalog-loading-error', 'catalog-connection-check', 'catalog-expired', 'home'].filter(
    (id) => screen.queryByTestId(id) !== null,
  );

/**
 * Presses Enter on whatever has the focus, as a remote would, so a test that uses it also depends
 * on the focus being on the right button.
 */
const pressOk = () =>
  act(async () => {
    fireEvent.keyDown(document.activeElement!, { key: 'Enter' });
    await settle();
  });

const focusedLabel = () => document.activeElement?.getAttribute('aria-label');

describe('CatalogBootstrapGate', () => {
  it('holds the loading page, without any control, until the catalogue is ready', async () => {
    const gate = showGate();
    expect(page()).toEqual(['catalog-loading']);
    expect(screen.getByText('Preparando tus contenidos…')).toBeTruthy();
    expect(screen.getByText('Cargando canales, películas y series.')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Norvo' })).toBeTruthy();
    // With no button on the page, nothing can be pressed before the preparation ends.
    expect(screen.queryAllByRole('button')).toEqual([]);
    await gate.finish();
    expect(page()).toEqual(['home']);
  });

  it('shows the failure with "Reintentar" focused, keeps it while a retry runs and reports each failure', async () => {
    const gate = showGate();
    const failure = new CatalogException('No se pudo conectar con el servidor IPTV.');
    await gate.failForGood(failure);
    expect(page()).toEqual(['catalog-loading-error']);
    expect(screen.getByText('No se pudo preparar el catálogo')).toBeTruthy();
    expect(screen.getByTestId('catalog-loading-error-message').textContent).toBe(failure.message);
    expect(focusedLabel()).toBe('Reintentar sincronización');
    // Three attempts failed but one problem was reported: the report belongs to the failure that
    // stands, not to each attempt.
    expect(gate.problems).toEqual(['contentDown']);

    await pressOk();
    expect(gate.repository.calls.preload).toBe(4);
    // The fourth preparation is still open here, and the failure page stays in place of the
    // loading page.
    expect(page()).toEqual(['catalog-loading-error']);
    await gate.failForGood(failure);
    expect(page()).toEqual(['catalog-loading-error']);
    expect(focusedLabel()).toBe('Reintentar sincronización');
    // The second round adds exactly one more report, so a repeat of the same failure is not
    // swallowed.
    expect(gate.problems).toEqual(['contentDown', 'contentDown']);

    await pressOk();
    await gate.finish();
    expect(page()).toEqual(['home']);
  });

  // Both cases share the steps up to the end of the check; the flag goes to the fake route and
  // decides which ending is tested. The text only completes the test's name.
  it.each([
    ['a route that comes up brings it back to the failure page, which prepares again', true],
    ['a check that finds no route keeps it there; Back returns to the failure page', false],
  ])('offers the connection check beside "Reintentar": %s', async (_case, connects) => {
    const gate = showGate({ routeConnects: connects });
    await gate.failForGood(new CatalogException('No se pudo conectar con el servidor IPTV.'));
    expect(focusedLabel()).toBe('Reintentar sincronización');
    // jsdom lays nothing out for the remote's arrows: the focus goes there directly.
    screen.getByRole('button', { name: 'Diagnóstico de conexión' }).focus();
    // The focus has just been moved to the connection check, so this OK opens it and does not
    // retry.
    await pressOk();
    expect(page()).toEqual(['catalog-connection-check']);
    // The check's code comes in when first shown; then it runs.
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Diagnóstico' })).toBeTruthy());
    // Waits for a real animation frame and then settles, so that work put off to a frame is done
    // before the outcome is looked at.
    await act(async () => {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      await settle();
    });

    if (connects) {
      expect(page()).toEqual(['catalog-loading-error']);
      // The count went from 3 to 4 without a press of "Reintentar": coming back over a working
      // route starts the preparation itself. It is still open, so the failure page shows until it
      // finishes.
      expect(gate.repository.calls.preload).toBe(4);
      await gate.finish();
      expect(page()).toEqual(['home']);
      return;
    }
    expect(screen.getByRole('heading', { name: 'El servicio de contenidos no responde' })).toBeTruthy();
    // Without a catalogue there is nothing for a video check to play: no such button here.
    expect(screen.queryByRole('button', { name: 'Diagnóstico de vídeo' })).toBeNull();
    // No route was found, so no new preparation was started and the count stays at the three
    // failed attempts.
    expect(gate.repository.calls.preload).toBe(3);
    // Escape on the window plays the part of the remote's Back key.
    act(() => {
      fireEvent.keyDown(window, { key: 'Escape' });
    });
    expect(page()).toEqual(['catalog-loading-error']);
    // The focus returns to the retry button, not to the button that opened the check.
    expect(focusedLabel()).toBe('Reintentar sincronización');
  });

  it('shows the expired page for a lapsed account, never reports it, and checks again on OK', async () => {
    const gate = showGate();
    // A single failure is enough here, where other failures need three: an expired account is not
    // retried by the rule.
    await gate.finish(new CatalogSubscriptionExpiredException());
    expect(page()).toEqual(['catalog-expired']);
    expect(screen.getByText('TV caducada')).toBeTruthy();
    expect(screen.getByText('Contacta con el administrador para reactivar el servicio.')).toBeTruthy();
    expect(focusedLabel()).toBe('Comprobar de nuevo');
    // Time enough for the retries that other failures get, yet the count stays at 1.
    await act(() => gate.clock.advance(5_000));
    expect(gate.repository.calls.preload).toBe(1);

    await pressOk();
    // The new check is still open, and the expired page remains until it has an answer.
    expect(page()).toEqual(['catalog-expired']);
    await gate.finish();
    expect(page()).toEqual(['home']);
    // Looked at last, so it covers the whole run, the expired answer included.
    expect(gate.problems).toEqual([]);
  });

  it('keeps the home screen while the preparation runs again, and leaves it when that fails', async () => {
    const gate = showGate();
    await gate.finish();
    // As when the repository finds the account expired in the background.
    act(() => gate.container.invalidate(catalogBootstrapProvider));
    // The new preparation is open at this point, but a catalogue was ready before, so the home
    // screen stays in place of the loading page.
    expect(page()).toEqual(['home']);
    // One expired answer is enough to take the home screen away, since it is not retried.
    await gate.finish(new CatalogSubscriptionExpiredException());
    expect(page()).toEqual(['catalog-expired']);
  });

  it('passes each new account state on, also while loading', async () => {
    const gate = showGate();
    const info = { expiresAt: Date.UTC(2026, 0, 1), trial: false, expired: false };
    act(() => gate.container.read(accountInfoProvider.notifier).set(info));
    // The same state set a second time must not be passed on again.
    act(() => gate.container.read(accountInfoProvider.notifier).set(info));
    // The preparation never ends in this test, so the account states reach the callback while the
    // loading page is up.
    expect(page()).toEqual(['catalog-loading']);
    act(() => gate.container.read(accountInfoProvider.notifier).set({ ...info, trial: true }));
    // Three calls to set give two entries: the repeat is dropped, and the copy with trial changed
    // to true counts as new.
    expect(gate.subscriptions).toEqual([info, { ...info, trial: true }]);
  });
});
