import {
  formatProgrammeRange,
  formatProgrammeTime,
  type GuideProgramme,
  noProgrammeInfoText,
  programmeProgress,
} from '../../domain/programme_guide.ts';
import { type ChannelNowNextState, useChannelNowNext } from './channel_now_next.ts';
import './programme_lines.css';

function ProgressBar({
  programme,
  atMs,
  className,
}: {
  programme: GuideProgramme;
  atMs: number;
  className: string;
}) {
  return (
    <span className={className} aria-hidden>
      <span style={{ width: `${Math.round(programmeProgress(programme, atMs) * 100)}%` }} />
    </span>
  );
}

function programmesOf(state: ChannelNowNextState) {
  return state.kind === 'known' ? state : { now: null, next: null, atMs: 0 };
}

/** What is on now, as the lines show it; null while no guide is stored yet. */
function nowText(state: ChannelNowNextState): string | null {
  if (state.kind === 'waiting') return null;
  if (state.kind === 'unknown' || state.now === null) return noProgrammeInfoText;
  return state.now.title;
}

export interface ProgrammeLinesProps {
  /** The channel's catalogue item id ("live:12"). */
  channelId: string;
  /** Shown while no guide is stored yet (the row's own subtitle). */
  waitingText: string;
}

/**
 * Two small lines under a channel's name in a list: what is on now with how far it has run, and
 * what comes next with its start.
 */
export function ProgrammeLines({ channelId, waitingText }: ProgrammeLinesProps) {
  const state = useChannelNowNext(channelId);
  const { now, next, atMs } = programmesOf(state);
  return (
    <span className="programme-lines" data-testid="programme-lines">
      <span className="programme-lines__now">
        {now === null ? null : (
          <ProgressBar programme={now} atMs={atMs} className="programme-lines__progress" />
        )}
        <span className="programme-lines__text">{nowText(state) ?? waitingText}</span>
      </span>
      {next === null ? null : (
        <span className="programme-lines__next">
          <span className="programme-lines__time">{formatProgrammeTime(next.startMs)}</span>
          <span className="programme-lines__text">{next.title}</span>
        </span>
      )}
    </span>
  );
}

/**
 * A channel's programme in full: the one on now with its time and progress, and the next one
 * (the channel banner, the live preview).
 */
export function ChannelProgrammes({ channelId }: { channelId: string }) {
  const state = useChannelNowNext(channelId);
  if (state.kind === 'waiting') return null;
  const { now, next, atMs } = programmesOf(state);
  return (
    <div className="channel-programmes" data-testid="channel-programmes">
      {now === null ? (
        <p className="channel-programmes__none">{noProgrammeInfoText}</p>
      ) : (
        <div className="channel-programmes__now">
          <p className="channel-programmes__label">
            <span>Ahora</span>
            <span className="channel-programmes__range">{formatProgrammeRange(now)}</span>
          </p>
          <p className="channel-programmes__title">{now.title}</p>
          <ProgressBar programme={now} atMs={atMs} className="channel-programmes__progress" />
        </div>
      )}
      {next === null ? null : (
        <p className="channel-programmes__next">
          <span className="channel-programmes__label">A continuación</span>
          <span className="channel-programmes__range">{formatProgrammeTime(next.startMs)}</span>
          <span className="channel-programmes__next-title">{next.title}</span>
        </p>
      )}
    </div>
  );
}
