import { type VideoOutputMode, videoOutputModes } from '../../../platform/media_player.ts';

// The mode belongs to the media port, which the host checks against; the player adds its labels.
export { type VideoOutputMode, videoOutputModes } from '../../../platform/media_player.ts';

export const videoOutputModeLabel: Record<VideoOutputMode, string> = {
  direct: 'Hardware directo',
  compatible: 'Compatible',
};

/** The mode spelt `name`, or null when it names none. */
export function videoOutputModeNamed(name: string | null | undefined): VideoOutputMode | null {
  return videoOutputModes.find((mode) => mode === name) ?? null;
}

export function videoOutputModeFromName(name: string | null | undefined): VideoOutputMode {
  return videoOutputModeNamed(name) ?? 'direct';
}
