/**
 * Watch progress as another device of the account would have sent it to the backend: a film and
 * an episode of the demo catalogue, in the app's stored form, with their positions.
 */
import type { DemoForTests } from '../../../dev/testing.ts';

export interface DemoProgress {
  key: string;
  /** The card's title in "Seguir viendo". */
  cardTitle: string;
  /** What "¿Quitar de Seguir viendo?" names: the film's title, or the series' for an episode. */
  dialogTitle: string;
  /** position ÷ duration. */
  fraction: number;
  record: { key: string; payload: string; updatedAt: string };
}

type Json = Record<string, unknown>;

const text = (value: unknown) => String(value ?? '');

export function demoProgress(
  demo: DemoForTests,
  nowMs: number,
): { film: DemoProgress; episode: DemoProgress } {
  const server = `${demo.xtreamUrls[0]}/`;
  const catalog = demo.catalog;

  const film = catalog.item('movies', 0);
  const filmId = text(film.stream_id);
  const filmItem: Json = {
    id: `movie:${filmId}`,
    category: `movies:${text(film.category_id)}`,
    title: text(film.name),
    subtitle: '',
    kind: 'movie',
    added: Number(film.added) * 1000,
    artwork: film.stream_icon,
    providerId: filmId,
    adult: false,
    rating: null,
    stream: {
      server,
      type: 'movie',
      file: `${filmId}.${text(film.container_extension)}`,
      title: text(film.name),
      description: '',
      live: false,
    },
    season: null,
    episode: null,
  };

  // The second series of the catalogue has a cover; its second episode of season 1.
  const show = catalog.item('series', 1);
  const seriesId = text(show.series_id);
  const info = catalog.seriesInfo(Number(seriesId)) as { episodes: Record<string, Json[]> };
  const episode = info.episodes['1']![1]!;
  const episodeId = text(episode.id);
  const seriesItem: Json = {
    id: `series:${seriesId}`,
    category: `series:${text(show.category_id)}`,
    title: text(show.name),
    subtitle: '',
    kind: 'series',
    added: 0,
    artwork: show.cover,
    providerId: seriesId,
    adult: false,
    rating: null,
    stream: null,
    season: null,
    episode: null,
  };
  const episodeItem: Json = {
    id: `episode:${episodeId}`,
    category: seriesItem.category,
    title: text(episode.title) || 'Capítulo 2',
    subtitle: '',
    kind: 'episode',
    added: 0,
    artwork: null,
    providerId: episodeId,
    adult: false,
    rating: null,
    stream: {
      server,
      type: 'series',
      file: `${episodeId}.${text(episode.container_extension) || 'mp4'}`,
      title: text(episode.title),
      description: '',
      live: false,
    },
    season: 1,
    episode: 2,
  };

  const entry = (
    key: string,
    content: Json,
    series: Json | null,
    position: number,
    duration: number,
    atMs: number,
  ) => ({
    key,
    payload: JSON.stringify({ content, series, position, duration, updatedAt: atMs }),
    updatedAt: new Date(atMs).toISOString(),
  });
  return {
    film: {
      key: `movie:${filmId}`,
      cardTitle: text(film.name),
      dialogTitle: text(film.name),
      fraction: 0.3,
      record: entry(`movie:${filmId}`, filmItem, null, 1800, 6000, nowMs - 60_000),
    },
    episode: {
      key: `series:${seriesId}`,
      cardTitle: `${text(show.name)} · T1 E2`,
      dialogTitle: text(show.name),
      fraction: 0.75,
      record: entry(`series:${seriesId}`, episodeItem, seriesItem, 1800, 2400, nowMs - 120_000),
    },
  };
}

/** Puts the records on the backend as a second device of the demo account would. */
export async function sendFromAnotherDevice(demo: DemoForTests, records: DemoProgress[]): Promise<void> {
  const device = await demo.pairDevice('cuenta-demo');
  for (const { record } of records) {
    const answer = await fetch(`${demo.backendUrl}/api/v1/devices/${device.deviceId}/watch-progress`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${device.accessToken}` },
      body: JSON.stringify(record),
    });
    if (answer.status !== 204) throw new Error(`the backend refused the record: ${answer.status}`);
  }
}

/** The keys the backend keeps for the demo account. */
export function backendKeys(demo: DemoForTests): string[] {
  return (demo.backend.data.watchProgress['cuenta-demo'] ?? []).map((record) => record.key);
}
