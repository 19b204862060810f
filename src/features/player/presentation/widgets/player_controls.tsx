/*
 * Draws the bottom bar of on-demand playback purely from props and keeps no state. A press or a
 * seek goes out through a callback, and the bar changes only when the parent passes new values
 * back. The timeline gets the position, the duration and three of the callbacks unchanged, while
 * the buttons below it share one private wrapper for their look and focus. Both step buttons and
 * the timeline report relative seeks through the same callback, so the parent handles one kind of
 * offset.
 */
import {
  type LucideIcon,
  Pause,
  Play,
  Radio,
  RotateCcw,
  RotateCw,
  SkipForward,
  Volume2,
  VolumeX,
} from 'lucide-react';
import type { ReactNode, Ref } from 'react';
import { focusGroup } from '../../../../shared/presentation/widgets/focus_group.ts';
import { TvFocusable } from '../../../../shared/presentation/widgets/tv_focusable.tsx';
import { seekStepMs } from '../../domain/player_rules.ts';
import { PlayerTimeline } from './player_timeline.tsx';

/**
 * Position and duration are in seconds, but `onSeekBy` takes milliseconds. The three refs let the
 * owner move the focus to the timeline, play/pause or the next-episode button; `nextRef` has an
 * element only while `nextOffered` is true.
 */
export interface PlayerControlsProps {
  positionSeconds: number;
  durationSeconds: number;
  playing: boolean;
  muted: boolean;
  nextOffered: boolean;
  timelineRef: Ref<HTMLDivElement>;
  playPauseRef: Ref<HTMLButtonElement>;
  nextRef: Ref<HTMLButtonElement>;
  onActivity(): void;
  /**
   * Signed: a negative offset goes back, a positive one forward.
   */
  onSeekBy(offsetMs: number): void;
  onSeekToFraction(fraction: number): void;
  onTogglePlayback(): void;
  onToggleMute(): void;
  onPlayNext(): void;
  /** "Ir al directo", shown for a programme from a channel's archive only. */
  onGoLive: (() => void) | null;
}

/**
 * Whether there are children picks the shape: an icon alone gives a round button (radius 999), an
 * icon with text gives radius 16 and the text style. The label is passed separately as the
 * semantic label, so an icon-only button still has a name.
 */
function ControlButton(props: {
  label: string;
  icon: LucideIcon;
  onPressed: () => void;
  primary?: boolean;
  focusNode?: Ref<HTMLButtonElement>;
  /**
   * Set on play/pause alone, the button the row falls back to when none was used before.
   */
  groupEntry?: boolean;
  children?: ReactNode;
}) {
  const Icon = props.icon;
  return (
    <TvFocusable
      semanticLabel={props.label}
      onPressed={props.onPressed}
      focusNode={props.focusNode}
      groupEntry={props.groupEntry}
      borderRadius={props.children === undefined ? 999 : 16}
      decorationClassName={[
        'player-control',
        props.primary ? 'player-control--primary' : '',
        props.children === undefined ? '' : 'player-control--text',
      ].join(' ')}
    >
      <Icon size={props.primary ? 34 : 26} aria-hidden />
      {props.children}
    </TvFocusable>
  );
}

/**
 * The on-demand bottom bar: the timeline above a row of buttons. Up from any button reaches the
 * timeline, which spans the row; Down from the timeline lands on the button last used, else on
 * play/pause. A programme from a channel's archive has "Ir al directo" where an episode offers the
 * next one.
 */
export function PlayerControls(props: PlayerControlsProps) {
  // `onActivity` goes to the timeline only; a button press calls just its own callback, so any
  // reaction to it belongs in that callback.
  return (
    <div className="player-controls">
      <PlayerTimeline
        positionSeconds={props.positionSeconds}
        durationSeconds={props.durationSeconds}
        focusRef={props.timelineRef}
        onActivity={props.onActivity}
        onSeekBy={props.onSeekBy}
        onSeekToFraction={props.onSeekToFraction}
      />
      <div className="player-controls__row" {...focusGroup()}>
        <ControlButton
          label="Retroceder 10 segundos"
          icon={RotateCcw}
          onPressed={() => props.onSeekBy(-seekStepMs)}
        />
        <ControlButton
          label={props.playing ? 'Pausar' : 'Reproducir'}
          icon={props.playing ? Pause : Play}
          onPressed={props.onTogglePlayback}
          focusNode={props.playPauseRef}
          groupEntry
          primary
        />
        <ControlButton
          label="Avanzar 10 segundos"
          icon={RotateCw}
          onPressed={() => props.onSeekBy(seekStepMs)}
        />
        {props.nextOffered ? (
          <ControlButton
            label="Siguiente capítulo"
            icon={SkipForward}
            onPressed={props.onPlayNext}
            focusNode={props.nextRef}
          >
            <span>Siguiente capítulo</span>
          </ControlButton>
        ) : null}
        {props.onGoLive === null ? null : (
          <ControlButton label="Ir al directo" icon={Radio} onPressed={props.onGoLive}>
            <span>Ir al directo</span>
          </ControlButton>
        )}
        <ControlButton
          label={props.muted ? 'Activar sonido' : 'Silenciar'}
          icon={props.muted ? VolumeX : Volume2}
          onPressed={props.onToggleMute}
        />
      </div>
    </div>
  );
}
