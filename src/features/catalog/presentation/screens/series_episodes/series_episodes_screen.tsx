/*
 * Shows one series with its episodes grouped by season, and plays the one chosen. The screen
 * watches the details entry and picks one of four bodies: a spinner, an error with retry, a text
 * for an empty list, or the season tabs. The tabs hold the selected season as their own state and
 * derive the visible episodes from the full list on each render. A chosen tile travels back up to
 * the screen's play function, which still has the whole list and can therefore queue episodes
 * beyond the visible season.
 */
import { ChevronRight, CirclePlay, CloudOff } from 'lucide-react';
import { useState } from 'react';
import { useContainer } from '../../../../../core/providers/index.ts';
import { CircularProgress } from '../../../../../shared/presentation/widgets/circular_progress.tsx';
import { TvFocusable } from '../../../../../shared/presentation/widgets/tv_focusable.tsx';
import { type CatalogItem, emptyContentDetails } from '../../../domain/catalog_item.ts';
import { episodeTitleUnder } from '../../../domain/episode_title.ts';
import { seriesDetailsProvider } from '../../providers/catalog_providers.ts';
import { failureText } from '../../widgets/catalog_texts.ts';
import { DetailHeader } from '../../widgets/detail_header.tsx';
import { usePlayerOpener } from '../catalog_playback.ts';
import { DetailPage } from '../detail_page.tsx';
import { useDetailsValue } from '../details_value.ts';
import { episodesOfSeason, seasonCountFact, seasonsOf, upNextAfter } from './series_seasons.ts';

/**
 * Pressing and focusing call the same handler, so OK on a tab that already has the focus merely
 * selects the same season again.
 */
function SeasonTab({
  label,
  selected,
  autofocus,
  onSelect,
}: {
  label: string;
  selected: boolean;
  autofocus: boolean;
  onSelect: () => void;
}) {
  return (
    <TvFocusable
      semanticLabel={label}
      borderRadius={23}
      focusScale={1}
      selected={selected}
      autofocus={autofocus}
      onPressed={onSelect}
      // Moving onto a tab is enough to show its season.
      onFocusChange={(focused) => {
        // Losing the focus is reported here too and must be ignored, or the tab being left would
        // select itself again.
        if (focused) onSelect();
      }}
      decorationClassName={selected ? 'season-tab season-tab--selected' : 'season-tab'}
    >
      {label}
    </TvFocusable>
  );
}

function EpisodeTile({
  episode,
  seriesTitle,
  autofocus,
  onPlay,
}: {
  episode: CatalogItem;
  /** The page's title, which the episode's title need not repeat. */
  seriesTitle: string;
  autofocus: boolean;
  onPlay: () => void;
}) {
  // The shortened title serves both the spoken label and the visible text, so the two cannot
  // differ. "Marea - T1E1 - La ola" under "Marea" becomes "T1E1 - La ola".
  const title = episodeTitleUnder(episode.title, seriesTitle);
  return (
    <TvFocusable
      semanticLabel={`${title}, ${episode.subtitle}`}
      borderRadius={18}
      focusScale={1}
      autofocus={autofocus}
      onPressed={onPlay}
      decorationClassName="episode-tile"
    >
      <CirclePlay className="episode-tile__icon" size={28} strokeWidth={2} />
      <span className="episode-tile__texts">
        <span className="episode-tile__title">{title}</span>
        <span className="episode-tile__subtitle">{episode.subtitle}</span>
      </span>
      <ChevronRight className="episode-tile__chevron" size={22} strokeWidth={2} />
    </TvFocusable>
  );
}

