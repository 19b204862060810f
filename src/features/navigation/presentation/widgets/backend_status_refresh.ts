import type { Clock } from '../../../../core/time/clock.ts';
import type { Lifecycle } from '../../../../platform/lifecycle.ts';

/** While a rail is shown its status dot is asked again this often. */
export const backendStatusRefreshMs = 60_000;

/**
 * Asks for the backend's status again every minute and on each return to the foreground, so an
 * indicator that once read "Sin conexión API" clears by itself when the backend is back.
 * Returns the function that stops it.
 */
export function keepBackendStatusFresh(
  clock: Clock,
  lifecycle: Pick<Lifecycle, 'listen'>,
  refresh: () => void,
): () => void {
  const timer = clock.setInterval(refresh, backendStatusRefreshMs);
  const stopListening = lifecycle.listen((state) => {
    if (state === 'resumed') refresh();
  });
  return () => {
    timer.cancel();
    stopListening();
  };
}
