import type { AsyncValue } from '../../../../core/providers/core.ts';
import type { BackendStatus } from '../../../diagnostics/domain/backend_status.ts';

export type ConnectionState = 'healthy' | 'connecting' | 'down';

export const connectionLabel: Readonly<Record<ConnectionState, string>> = {
  healthy: 'API conectada',
  connecting: 'Conectando…',
  down: 'Sin conexión API',
};

/**
 * The rail's reading of the backend status: healthy while the last delivered status says so (also
 * during a refresh), else connecting while it is being fetched, else down.
 */
export function connectionState(value: AsyncValue<BackendStatus>): ConnectionState {
  if (value.status === 'data' && value.value.isHealthy) return 'healthy';
  if (value.status === 'loading' || value.isReloading) return 'connecting';
  return 'down';
}
