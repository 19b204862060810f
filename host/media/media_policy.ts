// What the page may do with a player, in one table: the properties it may set (with the form
// and range of their values) and read, and the addresses it may open. Everything else is
// refused before mpv sees it; the options that load code or touch files are fixed when the
// worker starts (media_options.ts) and are in no list here.
import type { MediaPropertyName, SettableMediaPropertyName } from '../../src/platform/media_player.ts';

/** The form of a settable value, as mpv's set-property-from-text takes it. */
export type MediaValueRule =
  | { kind: 'flag' }
  /** Decimal digits only, e.g. "16777216". */
  | { kind: 'integer'; min: number; max: number }
  /** Digits with an optional fraction, e.g. "0.5", "10", "2.0". */
  | { kind: 'decimal'; min: number; max: number }
  /** A track of the stream by its number (1 to 999), "auto" (the engine's choice) or "no" (none). */
  | { kind: 'track' }
  /** Exactly one of these texts. */
  | { kind: 'choice'; values: readonly string[] };

export interface MediaPropertyAccess {
  /** The page may set the property to a value of this form; it may then read it back too. */
  set?: MediaValueRule;
  /** The page may read the property. */
  read?: true;
}

const flag: MediaValueRule = { kind: 'flag' };
const integer = (min: number, max: number): MediaValueRule => ({ kind: 'integer', min, max });
const decimal = (min: number, max: number): MediaValueRule => ({ kind: 'decimal', min, max });
const track: MediaValueRule = { kind: 'track' };
const choice = (...values: string[]): MediaValueRule => ({ kind: 'choice', values });

const mebibyte = 1_048_576;

/**
 * The one allow-list. The ranges leave room around what the playback engine sets today (at most
 * 32 MiB of demuxer cache each way, an hour-long cache for films) while bounding what a worker
 * can be told to hold in memory.
 */
export const mediaPropertyAccess = {
  // The tuning the playback engine applies before every open.
  cache: { set: flag },
  'cache-on-disk': { set: flag },
  'demuxer-max-bytes': { set: integer(mebibyte, 64 * mebibyte) },
  'demuxer-max-back-bytes': { set: integer(0, 64 * mebibyte) },
  'cache-secs': { set: decimal(0, 3_600_000) },
  'cache-pause': { set: flag },
  'cache-pause-initial': { set: flag },
  'cache-pause-wait': { set: decimal(0, 60) },
  'demuxer-lavf-analyzeduration': { set: decimal(0, 60) },
  'demuxer-lavf-probesize': { set: integer(32, 64 * mebibyte) },
  volume: { set: decimal(0, 100) },
  mute: { set: flag },
  // The audio and subtitle tracks the user picks, and the picture's shape: the stream's own
  // ("-1"), or stretched to 16:9 or 4:3; cropped to fill the screen (panscan 1) or not (0).
  aid: { set: track },
  sid: { set: track },
  'sub-visibility': { set: flag },
  'video-aspect-override': { set: choice('-1', '16:9', '4:3') },
  panscan: { set: decimal(0, 1) },
  // What the engine and the screens read.
  'container-fps': { read: true },
  width: { read: true },
  height: { read: true },
  dwidth: { read: true },
  dheight: { read: true },
  'time-pos': { read: true },
  duration: { read: true },
  'demuxer-cache-duration': { read: true },
} as const satisfies {
  // Every name of the port, each settable one with its rule: the port and the list move together.
  [Name in MediaPropertyName]: Name extends SettableMediaPropertyName
    ? { set: MediaValueRule }
    : { read: true };
};

const table: Readonly<Record<string, MediaPropertyAccess>> = mediaPropertyAccess;

export const settableMediaProperties = Object.keys(table).filter(
  (name) => table[name]!.set !== undefined,
) as SettableMediaPropertyName[];

export const readableMediaProperties = Object.keys(mediaPropertyAccess) as MediaPropertyName[];

/** null when the page may set `name` to `value`; otherwise why not. */
export function mediaPropertyProblem(name: string, value: string): string | null {
  const rule = Object.hasOwn(table, name) ? table[name]!.set : undefined;
  if (rule === undefined) return `the property ${JSON.stringify(name)} cannot be set`;
  return valueFits(rule, value) ? null : `${JSON.stringify(name)} must be ${describeRule(rule)}`;
}

function valueFits(rule: MediaValueRule, value: string): boolean {
  if (rule.kind === 'flag') return value === 'yes' || value === 'no';
  if (rule.kind === 'track') return value === 'auto' || value === 'no' || /^[1-9]\d{0,2}$/.test(value);
  if (rule.kind === 'choice') return rule.values.includes(value);
  const pattern = rule.kind === 'integer' ? /^\d{1,15}$/ : /^\d{1,15}(\.\d{1,6})?$/;
  if (!pattern.test(value)) return false;
  const number = Number(value);
  return number >= rule.min && number <= rule.max;
}

function describeRule(rule: MediaValueRule): string {
  if (rule.kind === 'flag') return '"yes" or "no"';
  if (rule.kind === 'track') return 'a track number from 1 to 999, "auto" or "no"';
  if (rule.kind === 'choice') return `one of ${rule.values.map((value) => JSON.stringify(value)).join(', ')}`;
  const what = rule.kind === 'integer' ? 'an integer' : 'a decimal number';
  return `${what} from ${rule.min} to ${rule.max}`;
}

/** Longer than any stream address a server hands out, short enough to bound what mpv parses. */
export const maxMediaUrlLength = 4096;

/**
 * null when the page may open `url`: an http or https address with a host name, in plain
 * printable characters. mpv's own schemes (file, memory, fd, fdclose, edl, av, ytdl...) and
 * local paths never reach it.
 */
export function mediaUrlProblem(url: string): string | null {
  if (url.length === 0 || url.length > maxMediaUrlLength) {
    return `a media address has 1 to ${maxMediaUrlLength} characters`;
  }
  // Printable ASCII only: no spaces, controls or look-alike characters for mpv to reinterpret.
  if (!/^[\x21-\x7e]+$/.test(url)) return 'a media address has no spaces or special characters';
  // mpv reads the text itself, so the text must begin with the scheme and its slashes: it takes
  // "http:/etc/passwd", which a URL parser would fix up, for a local path.
  if (!/^https?:\/\//i.test(url)) return 'only http:// and https:// media addresses can be opened';
  try {
    if (new URL(url).hostname === '') return 'the media address has no host';
  } catch {
    return 'the media address is not a URL';
  }
  return null;
}
