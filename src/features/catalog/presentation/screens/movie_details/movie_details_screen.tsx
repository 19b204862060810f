/*
 * Shows one film and offers the ways to play it. Two sources feed the page independently: the
 * details value, which may still be loading or have failed, and the saved watch position, which
 * decides whether a second button for starting over and a progress bar appear. Both play buttons
 * end in the same local function and differ in the start second they pass. The stream comes from
 * the item itself, so playing does not wait for the details, and a failed load merely adds a retry
 * button.
 */
import type { LucideIcon } from 'lucide-react';
import { Heart, HeartOff, Play, RefreshCw, RotateCcw } from 'lucide-react';
import { type RefObject, useRef } from 'react';
import { useContainer } from '../../../../../core/providers/index.ts';
import { TvFocusable } from '../../../../../shared/presentation/widgets/tv_focusable.tsx';
import type { CatalogItem } from '../../../domain/catalog_item.ts';
import { movieDetailsProvider } from '../../providers/catalog_providers.ts';
import { DetailHeader } from '../../widgets/detail_header.tsx';
import { addFavouriteText, removeFavouriteText, useFavouriteToggle } from '../../widgets/favourite_menu.tsx';
import { usePlayerOpener } from '../catalog_playback.ts';
import { DetailPage } from '../detail_page.tsx';
import { useDetailsValue } from '../details_value.ts';
import { movieDisplay, playButtonLabel } from './movie_details.ts';
import { useMovieResumePoint } from './movie_resume_point.ts';

interface ActionButtonProps {
  icon: LucideIcon;
  label: string;
  onPressed: () => void;
  primary: boolean;
  autofocus: boolean;
  /**
   * Given when the page has to move the focus to this button from code; the other buttons leave it
   * out.
   */
  focusNode?: RefObject<HTMLButtonElement | null>;
}

/**
 * The ref is spread in conditionally, so without one the focusable gets no `focusNode` prop at all
 * instead of an explicit undefined. The icon is compared by identity: the play triangle is filled,
 * the others stay outlines.
 */
function ActionButton({ icon: Icon, label, onPressed, primary, autofocus, focusNode }: ActionButtonProps) {
  return (
    <TvFocusable
      semanticLabel={label}
      borderRadius={16}
      autofocus={autofocus}
      onPressed={onPressed}
      {...(focusNode === undefined ? {} : { focusNode })}
      decorationClassName={primary ? 'detail-action detail-action--primary' : 'detail-action'}
    >
      <Icon size={26} strokeWidth={2.2} fill={Icon === Play ? 'currentColor' : 'none'} />
      <span>{label}</span>
    </TvFocusable>
  );
}

/** The full-screen page of one film: its picture, facts and description, and the way to play it. */
export function MovieDetailsScreen({ item }: { item: CatalogItem }) {
  const container = useContainer();
  // Kept in a variable because the retry button has to invalidate the same entry that the page
  // watches.
  const entry = movieDetailsProvider(item);
  const value = useDetailsValue(entry);
  const resume = useMovieResumePoint(item);
  const openPlayer = usePlayerOpener();
  const favourite = useFavouriteToggle(item);
  const { details, picture } = movieDisplay(value, item);
  const playButton = useRef<HTMLButtonElement>(null);

  // Null starts from the beginning. A position saved at 90500 ms arrives here as 90.5, since the
  // resume point is already in seconds.
  const play = (fromSeconds: number | null) => {
    // A film without a stream makes the press do nothing; the check also narrows the type for
    // `source` below.
    if (item.stream === null) return;
    openPlayer({
      source: item.stream,
      item,
      series: null,
      upNext: [],
      resumeFromSeconds: fromSeconds,
      channels: null,
      catchUp: null,
    });
  };

  return (
    <DetailPage testId="movie-details" kind="movie" picture={picture} backLabel="Volver">
      <div className="detail-page__spacer" />
      <DetailHeader title={item.title} details={details} />
      <div className="detail-page__actions">
        <ActionButton
          icon={Play}
          label={playButtonLabel(resume)}
          primary
          autofocus
          onPressed={() => play(resume?.positionSeconds ?? null)}
          focusNode={playButton}
        />
        {resume === null ? null : (
          <ActionButton
            icon={RotateCcw}
            label="Desde el principio"
            primary={false}
            autofocus={false}
            onPressed={() => play(null)}
          />
        )}
        {value.status === 'error' ? (
          <ActionButton
            icon={RefreshCw}
            label="Reintentar"
            primary={false}
            autofocus={false}
            onPressed={() => {
              // The button goes while the details load: the focus must not go with it.
              playButton.current?.focus({ preventScroll: true });
              // Discards the failed result, so the watched entry loads again and the status leaves
              // 'error', which unmounts this button.
              container.invalidate(entry);
            }}
          />
        ) : null}
        <ActionButton
          icon={favourite.favourite ? HeartOff : Heart}
          label={favourite.favourite ? removeFavouriteText : addFavouriteText}
          primary={false}
          autofocus={false}
          onPressed={favourite.toggle}
        />
      </div>
      {resume === null ? null : (
        <div className="detail-page__progress" data-testid="resume-progress">
          <div style={{ width: `${Math.min(Math.max(resume.fraction, 0), 1) * 100}%` }} />
        </div>
      )}
    </DetailPage>
  );
}
