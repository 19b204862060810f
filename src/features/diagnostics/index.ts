// What other features may use of diagnostics and reporting, besides its domain/.
export {
  backendStatusProvider,
  diagnosticControllerProvider,
  playbackFailureMonitorProvider,
  serviceProblemReporterProvider,
} from './presentation/providers/diagnostics_providers.ts';
