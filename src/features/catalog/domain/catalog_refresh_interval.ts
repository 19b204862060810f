/** How old a stored catalogue may grow before the next preparation downloads it again. */
export type CatalogRefreshInterval = 'daily' | 'twoDays' | 'fourDays' | 'weekly';

/** In the order the settings list them. */
export const catalogRefreshIntervals: readonly CatalogRefreshInterval[] = [
  'daily',
  'twoDays',
  'fourDays',
  'weekly',
];

const days: Readonly<Record<CatalogRefreshInterval, number>> = {
  daily: 1,
  twoDays: 2,
  fourDays: 4,
  weekly: 7,
};

export const catalogRefreshIntervalLabel: Readonly<Record<CatalogRefreshInterval, string>> = {
  daily: 'Cada día',
  twoDays: 'Cada 2 días',
  fourDays: 'Cada 4 días',
  weekly: 'Cada semana',
};

export function catalogRefreshIntervalMs(interval: CatalogRefreshInterval): number {
  return days[interval] * 24 * 60 * 60 * 1000;
}

/** The member of that name; `daily` for any other text, and for none. */
export function catalogRefreshIntervalFromName(name: string | null | undefined): CatalogRefreshInterval {
  return (catalogRefreshIntervals as readonly (string | null | undefined)[]).includes(name)
    ? (name as CatalogRefreshInterval)
    : 'daily';
}
