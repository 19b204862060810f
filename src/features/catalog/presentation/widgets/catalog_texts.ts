import type { CatalogItem, CatalogItemKind } from '../../domain/catalog_item.ts';

/** The kind as a card speaks it. */
export const catalogKindLabel: Readonly<Record<CatalogItemKind, string>> = {
  live: 'TV en vivo',
  movie: 'Película',
  series: 'Serie',
  episode: 'Episodio',
};

/** A rating with exactly one decimal and a decimal comma: 7.5 reads "7,5", 10 reads "10,0". */
export function ratingText(rating: number): string {
  return rating.toFixed(1).replace('.', ',');
}

/** What a card says to a screen reader: kind, title and, when rated, the rating out of 10. */
export function catalogItemCardLabel(item: CatalogItem): string {
  const parts = [catalogKindLabel[item.kind], item.title];
  if (item.rating !== null) parts.push(`valoración ${ratingText(item.rating)} sobre 10`);
  return parts.join(', ');
}

/** A running time in whole hours and minutes: "59 min", "1 h 0 min", "2 h 5 min". */
export function formatDuration(seconds: number): string {
  const totalMinutes = Math.floor(seconds / 60);
  const hours = Math.floor(totalMinutes / 60);
  const minutes = totalMinutes % 60;
  return hours === 0 ? `${minutes} min` : `${hours} h ${minutes} min`;
}

/** The text a failure shows: our own failures' Spanish message, unchanged. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
