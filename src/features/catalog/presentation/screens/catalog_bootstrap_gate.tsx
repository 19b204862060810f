import { CalendarX, CloudOff } from 'lucide-react';
import { type ReactNode, useEffect, useEffectEvent, useState } from 'react';
import { useContainer, useWatch } from '../../../../core/providers/index.ts';
import { usePhoneLayout } from '../../../../shared/presentation/layout/form_factor.ts';
import { useBackHandler } from '../../../../shared/presentation/widgets/key_dispatcher.ts';
import { ScreenSuspense } from '../../../../shared/presentation/widgets/lazy_screen.tsx';
import { NorvoLogo } from '../../../../shared/presentation/widgets/norvo_logo.tsx';
import { TvFocusable } from '../../../../shared/presentation/widgets/tv_focusable.tsx';
import { TvRemoteScope } from '../../../../shared/presentation/widgets/tv_remote_scope.tsx';
import { serviceProblemReporterProvider } from '../../../diagnostics/index.ts';
import { DiagnosticsPage } from '../../../diagnostics/screens.ts';
import type { XtreamAccountInfo } from '../../domain/xtream_account.ts';
import { accountInfoProvider, catalogBootstrapProvider } from '../providers/catalog_providers.ts';
import {
  type BootstrapOutcome,
  bootstrapOutcome,
  catalogGatePage,
  reportsContentDown,
} from './catalog_bootstrap_gate_decision.ts';
import './catalog_bootstrap_gate.css';

export interface CatalogBootstrapGateProps {
  /** What stands behind the gate once the catalogue is ready: the home screen. */
  children: ReactNode;
  /** Told each new account state, also one known before the gate was shown (the subscription report). */
  onAccountInfo: (info: XtreamAccountInfo) => void;
}

/**
 * Compares by content because `bootstrapOutcome` may build a new object on every render. Two
 * failures are equal only with the same text: "a" after "a" changes nothing, while "b" after "a"
 * is stored.
 */
function sameOutcome(a: BootstrapOutcome | null, b: BootstrapOutcome | null): boolean {
  if (a === null || b === null) return a === b;
  return a.kind === b.kind && (a.kind !== 'failed' || b.kind !== 'failed' || a.message === b.message);
}

/**
 * Holds a signed-in device on the loading page until the catalogue is prepared; a failure page
 * with a retry, or the expired-subscription page, when the preparation fails. While it is shown it
 * passes the account state on and reports failed preparations.
 */
export function CatalogBootstrapGate({ children, onAccountInfo }: CatalogBootstrapGateProps) {
  const container = useContainer();
  const value = useWatch(catalogBootstrapProvider);
  const [lastOutcome, setLastOutcome] = useState<BootstrapOutcome | null>(null);
  const outcome = bootstrapOutcome(value);
  if (outcome !== null && !sameOutcome(outcome, lastOutcome)) setLastOutcome(outcome);

  const tellAccountInfo = useEffectEvent(onAccountInfo);
  useEffect(() => {
    // Also what happened before the gate was shown (while the update gate was up).
    const stopInfo = container.listen(
      accountInfoProvider,
      (_, info) => {
        if (info !== null) tellAccountInfo(info);
      },
      { fireImmediately: true },
    );
    const stopBootstrap = container.listen(
      catalogBootstrapProvider,
      (_, next) => {
        if (reportsContentDown(next))
          void container.read(serviceProblemReporterProvider).report('contentDown');
      },
      { fireImmediately: true },
    );
    return () => {
      stopInfo();
      stopBootstrap();
    };
  }, [container]);

  const retry = () => container.invalidate(catalogBootstrapProvider);
  const page = catalogGatePage(value, lastOutcome);
  switch (page.kind) {
    case 'loading':
      return <CatalogLoadingScreen />;
    case 'ready':
      return children;
    case 'expired':
      return <ExpiredSubscriptionScreen onRetry={retry} />;
    case 'failed':
      return <CatalogLoadingError message={page.message} onRetry={retry} />;
  }
}

