// The rules of changing channel in the live player: how long the banner and a typed number wait,
// where a step lands, and which channel a typed number means.
import type { ChannelList } from '../../catalog/domain/channel_list.ts';
import { channelIndexByNumber } from '../../catalog/domain/channel_list.ts';

/** The stream of a channel opens once the user stopped stepping for this long. */
export const zapSettleMs = 400;
/** A typed number opens its channel this long after its last digit (or at once on OK). */
export const typedNumberWaitMs = 1_500;
/** The banner stays this long after the last key, as the bars do after theirs. */
export const channelBannerMs = 4_000;

/** A channel in the list it is played from. */
export interface ListedChannel {
  readonly list: ChannelList;
  readonly index: number;
}

/** One step along the list, wrapping at both ends. */
export function steppedIndex(index: number, step: number, length: number): number {
  if (length === 0) return 0;
  return (((index + step) % length) + length) % length;
}

/** Digits a number of the list can have: more are never typed. */
export function maxTypedDigits(list: ChannelList): number {
  return String(Math.max(1, list.channels.length)).length;
}

/** The digits typed so far with one more; a full entry starts again with the new digit. */
export function typedWith(typed: string, digit: number, list: ChannelList): string {
  return typed.length >= maxTypedDigits(list) ? String(digit) : `${typed}${digit}`;
}

/** The index of the channel the typed digits name, or -1. */
export function typedChannelIndex(typed: string, list: ChannelList): number {
  return typed === '' ? -1 : channelIndexByNumber(list, Number(typed));
}
