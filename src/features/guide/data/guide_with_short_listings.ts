/*
 * Answers guide queries from the stored guide, falling back to short listings channel by channel.
 * The two are never merged: once the stored guide has a channel, its short list is ignored. Short
 * lists are expected in ascending time order, since the current programme is found by position.
 */
import type {
  ChannelNowNext,
  GuideProgramme,
  ProgrammeDetails,
  ProgrammeGuide,
} from '../domain/programme_guide.ts';
import { emptyProgrammeGuide, noProgrammeDetails } from '../domain/programme_guide.ts';
import type { ShortGuideProgramme } from './short_guide.ts';

/**
 * The stored guide, and for channels it has nothing of, the programmes the short guide gave.
 * Immutable: programmes fetched later make a new one.
 */
export class GuideWithShortListings implements ProgrammeGuide {
  constructor(
    private readonly stored: ProgrammeGuide = emptyProgrammeGuide,
    private readonly short: ReadonlyMap<string, readonly ShortGuideProgramme[]> = new Map(),
  ) {}

  get fetchedAtMs(): number | null {
    return this.stored.fetchedAtMs;
  }

  /**
   * Replaces any earlier list of the channel in a copy of the map, so holders of this guide see no
   * change.
   */
  withShort(channelId: string, programmes: readonly ShortGuideProgramme[]): GuideWithShortListings {
    return new GuideWithShortListings(this.stored, new Map(this.short).set(channelId, programmes));
  }

  /**
   * Null sends the caller to the stored guide, also when neither source knows the channel.
   */
  #shortOf(channelId: string): readonly ShortGuideProgramme[] | null {
    return this.stored.hasChannel(channelId) ? null : (this.short.get(channelId) ?? null);
  }

  hasChannel(channelId: string): boolean {
    return this.stored.hasChannel(channelId) || (this.short.get(channelId)?.length ?? 0) > 0;
  }

  nowNext(channelIds: readonly string[], atMs: number): ChannelNowNext[] {
    const answers = this.stored.nowNext(channelIds, atMs);
    return answers.map((answer) => {
      const short = this.#shortOf(answer.channelId);
      if (short === null) return answer;
      // With programmes 18:00–19:00 and 19:00–20:00, asking at 19:00 skips the first, as its stop
      // is not later, and gives the second as now.
      const at = short.findIndex((programme) => programme.stopMs > atMs);
      if (at < 0) return answer;
      const current = short[at]!;
      if (current.startMs <= atMs)
        return { channelId: answer.channelId, now: current, next: short[at + 1] ?? null };
      // Between two programmes nothing is on, and the one found is still to come.
      return { channelId: answer.channelId, now: null, next: current };
    });
  }

  programmes(channelId: string, fromMs: number, toMs: number): GuideProgramme[] {
    const short = this.#shortOf(channelId);
    if (short === null) return this.stored.programmes(channelId, fromMs, toMs);
    return short.filter((programme) => programme.stopMs > fromMs && programme.startMs < toMs);
  }

  async details(programme: GuideProgramme): Promise<ProgrammeDetails> {
    const short = this.#shortOf(programme.channelId);
    if (short === null) return this.stored.details(programme);
    // Within a channel, the start time alone identifies a programme.
    return short.find((known) => known.startMs === programme.startMs)?.details ?? noProgrammeDetails;
  }
}
