/**
 * The demo's programme guide: for every guide channel of the catalogue, eight days of Spanish
 * programmes around now (the day before today and seven days on), generated from (seed, channel,
 * day) so that any two downloads agree on every programme they share. The XMLTV text is made as
 * a sequence of pieces, never whole: the largest guide is about a gigabyte.
 */
import type { DemoCatalog } from './catalog_generator.ts';
import { archiveDays, guideChannelId, guideChannelOf } from './guide_channels.ts';
import { hash32, SeededRandom } from './seeded_random.ts';
import {
  adjectives,
  channelBrands,
  feminineAdjectives,
  filmFeminineNouns,
  filmNouns,
  names,
  places,
  plotEndings,
  plotMiddles,
  plotOpenings,
} from './spanish_words.ts';

const dayMs = 86_400_000;
const minuteMs = 60_000;

export interface DemoProgramme {
  channel: number;
  startMs: number;
  stopMs: number;
  title: string;
  subTitle: string | null;
  description: string;
  category: string;
}

type Genre = 'noticias' | 'deportes' | 'cine' | 'series' | 'infantil' | 'documental' | 'música' | 'general';
const genres: readonly Genre[] = [
  'general',
  'noticias',
  'deportes',
  'cine',
  'series',
  'infantil',
  'documental',
  'música',
];

/** Programme lengths in minutes, by the channel's genre. */
const lengths: Record<Genre, readonly number[]> = {
  noticias: [15, 30, 30, 45, 60],
  deportes: [30, 60, 90, 120],
  cine: [90, 95, 105, 110, 120],
  series: [25, 30, 45, 50, 60],
  infantil: [10, 15, 25, 30],
  documental: [30, 45, 50, 60],
  música: [30, 60, 120],
  general: [30, 45, 60, 90],
};

const categoryNames: Record<Genre, readonly string[]> = {
  noticias: ['Noticias', 'Actualidad', 'El tiempo'],
  deportes: ['Deportes', 'Fútbol', 'Baloncesto', 'Tenis'],
  cine: ['Cine', 'Película'],
  series: ['Series', 'Drama', 'Comedia'],
  infantil: ['Infantil', 'Dibujos animados'],
  documental: ['Documental', 'Naturaleza', 'Historia'],
  música: ['Música', 'Concierto'],
  general: ['Entretenimiento', 'Magacín', 'Concurso'],
};

const extraSentences = [
  'Presentado en directo desde nuestros estudios.',
  'Con la participación de invitados especiales y la opinión de los expertos.',
  'Un recorrido por los momentos más destacados de la semana.',
  'Incluye entrevistas inéditas y material de archivo.',
  'La emisión puede variar por motivos de programación.',
  'Recomendado para todos los públicos.',
  'No recomendado para menores de 12 años.',
  'Versión original con subtítulos disponibles.',
  'Emisión en alta definición y sonido envolvente.',
  'Los espectadores pueden participar a través de las redes sociales.',
  'Una producción propia con más de veinte años de historia.',
  'Nueva temporada con sorpresas para toda la familia.',
] as const;

const vocabulary: readonly string[] = [
  ...filmNouns,
  ...filmFeminineNouns,
  ...places,
  ...names,
  ...adjectives,
  ...feminineAdjectives,
  'noche',
  'ciudad',
  'familia',
  'verdad',
  'misterio',
  'amistad',
  'esperanza',
  'regreso',
  'viaje',
  'mar',
];

const teams = [
  'Atlético Mediterráneo',
  'Real Sierra',
  'Deportivo Ribera',
  'Unión Costera',
  'Club Atlántico',
  'Sporting del Valle',
] as const;

/**
 * The first and last moment of a channel's guide around `nowMs`: from yesterday's start, eight
 * days; a channel with an archive starts as far back as its archive reaches.
 */
