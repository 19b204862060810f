/**
 * The player's "Audio y subtítulos" and "Formato de imagen": two buttons of the top bar, each
 * opening a panel at the right edge whose choices apply at once. Back closes the panel and gives
 * the focus back to its button.
 */
import { Check, Proportions, Subtitles } from 'lucide-react';
import { type Ref, useLayoutEffect, useRef } from 'react';
import type { MediaTrack } from '../../../../platform/media_player.ts';
import { focusGroup } from '../../../../shared/presentation/widgets/focus_group.ts';
import { useBackHandler } from '../../../../shared/presentation/widgets/key_dispatcher.ts';
import { TvFocusable } from '../../../../shared/presentation/widgets/tv_focusable.tsx';
import { trackLabel } from '../../domain/media_tracks.ts';
import { type PictureFormat, pictureFormatLabel, pictureFormats } from '../../domain/picture_format.ts';
import './player_options.css';

/**
 * Keys both the titles and the button refs, so a new menu needs an entry in each `Record`. The
 * panel tests only for 'format' and draws the track lists for anything else.
 */
export type PlayerMenu = 'tracks' | 'format';

/**
 * One text per menu, used for the button's label, the dialog's name and the visible title, so the
 * three can't drift apart.
 */
export const playerMenuTitle: Readonly<Record<PlayerMenu, string>> = {
  tracks: 'Audio y subtítulos',
  format: 'Formato de imagen',
};

/**
 * The owner keeps which menu is open; the buttons only report the one asked for.
 */
export interface PlayerOptionButtonsProps {
  onOpen(menu: PlayerMenu): void;
  /** Where the focus goes back when a panel closes. */
  buttonRefs: Readonly<Record<PlayerMenu, Ref<HTMLButtonElement>>>;
}

export function PlayerOptionButtons({ onOpen, buttonRefs }: PlayerOptionButtonsProps) {
  return (
    <div className="player-options__buttons">
      <TvFocusable
        semanticLabel={playerMenuTitle.tracks}
        onPressed={() => onOpen('tracks')}
        focusNode={buttonRefs.tracks}
        borderRadius={999}
        decorationClassName="player-control"
      >
        <Subtitles size={26} aria-hidden />
      </TvFocusable>
      <TvFocusable
        semanticLabel={playerMenuTitle.format}
        onPressed={() => onOpen('format')}
        focusNode={buttonRefs.format}
        borderRadius={999}
        decorationClassName="player-control"
      >
        <Proportions size={26} aria-hidden />
      </TvFocusable>
    </div>
  );
}

/**
 * One row of a panel. The selected state shows three ways: `toggled`, the selected class and the
 * check mark. `focusRef` is given to at most one row per render, the one that takes the focus on
 * opening.
 */
function Choice({
  label,
  selected,
  onPressed,
  focusRef,
}: {
  label: string;
  selected: boolean;
  onPressed(): void;
  focusRef?: Ref<HTMLButtonElement>;
}) {
  return (
    <TvFocusable
      semanticLabel={label}
      toggled={selected}
      onPressed={onPressed}
      focusNode={focusRef}
      focusScale={1}
      borderRadius={14}
      className="player-options__choice-box"
      decorationClassName={
        selected ? 'player-options__choice player-options__choice--selected' : 'player-options__choice'
      }
    >
      <span className="player-options__label">{label}</span>
      {selected ? <Check size={22} strokeWidth={3} aria-hidden className="player-options__check" /> : null}
    </TvFocusable>
  );
}

/**
 * Picking a choice calls its callback and nothing else: the panel stays open, and the mark moves
 * only when the parent passes new `tracks` or a new `pictureFormat`.
 */
export interface PlayerOptionsPanelProps {
  menu: PlayerMenu;
  tracks: readonly MediaTrack[];
  pictureFormat: PictureFormat;
  onAudio(track: MediaTrack): void;
  /**
   * Null stands for "Sin subtítulos", no subtitle track at all.
   */
  onSubtitle(track: MediaTrack | null): void;
  onPictureFormat(format: PictureFormat): void;
  onClose(): void;
}

