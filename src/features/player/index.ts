// What other features may use of playback, besides its domain/: the one engine, the display
// mode service and the playback settings (the player screen is in screens.ts).
export type { MpvPlaybackService } from './application/mpv_playback_service.ts';
export { adaptiveLiveBufferProvider } from './presentation/controllers/adaptive_live_buffer_controller.ts';
export { frameRateMatchingProvider } from './presentation/controllers/frame_rate_matching_controller.ts';
export { liveBufferProvider } from './presentation/controllers/live_buffer_controller.ts';
export { videoOutputModeProvider } from './presentation/controllers/video_output_mode_controller.ts';
export {
  displayModeServiceProvider,
  playbackServiceProvider,
  streamServerPreferenceProvider,
} from './presentation/providers/playback_providers.ts';