/** Season tabs (with more than one season) over the selected season's episodes. */
function SeasonTabs({
  episodes,
  seriesTitle,
  onPlay,
}: {
  /**
   * Must not be empty: with no episodes there is no season, and the non-null assertion below would
   * let undefined through. The screen shows its own text for an empty list instead of mounting
   * this component.
   */
  episodes: readonly CatalogItem[];
  seriesTitle: string;
  onPlay: (episode: CatalogItem) => void;
}) {
  const seasons = seasonsOf(episodes);
  // A position in `seasons`, not a season number: with seasons 1, 2 and 10, index 2 means season
  // 10.
  const [selectedIndex, setSelectedIndex] = useState(0);
  // A new episode list keeps the index while it still points at a season, else starts over.
  if (selectedIndex >= seasons.length && selectedIndex !== 0) setSelectedIndex(0);
  // The state set during rendering takes effect in the next pass, so this pass needs a valid index
  // of its own. If index 2 was selected and the new list has seasons 1 and 2, this gives 0 and the
  // lookup below finds season 1.
  const index = selectedIndex < seasons.length ? selectedIndex : 0;
  // Also used as the key of the episode container, so changing season mounts fresh tiles instead
  // of reusing the previous season's.
  const season = seasons[index]!;
  const shown = episodesOfSeason(episodes, season);
  // Decides where the focus starts as well: on the selected tab when there are tabs, otherwise on
  // the first episode. Tiles do not ask for the focus under tabs, so a list remounted by moving
  // along the row does not compete with the tab.
  const tabs = seasons.length > 1;
  return (
    <div className="season-tabs">
      {tabs ? (
        <div className="season-tabs__row" role="tablist" aria-label="Temporadas">
          {seasons.map((number, position) => (
            <SeasonTab
              key={number}
              label={`Temporada ${number}`}
              selected={position === index}
              autofocus={position === index}
              onSelect={() => setSelectedIndex(position)}
            />
          ))}
        </div>
      ) : null}
      <div key={season} className="season-tabs__episodes" data-testid="episode-list">
        {shown.map((episode, position) => (
          <EpisodeTile
            key={episode.id}
            episode={episode}
            seriesTitle={seriesTitle}
            autofocus={!tabs && position === 0}
            onPlay={() => onPlay(episode)}
          />
        ))}
      </div>
    </div>
  );
}

function SeriesError({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="series-error" data-testid="series-error">
      <CloudOff size={48} strokeWidth={1.6} className="series-error__icon" />
      <p className="series-error__message">{message}</p>
      <TvFocusable
        semanticLabel="Reintentar episodios"
        borderRadius={18}
        onPressed={onRetry}
        decorationClassName="detail-action detail-action--primary detail-action--compact"
      >
        Reintentar
      </TvFocusable>
    </div>
  );
}

/** The full-screen page of one series: its picture and facts, season tabs and episodes. */
export function SeriesEpisodesScreen({ item }: { item: CatalogItem }) {
  const container = useContainer();
  const entry = seriesDetailsProvider(item);
  const value = useDetailsValue(entry);
  const openPlayer = usePlayerOpener();
  // Null while loading and after a failure. The fallbacks below then leave the header with the
  // item's title and no season fact, and the picture falls back to the item's artwork.
  const delivered = value.status === 'data' ? value.value : null;
  const details = delivered?.details ?? emptyContentDetails;
  const episodes = delivered?.episodes ?? [];

  // The queue is built from the full list, so the last episode of season 1 is followed by the
  // playable ones of season 2. `item` is the series here and `episode` the thing played.
  const play = (episode: CatalogItem) => {
    // An episode without a stream stays in the list, but choosing it does nothing.
    if (episode.stream === null) return;
    openPlayer({
      source: episode.stream,
      item: episode,
      series: item,
      upNext: upNextAfter(episodes, episode),
      resumeFromSeconds: null,
      channels: null,
      catchUp: null,
    });
  };

  // The order of the cases matters: `episodes` is also empty while loading and after a failure, so
  // testing for emptiness first would claim that the series has no episodes.
  let body: React.ReactNode;
  if (value.status === 'loading') body = <CircularProgress label="Cargando episodios" />;
  else if (value.status === 'error')
    body = <SeriesError message={failureText(value.error)} onRetry={() => container.invalidate(entry)} />;
  else if (episodes.length === 0)
    body = <p className="series-empty">Esta serie no tiene episodios disponibles.</p>;
  else body = <SeasonTabs episodes={episodes} seriesTitle={item.title} onPlay={play} />;

  return (
    <DetailPage
      testId="series-episodes"
      kind="series"
      picture={details.backdrop ?? item.artwork}
      backLabel="Volver a series"
    >
      <div className="detail-page__series-header">
        <DetailHeader title={item.title} details={details} extraFact={seasonCountFact(episodes)} />
      </div>
      <div className="detail-page__series-body">{body}</div>
    </DetailPage>
  );
}
