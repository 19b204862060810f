/*
 * Checks the pure functions that turn an open catalogue and a destination into a page, its key and
 * a position in the phone bar. Two tables drive the cases, one for what is shown and one for what
 * a chosen destination opens.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogSection } from '../../../catalog/domain/catalog_section.ts';
import type { NorvoDestination } from '../../../navigation/domain/norvo_destination.ts';
import { catalogOpenedFor, homePage, homePageKey, phoneBarEntries, phoneBarSelection } from './home_pages.ts';

describe('the home screen pages', () => {
  it.each<[string, CatalogSection | null, NorvoDestination | null, string, string]>([
    ['a new screen shows the home content', null, null, 'home', 'Inicio'],
    ['an open catalogue shows its workspace', 'movies', 'movies', 'catalog-movies', 'Películas'],
    ['the settings show their page', null, 'settings', 'settings', 'Ajustes'],
    ['a section chosen earlier without its workspace open shows home', null, 'series', 'home', 'Inicio'],
    ['an open catalogue wins over the settings', 'live', 'settings', 'catalog-live', 'TV'],
  ])('%s', (_case, openCatalog, destination, key, barLabel) => {
    expect(homePageKey(homePage(openCatalog, destination))).toBe(key);
    // The position is checked through its label: a failed search gives -1, which finds no entry,
    // so the comparison fails too.
    expect(phoneBarEntries[phoneBarSelection(openCatalog, destination)]?.label).toBe(barLabel);
  });

  it.each<[NorvoDestination, CatalogSection | null]>([
    ['live', 'live'],
    ['series', 'series'],
    ['settings', null],
  ])('opening %s opens the workspace %s', (destination, opened) => {
    expect(catalogOpenedFor(destination)).toBe(opened);
  });
});
