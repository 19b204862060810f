// Stand-ins for the pairing screens until they are committed; the gate imports them from here so
// that swapping in the real screens touches one import line.
import type { ActivationSession } from '../features/activation/domain/activation_session.ts';

export function StandInActivationScreen({ session }: { session: ActivationSession }) {
  return (
    <main className="norvo-stand-in" data-testid="activation-screen">
      <h1>Activa este dispositivo</h1>
      <p>Código: {session.activationCode}</p>
    </main>
  );
}

export function StandInActivationErrorScreen({ onRetry }: { onRetry: () => void }) {
  return (
    <main className="norvo-stand-in" data-testid="activation-error">
      <h1>No podemos iniciar la activación</h1>
      <button type="button" onClick={onRetry}>
        Reintentar
      </button>
    </main>
  );
}

/** Stands for the update gate, the catalogue gate and the home screen until they exist. */
export function StandInGateChain() {
  return <main className="norvo-stand-in" data-testid="gate-chain" />;
}