export function demoGuideWindow(nowMs: number, archiveDays = 0): { fromMs: number; toMs: number } {
  const today = Math.floor(nowMs / dayMs) * dayMs;
  return { fromMs: today - Math.max(1, archiveDays) * dayMs, toMs: today + 7 * dayMs };
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Each guide channel writes its times in one zone, as the sources providers merge do. */
const zoneMinutes = [60, 0, 120, -180] as const;

function zoneText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${sign}${pad(Math.floor(abs / 60))}${pad(abs % 60)}`;
}

/** "20250301180000 +0100" */
export function xmltvTime(ms: number, zone: number): string {
  const local = new Date(ms + zone * minuteMs);
  return (
    `${local.getUTCFullYear()}${pad(local.getUTCMonth() + 1)}${pad(local.getUTCDate())}` +
    `${pad(local.getUTCHours())}${pad(local.getUTCMinutes())}${pad(local.getUTCSeconds())} ${zoneText(zone)}`
  );
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"]/g, (c) =>
    c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&quot;',
  );
}

export class DemoGuide {
  /** Guide channels in use, in order. */
  readonly channels: readonly number[];
  /** Days of archive of each guide channel (the most of its streams). */
  readonly #archive = new Map<number, number>();
  /** Guide channel of each live stream index (-1: none). */
  readonly #channelOfStream: Int32Array;

  constructor(readonly catalog: DemoCatalog) {
    const count = catalog.counts.live;
    this.#channelOfStream = new Int32Array(count).fill(-1);
    const used = new Set<number>();
    for (let index = 0; index < count; index++) {
      const channel = guideChannelOf(catalog.size, count, index);
      if (channel === null) continue;
      this.#channelOfStream[index] = channel;
      used.add(channel);
      this.#archive.set(channel, Math.max(this.#archive.get(channel) ?? 0, archiveDays(index)));
    }
    this.channels = [...used].sort((a, b) => a - b);
  }

  /** The guide channel of a live stream id, or null. */
  channelOfStream(streamId: number): number | null {
    const stream = this.catalog.stream('live', streamId);
    if (stream === undefined) return null;
    const channel = this.#channelOfStream[stream.index] ?? -1;
    return channel < 0 ? null : channel;
  }

  archiveDaysOf(channel: number): number {
    return this.#archive.get(channel) ?? 0;
  }

  #genre(channel: number): Genre {
    return genres[hash32(this.catalog.seed, 501, channel) % genres.length]!;
  }

  displayName(channel: number): string {
    const r = new SeededRandom(hash32(this.catalog.seed, 502, channel));
    return `${r.pick(channelBrands)}${channel % 3 === 0 ? ' HD' : ''}`;
  }

  /** One day of a channel's programmes, end to end from its midnight (UTC) to the next. */
  day(channel: number, dayStartMs: number): DemoProgramme[] {
    const genre = this.#genre(channel);
    const r = new SeededRandom(hash32(this.catalog.seed, 503, channel, Math.floor(dayStartMs / dayMs)));
    const list: DemoProgramme[] = [];
    const end = dayStartMs + dayMs;
    for (let start = dayStartMs; start < end; ) {
      const stop = Math.min(end, start + r.pick(lengths[genre]) * minuteMs);
      list.push({ channel, startMs: start, stopMs: stop, ...this.#content(genre, r) });
      start = stop;
    }
    return list;
  }

  /** A channel's programmes that overlap [fromMs, toMs), in order. */
  programmes(channel: number, fromMs: number, toMs: number): DemoProgramme[] {
    const list: DemoProgramme[] = [];
    for (let day = Math.floor(fromMs / dayMs) * dayMs; day < toMs; day += dayMs) {
      for (const programme of this.day(channel, day)) {
        if (programme.stopMs > fromMs && programme.startMs < toMs) list.push(programme);
      }
    }
    return list;
  }

  #content(genre: Genre, r: SeededRandom): Omit<DemoProgramme, 'channel' | 'startMs' | 'stopMs'> {
    let title: string;
    let subTitle: string | null = null;
    switch (genre) {
      case 'noticias':
        title = r.pick([
          'Telediario',
          'Noticias de la mañana',
          'Informativo regional',
          'Última hora',
          'El tiempo',
        ]);
        break;
      case 'deportes':
        title = r.chance(0.5)
          ? `Fútbol: ${r.pick(teams)} - ${r.pick(teams)}`
          : r.pick(['Resumen de la jornada', 'Estudio Estadio', `Tenis: Torneo de ${r.pick(places)}`]);
        break;
      case 'cine':
        title = r.chance(0.5)
          ? `El ${r.pick(filmNouns)} de ${r.pick(names)}`
          : `La ${r.pick(filmFeminineNouns)} de ${r.pick(places)}`;
        break;
      case 'series':
        title = r.pick([
          'Hospital Central',
          'Crónicas del barrio',
          `La casa de ${r.pick(names)}`,
          'Amar & vivir',
        ]);
        subTitle = `Temporada ${r.int(1, 6)}, episodio ${r.int(1, 22)}`;
        break;
      case 'infantil':
        title = r.pick([
          'Los exploradores',
          'Dibujos del mediodía',
          'La pandilla',
          `Aventuras en ${r.pick(places)}`,
        ]);
        break;
      case 'documental':
        title = r.pick([
          'Naturaleza salvaje',
          `Grandes viajes: ${r.pick(places)}`,
          'Historia viva',
          'Océanos',
        ]);
        break;
      case 'música':
        title = r.pick(['Éxitos de siempre', 'Concierto en directo', 'Lista de la semana']);
        break;
      default:
        title = r.pick(['Buenos días', 'La tarde contigo', 'El gran concurso', 'Late night', 'Cocina fácil']);
    }
    const sentences = [`${r.pick(plotOpenings)} ${r.pick(plotMiddles)} ${r.pick(plotEndings)}`];
    // Words in no set order, so the guide compresses about as much as real ones do.
    const words: string[] = [];
    for (let n = r.int(25, 50); n > 0; n--) words.push(r.pick(vocabulary));
    sentences.push(`Con ${r.pick(names)} y ${r.pick(names)}: ${words.join(' ')}.`);
    for (let n = r.int(1, 3); n > 0; n--) sentences.push(r.pick(extraSentences));
    return { title, subTitle, description: sentences.join(' '), category: r.pick(categoryNames[genre]) };
  }

  /** The XMLTV document of the guide around `nowMs`, in pieces of about 64 KiB. */
  *xmltv(nowMs: number): Generator<string> {
    let piece =
      '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n' +
      '<tv generator-info-name="Norvo demo" source-info-name="Norvo">\n';
    for (const channel of this.channels) {
      piece +=
        `  <channel id="${guideChannelId(channel)}">\n` +
        `    <display-name lang="es">${escapeXml(this.displayName(channel))}</display-name>\n  </channel>\n`;
      if (piece.length > 65_536) {
        yield piece;
        piece = '';
      }
    }
    for (const channel of this.channels) {
      const id = guideChannelId(channel);
      const zone = zoneMinutes[channel % zoneMinutes.length]!;
      const { fromMs, toMs } = demoGuideWindow(nowMs, this.archiveDaysOf(channel));
      for (let day = fromMs; day < toMs; day += dayMs) {
        for (const p of this.day(channel, day)) {
          piece +=
            `  <programme start="${xmltvTime(p.startMs, zone)}" stop="${xmltvTime(p.stopMs, zone)}" channel="${id}">\n` +
            `    <title lang="es">${escapeXml(p.title)}</title>\n` +
            (p.subTitle === null ? '' : `    <sub-title lang="es">${escapeXml(p.subTitle)}</sub-title>\n`) +
            `    <desc lang="es">${escapeXml(p.description)}</desc>\n` +
            `    <category lang="es">${escapeXml(p.category)}</category>\n  </programme>\n`;
        }
        if (piece.length > 65_536) {
          yield piece;
          piece = '';
        }
      }
    }
    yield `${piece}</tv>\n`;
  }
}
