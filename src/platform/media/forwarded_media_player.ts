// A player that runs somewhere else: in the host for the page, in a media worker for the host.
// Both forward the same commands and keep the state from the events that come back; only the
// transport and the way a player ends differ.
import { Emitter } from '../../core/events/emitter.ts';
import type { MediaCommandArgs, MediaCommandName, MediaCommandResult } from '../bridge/bridge_contract.ts';
import {
  type MediaFrameSource,
  type MediaOpenExtras,
  type MediaPlayer,
  type MediaPlayerEvent,
  type MediaPlayerState,
  type MediaPropertyName,
  type MediaVideoOutput,
  maxMediaExtraLength,
  type SettableMediaPropertyName,
} from '../media_player.ts';
import { applyMediaPlayerEvent } from './media_state.ts';

export abstract class ForwardedMediaPlayer implements MediaPlayer {
  abstract readonly videoOutput: MediaVideoOutput;
  abstract readonly frames: MediaFrameSource | null;
  private current: MediaPlayerState;
  private readonly events = new Emitter<MediaPlayerEvent>();

  protected constructor(state: MediaPlayerState) {
    this.current = state;
  }

  /** Carries one command to the real player; answers its value. */
  protected abstract forward<C extends MediaCommandName>(
    command: C,
    args: MediaCommandArgs<C>,
  ): Promise<MediaCommandResult<C>>;

  abstract dispose(): Promise<void>;

  get state(): MediaPlayerState {
    return this.current;
  }

  listen(listener: (event: MediaPlayerEvent) => void): () => void {
    return this.events.listen(listener);
  }

  /** Takes in an event of the real player and hands it to every listener. */
  protected dispatch(event: MediaPlayerEvent): void {
    this.current = applyMediaPlayerEvent(this.current, event);
    this.events.fire(event);
  }

  /** The player is gone: no listener hears of it again. */
  protected forgetListeners(): void {
    this.events.dispose();
  }

  async open(url: string, extras: MediaOpenExtras): Promise<void> {
    // Only the members the port defines cross, whatever else the caller's object holds, and no
    // provider's title runs longer than the host takes.
    await this.forward('open', [
      url,
      { id: extras.id.slice(0, maxMediaExtraLength), title: extras.title.slice(0, maxMediaExtraLength) },
    ]);
  }

  async play(): Promise<void> {
    await this.forward('play', []);
  }

  async pause(): Promise<void> {
    await this.forward('pause', []);
  }

  async playOrPause(): Promise<void> {
    await this.forward('playOrPause', []);
  }

  async seek(positionSeconds: number): Promise<void> {
    await this.forward('seek', [positionSeconds]);
  }

  async stop(): Promise<void> {
    await this.forward('stop', []);
  }

  async setVolume(volume: number): Promise<void> {
    await this.forward('setVolume', [volume]);
  }

  async setProperty(name: SettableMediaPropertyName, value: string): Promise<void> {
    await this.forward('setProperty', [name, value]);
  }

  async getProperty(name: MediaPropertyName): Promise<string | null> {
    const value = await this.forward('getProperty', [name]);
    return typeof value === 'string' ? value : null;
  }
}
