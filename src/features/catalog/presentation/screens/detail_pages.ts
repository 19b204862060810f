import { lazyScreen } from '../../../../shared/presentation/widgets/lazy_screen.tsx';

/** The film page, its code loaded when a first film is opened. */
export const MovieDetailsScreen = lazyScreen(() =>
  import('./movie_details/movie_details_screen.tsx').then((module) => module.MovieDetailsScreen),
);

/** The series page, its code loaded when a first series is opened. */
export const SeriesEpisodesScreen = lazyScreen(() =>
  import('./series_episodes/series_episodes_screen.tsx').then((module) => module.SeriesEpisodesScreen),
);
