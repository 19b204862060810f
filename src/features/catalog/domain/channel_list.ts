import type { CatalogItem } from './catalog_item.ts';

/**
 * The list a live channel was opened from: its category in the workspace, the search results,
 * a home row. The player zaps along it and its channel overlay shows it; whoever opens a channel
 * passes the list it was picked from (a favourites list passes itself), so zapping follows the
 * order the user saw.
 */
export interface ChannelList {
  /** What the list is called where it is shown: the category's name, "Resultados de «…»". */
  readonly title: string;
  /** The composite id of the category the list is, or null (search results, a row). */
  readonly categoryId: string | null;
  /** Playable channels only, in the order shown. */
  readonly channels: readonly CatalogItem[];
}

/** A channel list of `items`, keeping the live channels that have a stream, in their order. */
export function channelListOf(
  title: string,
  categoryId: string | null,
  items: readonly CatalogItem[],
): ChannelList {
  const channels = items.every(isPlayableChannel) ? items : items.filter(isPlayableChannel);
  return { title, categoryId, channels };
}

function isPlayableChannel(item: CatalogItem): boolean {
  return item.kind === 'live' && item.stream !== null;
}

/** Where `channelId` stands in the list, or -1. */
export function channelIndexOf(list: ChannelList, channelId: string): number {
  return list.channels.findIndex((channel) => channel.id === channelId);
}

/**
 * The number the channel at `index` answers to in its list (shown in the banner, typed with the
 * number keys): its position, from 1. The catalogue keeps no provider numbering.
 */
export function channelNumberAt(index: number): number {
  return index + 1;
}

/** The index of the channel that answers to `number`, or -1. */
export function channelIndexByNumber(list: ChannelList, number: number): number {
  const index = number - 1;
  return Number.isInteger(index) && index >= 0 && index < list.channels.length ? index : -1;
}
