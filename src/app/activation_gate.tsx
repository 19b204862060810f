import { useEffect } from 'react';
import { platformProvider } from '../core/platform_provider.ts';
import { useContainer, useWatch, type Watchable } from '../core/providers/index.ts';
import type { ActivationSession } from '../features/activation/domain/activation_session.ts';
import { activationControllerProvider } from '../features/activation/presentation/providers/activation_providers.ts';
import { ActivationErrorScreen } from '../features/activation/presentation/screens/activation_error_screen.tsx';
import { ActivationLoading } from '../features/activation/presentation/screens/activation_loading.tsx';
import { ActivationScreen } from '../features/activation/presentation/screens/activation_screen.tsx';
import { catalogBootstrapProvider } from '../features/catalog/presentation/providers/catalog_providers.ts';
import { CatalogBootstrapGate } from '../features/catalog/screens.ts';
import { HomeScreen } from '../features/home/screens.ts';
import { subscriptionReporterProvider } from '../features/subscription_report/index.ts';
import { AppUpdateGate } from '../features/updates/presentation/screens/app_update_gate.tsx';
import { ScreenSuspense } from '../shared/presentation/widgets/lazy_screen.tsx';
import { PageStackHost } from '../shared/presentation/widgets/page_stack.tsx';
import { activationGateView } from './activation_gate_decision.ts';
import { ScreenLinks } from './screen_links.tsx';

/**
 * Entries started the moment the session passes and kept alive while the chain is shown, so that
 * the catalogue prepares while the update check runs.
 */
export const gateChainKeepAlive: readonly Watchable<unknown>[] = [catalogBootstrapProvider];

const ignore = () => {};

/**
 * The root's screen: the pairing screens until the device is paired, active and online, then the
 * chain that leads to the home screen. Coming back to the foreground validates the session once.
 */
export function ActivationGate() {
  const container = useContainer();
  const value = useWatch(activationControllerProvider);

  useEffect(() => {
    const lifecycle = container.read(platformProvider).lifecycle;
    return lifecycle.listen((state) => {
      if (state !== 'resumed') return;
      Promise.resolve()
        .then(() => container.read(activationControllerProvider.notifier).refresh())
        .catch(ignore);
    });
  }, [container]);

  const view = activationGateView(value);
  switch (view.kind) {
    case 'loading':
      return <ActivationLoading />;
    case 'error':
      return <ActivationErrorScreen onRetry={() => container.invalidate(activationControllerProvider)} />;
    case 'chain':
      return <ActivationChain session={view.session} />;
    case 'pairing':
      return <ActivationScreen session={view.session} />;
  }
}

/**
 * The gates after pairing. It stays mounted while new session values still pass, so its state
 * survives them; leaving for the pairing screens disposes it and everything opened from it.
 */
function ActivationChain({ session }: { session: ActivationSession }) {
  const container = useContainer();
  useEffect(() => {
    // The home screen's code loads while the update and catalogue gates run.
    HomeScreen.preload();
    const stops = gateChainKeepAlive.map((entry) => container.listen(entry, ignore, { onError: ignore }));
    return () => {
      for (const stop of stops) stop();
    };
  }, [container]);
  return (
    // "gate-chain" marks whatever stands after the pairing gate.
    <div data-testid="gate-chain" style={{ display: 'contents' }}>
      <AppUpdateGate session={session}>
        <CatalogBootstrapGate
          onAccountInfo={(info) => void container.read(subscriptionReporterProvider).report(info)}
        >
          {/* Pages opened over the home screen go with it when the catalogue gate closes. */}
          <ScreenLinks>
            <PageStackHost>
              <ScreenSuspense>
                <HomeScreen />
              </ScreenSuspense>
            </PageStackHost>
          </ScreenLinks>
        </CatalogBootstrapGate>
      </AppUpdateGate>
    </div>
  );
}
