/*
 * Renders a full-screen message with a single button and passes its press to the caller's onRetry.
 * It keeps no state and starts no registration itself, so the caller decides what a retry does.
 */
import { CloudOff } from 'lucide-react';
import { TvRemoteScope } from '../../../../shared/presentation/widgets/tv_remote_scope.tsx';
import { ActivationButton } from '../widgets/activation_button.tsx';
import './activation_screens.css';

export interface ActivationErrorScreenProps {
  onRetry: () => void;
}

/** Shown when the device could not even register. */
export function ActivationErrorScreen({ onRetry }: ActivationErrorScreenProps) {
  return (
    <div className="activation-error" data-testid="activation-error">
      <TvRemoteScope>
        <div className="activation-error__content">
          <CloudOff size={56} color="#ff8a80" aria-hidden />
          <h1 className="activation-heading" style={{ margin: 0 }}>
            No podemos iniciar la activación
          </h1>
          <p className="activation-text" style={{ margin: 0 }}>
            Comprueba la conexión a Internet y vuelve a intentarlo.
          </p>
          <RetryButton onRetry={onRetry} />
        </div>
      </TvRemoteScope>
    </div>
  );
}

/**
 * The focus starts on the one control, so a remote can retry with Enter straight away. The spoken
 * label is longer than the visible "Reintentar", so a lookup by accessible name has to use
 * "Reintentar activación".
 */
function RetryButton({ onRetry }: ActivationErrorScreenProps) {
  return (
    <div className="activation-error__retry">
      <ActivationButton
        label="Reintentar"
        look="accent"
        onPressed={onRetry}
        autofocus
        spokenLabel="Reintentar activación"
      />
    </div>
  );
}
