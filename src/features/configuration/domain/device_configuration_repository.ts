import type { ActivationSession } from '../../activation/domain/activation_session.ts';
import type { DeviceConfiguration } from './device_configuration.ts';

export interface DeviceConfigurationRepository {
  /** Fails with `DeviceConfigurationException` for every failure a user can meet. */
  fetch(session: ActivationSession): Promise<DeviceConfiguration>;
}
