// What other features may use of the playback check, besides its domain/: its reporter (the
// screen is in screens.ts).
export { playbackCheckReporterProvider } from './presentation/providers/playback_check_providers.ts';
