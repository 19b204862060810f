// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { clockProvider, ProviderContainer, ProviderScope } from '../../../../core/providers/index.ts';
import { FakeClock, settle } from '../../../../core/time/test_support/fake_clock.ts';
import type { ServiceProblem } from '../../../diagnostics/domain/service_problem.ts';
import { serviceProblemReporterProvider } from '../../../diagnostics/presentation/providers/diagnostics_providers.ts';
import { CatalogException, CatalogSubscriptionExpiredException } from '../../domain/catalog_exception.ts';
import type { XtreamAccountInfo } from '../../domain/xtream_account.ts';
import { FakeCatalogRepository, held } from '../../test_support/fake_catalog_repository.ts';
import {
  accountInfoProvider,
  catalogBootstrapProvider,
  catalogRepositoryProvider,
} from '../providers/catalog_providers.ts';
import { CatalogBootstrapGate } from './catalog_bootstrap_gate.tsx';

let container: ProviderContainer | null = null;
afterEach(() => {
  cleanup();
  container?.dispose();
  container = null;
});

function showGate() {
  const clock = new FakeClock();
  const repository = new FakeCatalogRepository();
  const problems: ServiceProblem[] = [];
  const subscriptions: XtreamAccountInfo[] = [];
  let preparation = held();
  repository.preloadAnswer = () => preparation.promise;
  container = new ProviderContainer({
    overrides: [
      clockProvider.overrideWithValue(clock),
      catalogRepositoryProvider.overrideWithValue(repository),
      serviceProblemReporterProvider.overrideWithValue({
        report: async (problem) => {
          problems.push(problem);
        },
      }),
    ],
  });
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
      for (let attempt = 0; attempt < 3; attempt++) {
        await this.finish(failure);
        await act(() => clock.advance(1_000));
      }
    },
  };
}

const page = () =>
  ['catalog-loading', 'catalog-loading-error', 'catalog-expired', 'home'].filter(
    (id) => screen.queryByTestId(id) !== null,
  );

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
    expect(gate.problems).toEqual(['contentDown']);

    await pressOk();
    expect(gate.repository.calls.preload).toBe(4);
    expect(page()).toEqual(['catalog-loading-error']);
    await gate.failForGood(failure);
    expect(page()).toEqual(['catalog-loading-error']);
    expect(focusedLabel()).toBe('Reintentar sincronización');
    expect(gate.problems).toEqual(['contentDown', 'contentDown']);

    await pressOk();
    await gate.finish();
    expect(page()).toEqual(['home']);
  });

  it('shows the expired page for a lapsed account, never reports it, and checks again on OK', async () => {
    const gate = showGate();
    await gate.finish(new CatalogSubscriptionExpiredException());
    expect(page()).toEqual(['catalog-expired']);
    expect(screen.getByText('TV caducada')).toBeTruthy();
    expect(screen.getByText('Contacta con el administrador para reactivar el servicio.')).toBeTruthy();
    expect(focusedLabel()).toBe('Comprobar de nuevo');
    await act(() => gate.clock.advance(5_000));
    expect(gate.repository.calls.preload).toBe(1);

    await pressOk();
    expect(page()).toEqual(['catalog-expired']);
    await gate.finish();
    expect(page()).toEqual(['home']);
    expect(gate.problems).toEqual([]);
  });

  it('keeps the home screen while the preparation runs again, and leaves it when that fails', async () => {
    const gate = showGate();
    await gate.finish();
    // As when the repository finds the account expired in the background.
    act(() => gate.container.invalidate(catalogBootstrapProvider));
    expect(page()).toEqual(['home']);
    await gate.finish(new CatalogSubscriptionExpiredException());
    expect(page()).toEqual(['catalog-expired']);
  });

  it('passes each new account state on, also while loading', async () => {
    const gate = showGate();
    const info = { expiresAt: Date.UTC(2026, 0, 1), trial: false, expired: false };
    act(() => gate.container.read(accountInfoProvider.notifier).set(info));
    act(() => gate.container.read(accountInfoProvider.notifier).set(info));
    expect(page()).toEqual(['catalog-loading']);
    act(() => gate.container.read(accountInfoProvider.notifier).set({ ...info, trial: true }));
    expect(gate.subscriptions).toEqual([info, { ...info, trial: true }]);
  });
});
