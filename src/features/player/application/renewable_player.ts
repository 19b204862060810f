/*
 * Stands in front of a media player and passes commands on to whichever one is current, so that
 * the player can be exchanged while its users hold on to the same object. Events travel the other
 * way, through one emitter that outlives each swap, and frames go through a relay that reconnects
 * the drawing surface to the new source. A swap moves the event subscription and the frames first,
 * then reports the differences between the two players' states as ordinary events.
 */
import { Emitter } from '../../../core/events/emitter.ts';
import type {
  MediaFrameSource,
  MediaOpenExtras,
  MediaPlayer,
  MediaPlayerEvent,
  MediaPlayerState,
  MediaPropertyName,
  MediaVideoFrame,
  MediaVideoOutput,
  SettableMediaPropertyName,
} from '../../../platform/media_player.ts';

/**
 * The engine's player, whose media worker can be swapped behind it: for one that died, or for
 * one left on a network path the app no longer takes. Listeners and the video surface stay
 * connected across a swap; they hear the state of the new player as changes.
 */
export class RenewablePlayer implements MediaPlayer {
  readonly videoOutput: MediaVideoOutput;
  /**
   * Decided once, in the constructor: when the first player has no frames this stays null, and
   * `replace` then has no relay to move.
   */
  readonly frames: MediaFrameSource | null;
  readonly #events = new Emitter<MediaPlayerEvent>();
  readonly #frames: FollowingFrames | null;
  #current: MediaPlayer;
  #stopListening: () => void;

  constructor(first: MediaPlayer) {
    this.#current = first;
    this.videoOutput = first.videoOutput;
    this.#frames = first.frames === null ? null : new FollowingFrames(first.frames);
    this.frames = this.#frames;
    this.#stopListening = first.listen((event) => this.#events.fire(event));
  }

  get state(): MediaPlayerState {
    return this.#current.state;
  }

  /** Puts `next` in the place of the current player and answers the one it replaced. */
  replace(next: MediaPlayer): MediaPlayer {
    // The old player is only let go, not disposed: the caller gets it back and decides its end.
    const previous = this.#current;
    // Unsubscribing comes first, so that nothing the old player still emits can mix with the
    // events of the new one.
    this.#stopListening();
    this.#current = next;
    this.#stopListening = next.listen((event) => this.#events.fire(event));
    if (next.frames !== null) this.#frames?.follow(next.frames);
    // Fired last, when `state` already answers for `next`: a listener that reads it while handling
    // one of these events sees the new player. With 1280 as the old width and null as the new one,
    // listeners hear a `videoWidth` event with null.
    for (const event of stateChanges(previous.state, next.state)) this.#events.fire(event);
    return previous;
  }

  listen(listener: (event: MediaPlayerEvent) => void): () => void {
    return this.#events.listen(listener);
  }

  open(url: string, extras: MediaOpenExtras): Promise<void> {
    return this.#current.open(url, extras);
  }

  play(): Promise<void> {
    return this.#current.play();
  }

  pause(): Promise<void> {
    return this.#current.pause();
  }

  playOrPause(): Promise<void> {
    return this.#current.playOrPause();
  }

  seek(positionSeconds: number): Promise<void> {
    return this.#current.seek(positionSeconds);
  }

  stop(): Promise<void> {
    return this.#current.stop();
  }

  setVolume(volume: number): Promise<void> {
    return this.#current.setVolume(volume);
  }

  setProperty(name: SettableMediaPropertyName, value: string): Promise<void> {
    return this.#current.setProperty(name, value);
  }

  getProperty(name: MediaPropertyName): Promise<string | null> {
    return this.#current.getProperty(name);
  }

  async dispose(): Promise<void> {
    // The subscription and the listeners go before the player does, so events it emits while
    // shutting down reach no one.
    this.#stopListening();
    this.#events.dispose();
    await this.#current.dispose();
  }
}

/** The events that turn `from` into `to`, one per field that differs. */
export function stateChanges(from: MediaPlayerState, to: MediaPlayerState): MediaPlayerEvent[] {
  // Equal states give an empty list. The order is fixed by the checks below, whatever order the
  // fields changed in: a change of `playing` is told before one of `videoWidth`.
  const events: MediaPlayerEvent[] = [];
  if (from.playing !== to.playing) events.push({ type: 'playing', value: to.playing });
  if (from.buffering !== to.buffering) events.push({ type: 'buffering', value: to.buffering });
  if (from.bufferedAheadSeconds !== to.bufferedAheadSeconds)
    events.push({ type: 'bufferedAhead', seconds: to.bufferedAheadSeconds });
  if (from.positionSeconds !== to.positionSeconds)
    events.push({ type: 'position', seconds: to.positionSeconds });
  if (from.durationSeconds !== to.durationSeconds)
    events.push({ type: 'duration', seconds: to.durationSeconds });
  if (from.videoWidth !== to.videoWidth) events.push({ type: 'videoWidth', value: to.videoWidth });
  if (from.videoHeight !== to.videoHeight) events.push({ type: 'videoHeight', value: to.videoHeight });
  if (from.volume !== to.volume) events.push({ type: 'volume', value: to.volume });
  if (from.audioBitrate !== to.audioBitrate) events.push({ type: 'audioBitrate', value: to.audioBitrate });
  if (from.completed !== to.completed) events.push({ type: 'completed', value: to.completed });
  return events;
}

/** The frames of whichever player is current; a surface connected stays connected across a swap. */
class FollowingFrames implements MediaFrameSource {
  #source: MediaFrameSource;
  /**
   * The one connected surface, kept so that `follow` can hand it to the next source; null while
   * nothing is connected.
   */
  #draw: ((frame: MediaVideoFrame, done: () => void) => void) | null = null;
  #disconnect: (() => void) | null = null;

  constructor(source: MediaFrameSource) {
    this.#source = source;
  }

  follow(source: MediaFrameSource): void {
    // Stored even with no surface connected, so that a later `connect` goes to the new source.
    this.#source = source;
    const draw = this.#draw;
    if (draw === null) return;
    this.#disconnect?.();
    this.#disconnect = source.connect(draw);
  }

  connect(draw: (frame: MediaVideoFrame, done: () => void) => void): () => void {
    // There is one surface at a time: connecting another releases the one before it.
    this.#disconnect?.();
    this.#draw = draw;
    const disconnect = this.#source.connect(draw);
    this.#disconnect = disconnect;
    return () => {
      // A disconnect function kept from an earlier surface does nothing once another has taken its
      // place.
      if (this.#draw !== draw) return;
      this.#draw = null;
      // Reads the field and not the local `disconnect`, because `follow` may have moved this
      // surface to another source since it was connected.
      this.#disconnect?.();
      this.#disconnect = null;
    };
  }
}
