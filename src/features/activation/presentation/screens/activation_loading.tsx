import './activation_screens.css';

/** A blank screen with a centred progress indicator, while the pairing controller builds. */
export function ActivationLoading() {
  return (
    <div className="activation-loading" data-testid="activation-loading">
      <div className="activation-spinner" role="progressbar" aria-label="Cargando" />
    </div>
  );
}
