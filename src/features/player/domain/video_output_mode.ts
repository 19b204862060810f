import type { VideoOutputMode } from '../../../platform/media_player.ts';

// The mode belongs to the media port, which the host checks against; the player adds its labels.
export { type VideoOutputMode, videoOutputModes } from '../../../platform/media_player.ts';

export const videoOutputModeLabel: Record<VideoOutputMode, string> = {
  direct: 'Hardware directo',
  compatible: 'Compatible',
};

export function videoOutputModeFromName(name: string | null | undefined): VideoOutputMode {
  return name === 'direct' || name === 'compatible' ? name : 'direct';
}