function CatalogLoadingScreen() {
  return (
    <div className="catalog-gate" data-testid="catalog-loading">
      <div className="catalog-gate__content">
        <NorvoLogo />
        <div className="catalog-gate__progress" role="progressbar" aria-label="Preparando tus contenidos">
          <div className="catalog-gate__progress-bar" />
        </div>
        <h1 className="catalog-gate__title">Preparando tus contenidos…</h1>
        <p className="catalog-gate__text">Cargando canales, películas y series.</p>
      </div>
    </div>
  );
}

interface RetryProps {
  onRetry: () => void;
}

/**
 * The failure page, and the connection check it leads to: a first start whose direct path to the
 * servers is blocked reaches the alternative route from here, and a check that switches it on
 * brings the user back here with the preparation running again.
 */
function CatalogLoadingError({ message, onRetry }: RetryProps & { message: string }) {
  const [checking, setChecking] = useState(false);
  const phone = usePhoneLayout();
  // The check's code is on its way before the user asks for it.
  useEffect(() => DiagnosticsPage.preload(), []);
  if (checking) {
    return (
      <GateConnectionCheck
        onBack={() => setChecking(false)}
        onAlternativeRoute={() => {
          setChecking(false);
          onRetry();
        }}
      />
    );
  }
  return (
    <div className="catalog-gate" data-testid="catalog-loading-error">
      <TvRemoteScope>
        <div className="catalog-gate__content catalog-gate__content--error">
          <CloudOff size={56} color="var(--norvo-text-secondary)" aria-hidden />
          <h1 className="catalog-gate__title catalog-gate__title--error">No se pudo preparar el catálogo</h1>
          <p className="catalog-gate__text catalog-gate__message" data-testid="catalog-loading-error-message">
            {message}
          </p>
          <div className="catalog-gate__actions" data-layout={phone ? 'phone' : 'television'}>
            <GateButton label="Reintentar" semanticLabel="Reintentar sincronización" onPressed={onRetry} />
            <GateButton
              label="Diagnóstico de conexión"
              semanticLabel="Diagnóstico de conexión"
              onPressed={() => setChecking(true)}
              secondary
            />
          </div>
        </div>
      </TvRemoteScope>
    </div>
  );
}

/** The connection check over the failure page; Back returns to it. */
function GateConnectionCheck({
  onBack,
  onAlternativeRoute,
}: {
  onBack: () => void;
  onAlternativeRoute: () => void;
}) {
  useBackHandler(() => {
    onBack();
    return true;
  });
  return (
    <div className="catalog-gate catalog-gate--check" data-testid="catalog-connection-check">
      <ScreenSuspense>
        <DiagnosticsPage
          onAlternativeRoute={onAlternativeRoute}
          back={{ label: 'Volver al catálogo', onBack }}
        />
      </ScreenSuspense>
    </div>
  );
}

/**
 * A component type of its own, so a change between the failure and the expired page mounts a new
 * button, which then takes the focus.
 */
function ExpiredSubscriptionScreen({ onRetry }: RetryProps) {
  return (
    <div className="catalog-gate" data-testid="catalog-expired">
      <TvRemoteScope>
        <div className="catalog-gate__content catalog-gate__content--expired">
          <NorvoLogo />
          <CalendarX size={68} color="#ffc14d" aria-hidden />
          <h1 className="catalog-gate__expired-title">TV caducada</h1>
          <p className="catalog-gate__text">Contacta con el administrador para reactivar el servicio.</p>
          <GateButton label="Comprobar de nuevo" semanticLabel="Comprobar de nuevo" onPressed={onRetry} />
        </div>
      </TvRemoteScope>
    </div>
  );
}

function GateButton({
  label,
  semanticLabel,
  onPressed,
  secondary = false,
}: {
  label: string;
  semanticLabel: string;
  onPressed: () => void;
  /** A quieter button beside the page's own, which keeps the focus. */
  secondary?: boolean;
}) {
  return (
    <TvFocusable
      autofocus={!secondary}
      semanticLabel={semanticLabel}
      borderRadius={18}
      focusScale={1.025}
      showFocusRing
      onPressed={onPressed}
      className="catalog-gate__button"
      decorationClassName={
        secondary
          ? 'catalog-gate__button-face catalog-gate__button-face--secondary'
          : 'catalog-gate__button-face'
      }
    >
      {label}
    </TvFocusable>
  );
}
