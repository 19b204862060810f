/*
 * Shows the playback position on a slider and turns keys and drags into seek requests, without
 * moving the position itself. Keys go through the remote's intents and the player rules to a
 * relative seek in milliseconds. A drag lives in local state that overrides the position from the
 * props until the pointer is released or cancelled, and only the release asks for a seek, as a
 * fraction. Both ways also report activity to the parent.
 */
import { type KeyboardEvent, type PointerEvent, type Ref, useRef, useState } from 'react';
import { remoteIntentOf } from '../../../../shared/presentation/widgets/remote_keys.ts';
import { formatDuration, timelineKeyAction } from '../../domain/player_rules.ts';

export interface PlayerTimelineProps {
  positionSeconds: number;
  /** 0 while unknown: the slider is then disabled. */
  durationSeconds: number;
  /** The focus node "Barra de tiempo". */
  focusRef: Ref<HTMLDivElement>;
  /** Any use of the timeline keeps the bars up. */
  onActivity(): void;
  onSeekBy(offsetMs: number): void;
  /** The end of a drag, as a fraction of the duration. */
  onSeekToFraction(fraction: number): void;
}

/**
 * Where the pointer lies along the track, held within 0 to 1 because a captured pointer can leave
 * it on either side. A track without width gives 0 instead of a division by zero.
 */
function fractionAt(track: HTMLElement, clientX: number): number {
  const box = track.getBoundingClientRect();
  return box.width > 0 ? Math.min(1, Math.max(0, (clientX - box.left) / box.width)) : 0;
}

/**
 * Position, slider and duration. The slider itself takes no focus; the timeline does, and then
 * left and right seek 10 s (held keys repeat). A drag shows the dragged time and seeks when it
 * ends.
 */
export function PlayerTimeline(props: PlayerTimelineProps) {
  const { positionSeconds, durationSeconds } = props;
  // Fraction under the pointer during a drag, null otherwise. Compare it with null, never by
  // truthiness: 0 is a valid drag to the very start.
  const [dragged, setDragged] = useState<number | null>(null);
  const [focused, setFocused] = useState(false);
  const track = useRef<HTMLDivElement>(null);
  const known = durationSeconds > 0;
  // The drag wins over the playback position. A position past the duration, say 410 of 400 s, is
  // capped at 1 so the fill and thumb stay on the track; the written time isn't capped.
  const fraction = dragged ?? (known ? Math.min(1, positionSeconds / durationSeconds) : 0);
  const shownSeconds = dragged === null ? positionSeconds : dragged * durationSeconds;

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const intent = remoteIntentOf(event.nativeEvent);
    if (intent === null) return;
    const action = timelineKeyAction(intent, known);
    // Keys that pass keep their default and reach the rest of the screen. All others are consumed,
    // even when no seek follows, as with an unknown duration.
    if (action.kind === 'pass') return;
    event.preventDefault();
    if (action.kind === 'seek') {
      props.onActivity();
      props.onSeekBy(action.offsetMs);
    }
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!known || track.current === null) return;
    // Capture keeps move and release events coming to the slider when the pointer slides off it,
    // so the drag can still end.
    event.currentTarget.setPointerCapture(event.pointerId);
    setDragged(fractionAt(track.current, event.clientX));
    props.onActivity();
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    // Without a press first, `dragged` is null and plain hovering changes nothing.
    if (dragged === null || track.current === null) return;
    setDragged(fractionAt(track.current, event.clientX));
    props.onActivity();
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    if (dragged === null || track.current === null) return;
    // Measured at the release point, not taken from the last move. Clearing the drag hands the
    // display back to `positionSeconds`, so the old time shows until the parent passes the new
    // one.
    const end = fractionAt(track.current, event.clientX);
    setDragged(null);
    props.onSeekToFraction(end);
  };

  return (
    <div className="player-timeline">
      <span className="player-timeline__time" data-testid="player-position">
        {formatDuration(shownSeconds * 1000)}
      </span>
      <div
        ref={props.focusRef}
        className="player-timeline__slider"
        role="slider"
        tabIndex={0}
        data-tv-focusable=""
        data-highlighted={focused ? 'true' : 'false'}
        aria-label="Barra de tiempo"
        aria-disabled={!known}
        aria-valuemin={0}
        aria-valuemax={Math.max(0, Math.floor(durationSeconds))}
        aria-valuenow={Math.floor(shownSeconds)}
        aria-valuetext={`${formatDuration(shownSeconds * 1000)} de ${formatDuration(durationSeconds * 1000)}`}
        onKeyDown={onKeyDown}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => setDragged(null)}
      >
        <div ref={track} className="player-timeline__track">
          <div className="player-timeline__fill" style={{ width: `${fraction * 100}%` }} />
          <div className="player-timeline__thumb" style={{ left: `${fraction * 100}%` }} />
        </div>
      </div>
      <span className="player-timeline__time" data-testid="player-duration">
        {formatDuration(durationSeconds * 1000)}
      </span>
    </div>
  );
}
