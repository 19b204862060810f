import type { Clock, TimerHandle } from '../../../../core/time/clock.ts';
import type { CatalogItem } from '../../../catalog/domain/catalog_item.ts';
import { channelNumberAt } from '../../../catalog/domain/channel_list.ts';
import { ObservableValue } from '../../application/value_streams.ts';
import {
  channelBannerMs,
  type ListedChannel,
  steppedIndex,
  typedChannelIndex,
  typedNumberWaitMs,
  typedWith,
  zapSettleMs,
} from '../../domain/channel_zapping.ts';

/** What the channel banner shows. */
export interface ChannelBannerState {
  /** The channel stepped or typed to, else the one playing. */
  readonly channel: CatalogItem;
  /** Its number in the list. */
  readonly number: number;
  readonly listTitle: string;
  /** The digits typed so far, or null when none are. */
  readonly typed: string | null;
  /** The typed number names no channel of the list. */
  readonly noSuchNumber: boolean;
}

export interface ChannelZapperOptions {
  clock: Clock;
  /** Plays `channel` in place of the one playing (the player closes that stream first). */
  tune(channel: ListedChannel): void;
}

/**
 * Changing channel along the list a channel was opened from. Steps and typed digits move the
 * banner at once; the stream changes only once the user stops stepping (400 ms) or a typed
 * number is complete (1.5 s after its last digit, or OK), so racing through ten channels opens
 * one. Remembers the channel watched before, for the way back.
 */
export class ChannelZapper {
  readonly #options: ChannelZapperOptions;
  readonly #banner = new ObservableValue<ChannelBannerState | null>(null);
  #playing: ListedChannel;
  #previous: ListedChannel | null = null;
  /** Where the banner stands in the playing channel's list. */
  #target: number;
  #typed = '';
  #settleTimer: TimerHandle | null = null;
  #typingTimer: TimerHandle | null = null;
  #hideTimer: TimerHandle | null = null;
  #disposed = false;

  constructor(start: ListedChannel, options: ChannelZapperOptions) {
    this.#options = options;
    this.#playing = start;
    this.#target = start.index;
  }

  /** The channel playing (or opening) now. */
  get playing(): ListedChannel {
    return this.#playing;
  }

  /** The channel watched before this one, if any. */
  get previous(): ListedChannel | null {
    return this.#previous;
  }

  get banner(): ChannelBannerState | null {
    return this.#banner.value;
  }

  /** Whether digits are being typed (OK then opens their channel). */
  get typing(): boolean {
    return this.#typed !== '';
  }

  subscribe(listener: () => void): () => void {
    return this.#banner.listen(listener);
  }

  /** Shows the playing channel in the banner for 4 s. */
  showBanner(): void {
    this.#show();
  }

  /** One channel on (`step` 1: the next number) or back; the stream follows once the steps stop. */
  step(step: number): void {
    if (this.#disposed) return;
    this.#cancelTyping();
    this.#target = steppedIndex(this.#target, step, this.#playing.list.channels.length);
    this.#settleTimer?.cancel();
    this.#settleTimer = this.#options.clock.setTimeout(() => {
      this.#settleTimer = null;
      this.#tuneTo({ list: this.#playing.list, index: this.#target });
    }, zapSettleMs);
    this.#show();
  }

  /** A digit of a channel number; the channel opens 1.5 s after the last one. */
  typeDigit(digit: number): void {
    if (this.#disposed) return;
    this.#settleTimer?.cancel();
    this.#settleTimer = null;
    const list = this.#playing.list;
    this.#typed = typedWith(this.#typed, digit, list);
    const index = typedChannelIndex(this.#typed, list);
    if (index >= 0) this.#target = index;
    this.#typingTimer?.cancel();
    this.#typingTimer = this.#options.clock.setTimeout(() => this.commitTyped(), typedNumberWaitMs);
    this.#show(this.#typed, index < 0);
  }

  /** Opens the channel of the digits typed (OK); false when none are typed. */
  commitTyped(): boolean {
    if (this.#disposed || this.#typed === '') return false;
    const typed = this.#typed;
    const index = typedChannelIndex(typed, this.#playing.list);
    this.#cancelTyping();
    if (index < 0) {
      // The number stays in the banner, saying it names no channel, until the banner hides.
      this.#target = this.#playing.index;
      this.#show(typed, true);
      return true;
    }
    this.#target = index;
    this.#tuneTo({ list: this.#playing.list, index });
    this.#show();
    return true;
  }

  /** Back to the channel watched before ("0", "Canal anterior"); false when there is none. */
  returnToPrevious(): boolean {
    const previous = this.#previous;
    if (this.#disposed || previous === null) return false;
    this.#settleTimer?.cancel();
    this.#settleTimer = null;
    this.#cancelTyping();
    this.play(previous);
    return true;
  }

  /** Plays a channel chosen in the overlay at once, possibly of another list. */
  play(choice: ListedChannel): void {
    if (this.#disposed) return;
    this.#settleTimer?.cancel();
    this.#settleTimer = null;
    this.#cancelTyping();
    this.#target = choice.index;
    this.#tuneTo(choice);
    this.#show();
  }

  dispose(): void {
    this.#disposed = true;
    this.#settleTimer?.cancel();
    this.#typingTimer?.cancel();
    this.#hideTimer?.cancel();
    this.#banner.dispose();
  }

  #tuneTo(choice: ListedChannel): void {
    const playing = this.#playing;
    if (choice.list === playing.list && choice.index === playing.index) return;
    this.#previous = playing;
    this.#playing = choice;
    this.#options.tune(choice);
  }

  #cancelTyping(): void {
    this.#typingTimer?.cancel();
    this.#typingTimer = null;
    this.#typed = '';
  }

  #show(typed: string | null = null, noSuchNumber = false): void {
    const { list } = this.#playing;
    const channel = list.channels[this.#target] ?? list.channels[this.#playing.index];
    if (channel === undefined) return;
    this.#banner.set({
      channel,
      number: channelNumberAt(this.#target),
      listTitle: list.title,
      typed,
      noSuchNumber,
    });
    this.#hideTimer?.cancel();
    this.#hideTimer = this.#options.clock.setTimeout(() => {
      this.#hideTimer = null;
      this.#banner.set(null);
    }, channelBannerMs);
  }
}
