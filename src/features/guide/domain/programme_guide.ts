/**
 * The programme guide as the screens see it: what is on a channel now and next, its programmes
 * in a stretch of time, and a programme's details. Channels are named by their catalogue item id
 * ("live:10001"); times are milliseconds since 1970 (UTC), shown in the device's local time.
 */

/** Where a channel's programme would be, for a channel the guide knows nothing of. */
export const noProgrammeInfoText = 'Sin información de programación';

/** The guide's notice after an update failed; the guide before it stays in use. */
export const guideUpdateFailedText = 'No se pudo actualizar la guía';

export interface GuideProgramme {
  /** The catalogue item id of the channel. */
  readonly channelId: string;
  readonly startMs: number;
  /** After `startMs`: a programme of no length is never listed. */
  readonly stopMs: number;
  readonly title: string;
}

export interface ChannelNowNext {
  readonly channelId: string;
  /** On at the moment asked about, or null (a gap, or nothing known). */
  readonly now: GuideProgramme | null;
  /** The first programme to start after that moment, or null. */
  readonly next: GuideProgramme | null;
}

export interface ProgrammeDetails {
  /** The episode's own title, when the guide gives one. */
  readonly subTitle: string | null;
  readonly description: string | null;
  readonly category: string | null;
}

export const noProgrammeDetails: ProgrammeDetails = Object.freeze({
  subTitle: null,
  description: null,
  category: null,
});

/** One state of the guide; a new guide (or programmes fetched for a channel) is a new value. */
export interface ProgrammeGuide {
  /** When the stored guide was downloaded (ms since 1970, UTC), or null when none is stored. */
  readonly fetchedAtMs: number | null;
  /** Whether any programme of this channel is known. */
  hasChannel(channelId: string): boolean;
  /** Now and next of each channel, in the order asked: a screenful takes well under a millisecond. */
  nowNext(channelIds: readonly string[], atMs: number): ChannelNowNext[];
  /** A channel's programmes that overlap [fromMs, toMs), in time order (a guide grid's row). */
  programmes(channelId: string, fromMs: number, toMs: number): GuideProgramme[];
  /** The details of a programme this guide listed; empty ones when it has none. */
  details(programme: GuideProgramme): Promise<ProgrammeDetails>;
}

/** The guide without any programme. */
export const emptyProgrammeGuide: ProgrammeGuide = Object.freeze({
  fetchedAtMs: null,
  hasChannel: () => false,
  nowNext: (channelIds: readonly string[]) =>
    channelIds.map((channelId) => ({ channelId, now: null, next: null })),
  programmes: () => [],
  details: async () => noProgrammeDetails,
});

/** The state of the guide's updates, for a notice on the screens. */
export interface GuideUpdateState {
  readonly updating: boolean;
  /** `guideUpdateFailedText` after a failed update, until one succeeds. */
  readonly notice: string | null;
}

/** How far a programme has run at `atMs`, from 0 to 1 (a progress bar). */
export function programmeProgress(programme: GuideProgramme, atMs: number): number {
  const length = programme.stopMs - programme.startMs;
  return Math.min(1, Math.max(0, (atMs - programme.startMs) / length));
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "21:05" in the device's local time. */
export function formatProgrammeTime(ms: number): string {
  const date = new Date(ms);
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** "21:05 – 22:40" in the device's local time. */
export function formatProgrammeRange(programme: GuideProgramme): string {
  return `${formatProgrammeTime(programme.startMs)} – ${formatProgrammeTime(programme.stopMs)}`;
}
