/**
 * What ties the demo's live channels to its programme guide: each channel's "epg_channel_id"
 * and archive. Large providers list one programme channel under several streams (HD, SD, a
 * backup), so the bigger sizes share each guide channel among many streams.
 */
import type { CatalogSize } from './catalog_generator.ts';

/** Channels of the guide by catalogue size; the small catalogue gives each stream its own. */
export const guideChannelCounts: Record<CatalogSize, number | null> = {
  small: null,
  large: 2_000,
  xlarge: 5_000,
};

/** A few channels come without a guide channel id, as with every real provider. */
export function hasGuideChannel(liveIndex: number): boolean {
  return liveIndex % 37 !== 11;
}

/** A few channels keep three days of archive (their timeshift is served elsewhere). */
export function archiveDays(liveIndex: number): number {
  return liveIndex % 41 === 2 ? 3 : 0;
}

/** The guide channel a live stream belongs to, or null for a stream without one. */
export function guideChannelOf(size: CatalogSize, liveCount: number, liveIndex: number): number | null {
  if (!hasGuideChannel(liveIndex)) return null;
  const count = guideChannelCounts[size] ?? liveCount;
  return liveIndex % count;
}

export function guideChannelId(channel: number): string {
  return `canal${channel}.es`;
}

/** The live item members of the guide. */
export function liveGuideMembers(
  size: CatalogSize,
  liveCount: number,
  liveIndex: number,
): { epg_channel_id: string | null; tv_archive: number; tv_archive_duration: number } {
  const channel = guideChannelOf(size, liveCount, liveIndex);
  const days = archiveDays(liveIndex);
  return {
    epg_channel_id: channel === null ? null : guideChannelId(channel),
    tv_archive: days > 0 ? 1 : 0,
    tv_archive_duration: days,
  };
}
