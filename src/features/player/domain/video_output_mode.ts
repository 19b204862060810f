/** How decoded video reaches the screen. Stored and exchanged by member name. */
export type VideoOutputMode = 'direct' | 'compatible';

export const videoOutputModes: readonly VideoOutputMode[] = ['direct', 'compatible'];

export const videoOutputModeLabel: Record<VideoOutputMode, string> = {
  direct: 'Hardware directo',
  compatible: 'Compatible',
};

export function videoOutputModeFromName(name: string | null | undefined): VideoOutputMode {
  return name === 'direct' || name === 'compatible' ? name : 'direct';
}
