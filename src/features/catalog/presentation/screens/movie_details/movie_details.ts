/** What the movie page shows, derived on every build from the details and the watch progress. */
import type { AsyncValue } from '../../../../../core/providers/core.ts';
import { type CatalogItem, type ContentDetails, emptyContentDetails } from '../../../domain/catalog_item.ts';

export const detailsFailureText =
  'No se ha podido cargar la descripción: el servidor de vídeo no responde ahora mismo.';

export interface MovieDisplay {
  details: ContentDetails;
  picture: string | null;
}

/**
 * The details to show: the delivered ones (also while they are fetched again), an explanation
 * when they failed, nothing yet while they load. The item's own rating and artwork fill in what
 * the details lack.
 */
export function movieDisplay(value: AsyncValue<ContentDetails>, item: CatalogItem): MovieDisplay {
  const base =
    value.status === 'data'
      ? value.value
      : value.status === 'error'
        ? { ...emptyContentDetails, plot: detailsFailureText }
        : emptyContentDetails;
  return {
    details: base.rating === null ? { ...base, rating: item.rating } : base,
    picture: base.backdrop ?? item.artwork,
  };
}

/** Where a film was left: the position to resume from and the part already watched. */
export interface ResumePoint {
  positionSeconds: number;
  /** 0..1 */
  fraction: number;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** mm:ss under an hour, h:mm:ss from an hour on: 05:07, 1:05:07. */
export function formatResumePosition(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  return hours > 0
    ? `${hours}:${twoDigits(minutes)}:${twoDigits(rest)}`
    : `${twoDigits(minutes)}:${twoDigits(rest)}`;
}

export function playButtonLabel(resume: ResumePoint | null): string {
  return resume === null ? 'Reproducir' : `Continuar · ${formatResumePosition(resume.positionSeconds)}`;
}
