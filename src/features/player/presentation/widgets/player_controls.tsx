/*
 * Lays out the on-demand controls, a timeline above a row of buttons, without keeping any state of
 * its own: values come in through props and every action goes out through a callback. Vertical
 * focus is handled in two halves. Down on the timeline calls `focusPlayPause`, and Up on a button
 * of the row calls `focusTimeline`. Positions and durations are in seconds, while relative seeks
 * are in milliseconds.
 */
import {
  type LucideIcon,
  Pause,
  Play,
  RotateCcw,
  RotateCw,
  SkipForward,
  Volume2,
  VolumeX,
} from 'lucide-react';
import type { KeyboardEvent, ReactNode, Ref } from 'react';
import { remoteIntentOf } from '../../../../shared/presentation/widgets/remote_keys.ts';
import { TvFocusable } from '../../../../shared/presentation/widgets/tv_focusable.tsx';
import { seekStepMs } from '../../domain/player_rules.ts';
import { PlayerTimeline } from './player_timeline.tsx';

export interface PlayerControlsProps {
  positionSeconds: number;
  durationSeconds: number;
  playing: boolean;
  muted: boolean;
  nextOffered: boolean;
  /**
   * The three refs are passed down to the focusable nodes, so the owner of the props can move
   * focus to them.
   */
  timelineRef: Ref<HTMLDivElement>;
  playPauseRef: Ref<HTMLButtonElement>;
  nextRef: Ref<HTMLButtonElement>;
  onActivity(): void;
  /**
   * Signed offset: the back button sends `-seekStepMs`, the forward button `seekStepMs`.
   */
  onSeekBy(offsetMs: number): void;
  onSeekToFraction(fraction: number): void;
  onTogglePlayback(): void;
  onToggleMute(): void;
  onPlayNext(): void;
  focusTimeline(): void;
  focusPlayPause(): void;
}

/**
 * The presence of children decides the shape: an icon alone gets the 999 radius, an icon with text
 * gets 16 and the text class. `label` is passed as the semantic label in both cases, as the icon
 * is hidden from assistive technology.
 */
function ControlButton(props: {
  label: string;
  icon: LucideIcon;
  onPressed: () => void;
  primary?: boolean;
  focusNode?: Ref<HTMLButtonElement>;
  children?: ReactNode;
}) {
  const Icon = props.icon;
  return (
    <TvFocusable
      semanticLabel={props.label}
      onPressed={props.onPressed}
      focusNode={props.focusNode}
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

/** The on-demand bottom bar: the timeline above a row of buttons. */
export function PlayerControls(props: PlayerControlsProps) {
  const onRowKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys other than Up return untouched, so they keep bubbling with their default action intact.
    if (remoteIntentOf(event.nativeEvent) !== 'up') return;
    // Cancels the browser's own response to the key, such as scrolling, before focus moves to the
    // timeline.
    event.preventDefault();
    props.focusTimeline();
  };
  return (
    <div className="player-controls">
      <PlayerTimeline
        positionSeconds={props.positionSeconds}
        durationSeconds={props.durationSeconds}
        focusRef={props.timelineRef}
        onActivity={props.onActivity}
        onSeekBy={props.onSeekBy}
        onSeekToFraction={props.onSeekToFraction}
        onFocusPlayPause={props.focusPlayPause}
      />
      {/* biome-ignore lint/a11y/noStaticElementInteractions: Up from any button of the row goes to the timeline. */}
      <div className="player-controls__row" onKeyDown={onRowKeyDown}>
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
        <ControlButton
          label={props.muted ? 'Activar sonido' : 'Silenciar'}
          icon={props.muted ? VolumeX : Volume2}
          onPressed={props.onToggleMute}
        />
      </div>
    </div>
  );
}
