import type { SettableMediaPropertyName } from '../../../platform/media_player.ts';

/**
 * The picture's shape on the screen: the stream's own (`automatic`), cropped to fill the screen
 * (`fill`), or stretched to 16:9 (`widescreen`) or 4:3 (`standard`). Stored by member name.
 */
export type PictureFormat = 'automatic' | 'fill' | 'widescreen' | 'standard';

export const pictureFormats: readonly PictureFormat[] = ['automatic', 'fill', 'widescreen', 'standard'];

export const pictureFormatLabel: Readonly<Record<PictureFormat, string>> = {
  automatic: 'Automático',
  fill: 'Rellenar pantalla',
  widescreen: '16:9',
  standard: '4:3',
};

/**
 * Each kind of playback keeps its own format: channels and on-demand content (films, episodes
 * and, later, programmes that already aired) are often made for different screens.
 */
export type PictureFormatKind = 'live' | 'onDemand';

export function pictureFormatKindOf(live: boolean): PictureFormatKind {
  return live ? 'live' : 'onDemand';
}

/** The member with exactly this name; anything else gives `automatic`. */
export function pictureFormatFromName(name: string | null | undefined): PictureFormat {
  return pictureFormats.find((format) => format === name) ?? 'automatic';
}

/**
 * The engine's properties for a format: its aspect (the stream's own, or one forced) and how much
 * of the picture is cropped so that it fills the screen (none, or all of the black bars).
 */
export function pictureFormatProperties(format: PictureFormat): [SettableMediaPropertyName, string][] {
  return [
    ['video-aspect-override', format === 'widescreen' ? '16:9' : format === 'standard' ? '4:3' : '-1'],
    ['panscan', format === 'fill' ? '1.0' : '0.0'],
  ];
}
