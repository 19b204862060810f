// An in-memory programme guide and the provider overrides that put it in place of the stored
// one, for screens shown in tests.
import type { Override } from '../../../core/providers/index.ts';
import { FakeClock } from '../../../core/time/test_support/fake_clock.ts';
import { GuideRepository } from '../data/guide_repository.ts';
import type {
  ChannelNowNext,
  GuideProgramme,
  ProgrammeDetails,
  ProgrammeGuide,
} from '../domain/programme_guide.ts';
import { noProgrammeDetails } from '../domain/programme_guide.ts';
import {
  guideRepositoryProvider,
  programmeGuideProvider,
} from '../presentation/providers/guide_providers.ts';

/** A guide of the programmes given (any order), with details by programme title. */
export function memoryProgrammeGuide(
  programmes: readonly GuideProgramme[],
  options: { fetchedAtMs?: number | null; details?: Record<string, ProgrammeDetails> } = {},
): ProgrammeGuide {
  const byChannel = new Map<string, GuideProgramme[]>();
  for (const programme of [...programmes].sort((a, b) => a.startMs - b.startMs)) {
    const list = byChannel.get(programme.channelId) ?? [];
    list.push(programme);
    byChannel.set(programme.channelId, list);
  }
  const of = (channelId: string) => byChannel.get(channelId) ?? [];
  return {
    fetchedAtMs: options.fetchedAtMs === undefined ? 0 : options.fetchedAtMs,
    hasChannel: (channelId) => of(channelId).length > 0,
    nowNext: (channelIds, atMs): ChannelNowNext[] =>
      channelIds.map((channelId) => {
        const list = of(channelId);
        const at = list.findIndex((programme) => programme.stopMs > atMs);
        if (at < 0) return { channelId, now: null, next: null };
        const current = list[at]!;
        return current.startMs <= atMs
          ? { channelId, now: current, next: list[at + 1] ?? null }
          : { channelId, now: null, next: current };
      }),
    programmes: (channelId, fromMs, toMs) =>
      of(channelId).filter((programme) => programme.stopMs > fromMs && programme.startMs < toMs),
    details: async (programme) => options.details?.[programme.title] ?? noProgrammeDetails,
  };
}

/** A repository that only notes which channels' short guides were asked for. */
export class RecordingGuideRepository extends GuideRepository {
  readonly askedShort: string[] = [];

  constructor() {
    super({
      loadConfiguration: () => new Promise(() => {}),
      store: null as never,
      http: null as never,
      clock: new FakeClock(),
      refreshIntervalMs: async () => 0,
      onChanged: () => {},
    });
  }

  override requestShortGuide(channelIds: readonly string[]): void {
    this.askedShort.push(...channelIds);
  }
}

/** `guide` as the guide in use, and a repository that records short guide requests. */
export function guideOverrides(
  guide: ProgrammeGuide,
  repository: RecordingGuideRepository = new RecordingGuideRepository(),
): Override[] {
  return [
    programmeGuideProvider.overrideWithValue(guide),
    guideRepositoryProvider.overrideWithValue(repository),
  ];
}
