import { useEffect } from 'react';
import { useContainer, useWatch } from '../../../../core/providers/index.ts';
import { whenFocusSettles } from '../../../../shared/presentation/widgets/focus_pace.ts';
import type { GuideProgramme } from '../../domain/programme_guide.ts';
import { guideRepositoryProvider, programmeGuideProvider } from '../providers/guide_providers.ts';
import { useGuideNow } from './guide_now.ts';

/** What the guide says of one channel at the time the lines are drawn. */
export type ChannelNowNextState =
  /** No guide stored yet (the first download has not come): nothing to say. */
  | { kind: 'waiting' }
  /** The guide knows nothing of this channel: "Sin información de programación". */
  | { kind: 'unknown' }
  | { kind: 'known'; now: GuideProgramme | null; next: GuideProgramme | null; atMs: number };

/**
 * Now and next of a channel, drawn again when the guide changes and every 15 s. A channel the
 * stored guide lacks gets its short guide asked for, once a held arrow has stopped passing by.
 */
export function useChannelNowNext(channelId: string): ChannelNowNextState {
  const container = useContainer();
  const guide = useWatch(programmeGuideProvider);
  const atMs = useGuideNow();
  const known = guide.hasChannel(channelId);

  useEffect(() => {
    if (known) return undefined;
    let shown = true;
    void whenFocusSettles().then(() => {
      if (shown) container.read(guideRepositoryProvider).requestShortGuide([channelId]);
    });
    return () => {
      shown = false;
    };
  }, [container, channelId, known]);

  if (!known) return guide.fetchedAtMs === null ? { kind: 'waiting' } : { kind: 'unknown' };
  const [entry] = guide.nowNext([channelId], atMs);
  return { kind: 'known', now: entry?.now ?? null, next: entry?.next ?? null, atMs };
}
