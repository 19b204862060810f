/*
 * Holds the player state as plain values: a starting state, and a function that turns a state and
 * an event into the next state. ForwardedMediaPlayer stores each result before it tells its
 * listeners, so they already see the new state.
 */
import type { MediaPlayerEvent, MediaPlayerState } from '../media_player.ts';

export function initialMediaPlayerState(): MediaPlayerState {
  return {
    playing: false,
    buffering: false,
    bufferedAheadSeconds: 0,
    positionSeconds: 0,
    durationSeconds: 0,
    videoWidth: null,
    videoHeight: null,
    volume: 100,
    audioBitrate: null,
    completed: false,
    tracks: [],
  };
}

/** The state after `event`; events that carry no state (track change, log and error lines) leave it as it is. */
export function applyMediaPlayerEvent(state: MediaPlayerState, event: MediaPlayerEvent): MediaPlayerState {
  // Each case copies the state and replaces one field, so an object handed out earlier never
  // changes; 'completed', for instance, leaves playing as it was.
  switch (event.type) {
    case 'playing':
      return { ...state, playing: event.value };
    case 'buffering':
      return { ...state, buffering: event.value };
    case 'bufferedAhead':
      return { ...state, bufferedAheadSeconds: event.seconds };
    case 'position':
      return { ...state, positionSeconds: event.seconds };
    case 'duration':
      return { ...state, durationSeconds: event.seconds };
    case 'videoWidth':
      return { ...state, videoWidth: event.value };
    case 'videoHeight':
      return { ...state, videoHeight: event.value };
    case 'volume':
      return { ...state, volume: event.value };
    case 'audioBitrate':
      return { ...state, audioBitrate: event.value };
    case 'completed':
      return { ...state, completed: event.value };
    // The new list replaces the old one whole; nothing is merged.
    case 'tracks':
      return { ...state, tracks: event.tracks };
    default:
      return state;
  }
}