/** The open panel; the focus starts on the choice in use. */
export function PlayerOptionsPanel(props: PlayerOptionsPanelProps) {
  const { menu, tracks, pictureFormat } = props;
  const firstSelected = useRef<HTMLButtonElement | null>(null);
  // Only reports the close. Nothing in the panel moves the focus back to the button; the owner
  // does that through the button refs.
  useBackHandler(() => {
    props.onClose();
    return true;
  });
  // The focus goes in once, when the panel opens.
  useLayoutEffect(() => {
    // A layout effect runs after the refs are attached and before the browser paints, so the row
    // already exists here. The empty dependency list keeps a later choice from pulling the focus
    // again, `preventScroll` stops the page from scrolling to the row, and with no row selected
    // the focus stays where it was.
    firstSelected.current?.focus({ preventScroll: true });
  }, []);
  // The first choice in use (the sound playing, else the subtitles shown) takes the focus.
  let focusTaken = false;
  // Hands the ref to the first selected row and undefined to the rest, so it must be called in
  // display order while rendering. With the second audio track and "Sin subtítulos" both selected,
  // the audio row gets the ref and the subtitle row gets none. The flag is a plain local, so every
  // render starts the search afresh.
  const focusFor = (selected: boolean) => {
    if (!selected || focusTaken) return undefined;
    focusTaken = true;
    return firstSelected;
  };

  let body: React.ReactNode;
  if (menu === 'format') {
    body = (
      <fieldset className="player-options__section" aria-label={playerMenuTitle.format}>
        {pictureFormats.map((format) => (
          <Choice
            key={format}
            label={pictureFormatLabel[format]}
            selected={format === pictureFormat}
            focusRef={focusFor(format === pictureFormat)}
            onPressed={() => props.onPictureFormat(format)}
          />
        ))}
      </fieldset>
    );
  } else {
    // Split by kind so that the number given to `trackLabel` restarts at 1 in each section: the
    // first subtitle is 1 however many audio tracks come before it.
    const audio = tracks.filter((track) => track.kind === 'audio');
    const subtitles = tracks.filter((track) => track.kind === 'subtitle');
    // `every` is true for an empty list, so content without subtitles shows "Sin subtítulos" as
    // selected. The tracks menu therefore always has a selected row to take the focus, even when
    // no audio track is selected.
    const noSubtitles = subtitles.every((track) => !track.selected);
    body = (
      <>
        <h3 className="player-options__heading">Audio</h3>
        <fieldset className="player-options__section" aria-label="Audio">
          {audio.length === 0 ? (
            <p className="player-options__empty">Este contenido no tiene pistas de audio para elegir.</p>
          ) : (
            audio.map((track, index) => (
              <Choice
                key={`audio-${track.id}`}
                label={trackLabel(track, index + 1)}
                selected={track.selected}
                focusRef={focusFor(track.selected)}
                onPressed={() => props.onAudio(track)}
              />
            ))
          )}
        </fieldset>
        <h3 className="player-options__heading">Subtítulos</h3>
        <fieldset className="player-options__section" aria-label="Subtítulos">
          <Choice
            label="Sin subtítulos"
            selected={noSubtitles}
            focusRef={focusFor(noSubtitles)}
            onPressed={() => props.onSubtitle(null)}
          />
          {subtitles.map((track, index) => (
            <Choice
              key={`subtitle-${track.id}`}
              label={trackLabel(track, index + 1)}
              selected={track.selected}
              focusRef={focusFor(track.selected)}
              onPressed={() => props.onSubtitle(track)}
            />
          ))}
        </fieldset>
      </>
    );
  }

  return (
    <div
      className="player-options"
      role="dialog"
      aria-label={playerMenuTitle[menu]}
      data-testid="player-options"
      {...focusGroup({ edges: ['up', 'down', 'left', 'right'], preferSelected: true })}
    >
      <h2 className="player-options__title">{playerMenuTitle[menu]}</h2>
      {body}
    </div>
  );
}
