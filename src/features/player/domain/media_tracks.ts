// What the player shows and chooses of a stream's audio and subtitle tracks.
import type { MediaTrack, SettableMediaPropertyName } from '../../../platform/media_player.ts';

const languageNames = new Intl.DisplayNames(['es'], { type: 'language', fallback: 'none' });

/**
 * A language code as the stream gives it (ISO 639-1 or -2, "spa", "es", "ger"), named in
 * Spanish with a capital ("Español", "Inglés", "Alemán"); null for a code no one knows, "und"
 * (undetermined) and the like.
 */
export function languageName(code: string | null): string | null {
  if (code === null || !/^[a-z]{2,3}$/i.test(code)) return null;
  let name: string | undefined;
  try {
    name = languageNames.of(code.toLowerCase());
  } catch {
    return null;
  }
  if (name === undefined || name === 'root' || name.toLowerCase() === code.toLowerCase()) return null;
  return name.charAt(0).toLocaleUpperCase('es') + name.slice(1);
}

/** Two codes of one language ("spa" and "es" both are Spanish). */
export function sameLanguage(a: string | null, b: string | null): boolean {
  if (a === null || b === null) return false;
  if (a.toLowerCase() === b.toLowerCase()) return true;
  const name = languageName(a);
  return name !== null && name === languageName(b);
}

function channelsText(channels: number): string {
  switch (channels) {
    case 1:
      return 'Mono';
    case 2:
      return 'Estéreo';
    case 6:
      return '5.1';
    case 8:
      return '7.1';
    default:
      return `${channels} canales`;
  }
}

/**
 * A track's line in the menu: its language, its title when it says more, and an audio track's
 * channels ("Español · Castellano · Estéreo"); "Pista 2" for the second track of its kind when
 * nothing else is known.
 */
export function trackLabel(track: MediaTrack, position: number): string {
  const language = languageName(track.language);
  const parts: string[] = [];
  if (language !== null) parts.push(language);
  if (track.title !== null && track.title.toLowerCase() !== language?.toLowerCase()) parts.push(track.title);
  if (parts.length === 0) parts.push(`Pista ${position}`);
  if (track.channels !== null) parts.push(channelsText(track.channels));
  return parts.join(' · ');
}

/** The languages chosen last: audio, and subtitles or none (null). */
export interface TrackPreferences {
  readonly audioLanguage: string | null;
  readonly subtitleLanguage: string | null;
}

export const noTrackPreferences: TrackPreferences = { audioLanguage: null, subtitleLanguage: null };

/**
 * What to select when a stream's tracks arrive: the audio track of the preferred language when
 * another one plays, the first subtitle track of the preferred language. null where the engine's
 * own choice stands (its audio track, no subtitles).
 */
export function preferredTracks(
  tracks: readonly MediaTrack[],
  preferences: TrackPreferences,
): { audio: number | null; subtitle: number | null } {
  const audio = tracks.filter((track) => track.kind === 'audio');
  const wanted = audio.find((track) => sameLanguage(track.language, preferences.audioLanguage));
  const subtitle = tracks.find(
    (track) => track.kind === 'subtitle' && sameLanguage(track.language, preferences.subtitleLanguage),
  );
  return {
    audio: wanted !== undefined && !wanted.selected ? wanted.id : null,
    subtitle: subtitle?.id ?? null,
  };
}

/** The engine's properties that show a subtitle track, or none. */
export function subtitleProperties(id: number | null): [SettableMediaPropertyName, string][] {
  return id === null
    ? [
        ['sid', 'no'],
        ['sub-visibility', 'no'],
      ]
    : [
        ['sid', String(id)],
        ['sub-visibility', 'yes'],
      ];
}

/** Before every open: the engine picks the audio, and no subtitles show until one is chosen. */
export const openingTrackProperties: readonly [SettableMediaPropertyName, string][] = [
  ['aid', 'auto'],
  ...subtitleProperties(null),
];
