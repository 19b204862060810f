// What other features may use of the device configuration, besides its domain/.
export { deviceConfigurationProvider } from './presentation/providers/device_configuration_providers.ts';
