import { CalendarX, CloudOff } from 'lucide-react';
import { type ReactNode, useEffect, useEffectEvent, useState } from 'react';
import { useContainer, useWatch } from '../../../../core/providers/index.ts';
import { NorvoLogo } from '../../../../shared/presentation/widgets/norvo_logo.tsx';
import { TvFocusable } from '../../../../shared/presentation/widgets/tv_focusable.tsx';
import { TvRemoteScope } from '../../../../shared/presentation/widgets/tv_remote_scope.tsx';
import { serviceProblemReporterProvider } from '../../../diagnostics/index.ts';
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

function CatalogLoadingError({ message, onRetry }: RetryProps & { message: string }) {
  return (
    <div className="catalog-gate" data-testid="catalog-loading-error">
      <TvRemoteScope>
        <div className="catalog-gate__content catalog-gate__content--error">
          <CloudOff size={56} color="var(--norvo-text-secondary)" aria-hidden />
          <h1 className="catalog-gate__title catalog-gate__title--error">No se pudo preparar el catálogo</h1>
          <p className="catalog-gate__text catalog-gate__message" data-testid="catalog-loading-error-message">
            {message}
          </p>
          <GateButton label="Reintentar" semanticLabel="Reintentar sincronización" onPressed={onRetry} />
        </div>
      </TvRemoteScope>
    </div>
  );
}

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
}: {
  label: string;
  semanticLabel: string;
  onPressed: () => void;
}) {
  return (
    <TvFocusable
      autofocus
      semanticLabel={semanticLabel}
      borderRadius={18}
      focusScale={1.025}
      showFocusRing
      onPressed={onPressed}
      className="catalog-gate__button"
      decorationClassName="catalog-gate__button-face"
    >
      {label}
    </TvFocusable>
  );
}
