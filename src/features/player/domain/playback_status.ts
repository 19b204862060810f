/** The state of a playback session as the observer sees it. Neither stored nor shown. */
export type PlaybackStatus =
  'idle' | 'opening' | 'buffering' | 'playing' | 'paused' | 'completed' | 'failed' | 'disposed';
