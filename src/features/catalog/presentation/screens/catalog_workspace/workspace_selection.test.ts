/*
 * Checks the pure functions that decide what the workspace shows, with no rendering and no
 * providers. Most tables follow the order in which the functions feed one another: hidden ids
 * narrow the categories, one is selected, the applied text becomes a query or null, and both
 * choose the item source and the texts. The remaining tables fix the limits where a result
 * changes: two characters for a search, 150 results, and the widths 1100 and 440.
 */
import { describe, expect, it } from 'vitest';
import { asyncData, asyncError, asyncLoading } from '../../../../../core/providers/core.ts';
import { catalogItem, mediaCategory } from '../../../test_support/catalog_items.ts';
import {
  itemSourceOf,
  paneCountLine,
  paneTitle,
  posterGridColumns,
  previewLine,
  searchQueryOf,
  selectedCategoryOf,
  shownItems,
  visibleCategories,
  workspaceColumns,
} from './workspace_selection.ts';

/**
 * The tables below expect these very objects back, since the selection test compares by identity.
 */
const [news, sport, films] = [
  mediaCategory('movies', '1'),
  mediaCategory('movies', '2'),
  mediaCategory('movies', '3'),
] as const;
const all = [news, sport, films];

describe('the selected category', () => {
  // Columns are hidden ids, chosen id and expected category. With sport hidden, the visible list
  // is news and films; the id of sport finds nothing there, so the first entry, news, is taken.
  // With everything hidden there is no first entry either, and the result is null.
  it.each([
    ['none chosen: the first visible one', [], null, news],
    ['the chosen one while visible', [], sport.id, sport],
    ['the chosen one hidden: the first visible one', [sport.id], sport.id, news],
    ['the first one hidden: the next in order', [news.id], null, sport],
    ['a chosen id that no longer exists: the first', [], 'movies:99', news],
    ['every category hidden: none', [news.id, sport.id, films.id], sport.id, null],
  ])('%s', (_, hidden, selectedId, expected) => {
    const visible = visibleCategories(all, new Set(hidden));
    // toBe demands the same object, so a copy of the category would fail here.
    expect(selectedCategoryOf(visible, selectedId)).toBe(expected);
  });

  // The order matters beyond display: selectedCategoryOf falls back to the first entry of this
  // list. The input is deliberately not in id order, so sorting would be noticed.
  it('visible categories keep the delivered order', () => {
    expect(visibleCategories([films, news, sport], new Set([news.id]))).toEqual([films, sport]);
  });
});

describe('search and item source', () => {
  // One character is below minimumSearchLength and two are enough. Null, not an empty string, is
  // what the other functions read as "no search".
  it.each([
    ['', null],
    ['m', null],
    ['ma', 'ma'],
    ['mar', 'mar'],
  ])('applied text %j searches for %j', (applied, query) => {
    expect(searchQueryOf(applied)).toBe(query);
  });

  // The first row passes both a query and a category, which proves that the query is looked at
  // first.
  it.each([
    ['a search wins over the category', 'ma', news, { kind: 'search', query: 'ma' }],
    ['the category without a search', null, news, { kind: 'category', category: news }],
    ['nothing to show', null, null, { kind: 'none' }],
  ])('%s', (_, query, selected, source) => {
    // itemSourceOf builds a new object on each call, so the comparison has to be by content.
    expect(itemSourceOf(query, selected)).toEqual(source);
  });
});

describe('pane texts', () => {
  const three = asyncData([catalogItem('movie:1'), catalogItem('movie:2'), catalogItem('movie:3')]);
  // Builds a delivered list of any length with distinct ids, movie:0 up to movie:(count - 1).
  const many = (count: number) =>
    asyncData(Array.from({ length: count }, (_, i) => catalogItem(`movie:${i}`)));
  // The limit applies to searches alone: 150 matches are counted exactly, 151 become "Más de 150",
  // yet a category of 151 says 151. A failure on a phone gives an empty line, whatever the query.
  // The const assertion keeps "television" and "phone" as literal types, which the form parameter
  // requires.
  it.each([
    ['a big category in Spanish digits', many(10_000), null, 'television', '10.000 disponibles'],
    ['four digits stay ungrouped', many(5000), null, 'television', '5000 disponibles'],
    [
      'a search of exactly the most it shows',
      many(150),
      'ma',
      'television',
      '150 encontrados en todas las categorías',
    ],
    [
      'a search that found more than it shows',
      many(151),
      'ma',
      'television',
      'Más de 150 encontrados en todas las categorías',
    ],
    ['the same on a phone', many(151), 'ma', 'phone', 'Más de 150 encontrados'],
    ['a category of 151 is counted whole', many(151), null, 'phone', '151 disponibles'],
    ['category delivered', three, null, 'television', '3 disponibles'],
    ['search delivered on television', three, 'ma', 'television', '3 encontrados en todas las categorías'],
    ['search delivered on a phone', three, 'ma', 'phone', '3 encontrados'],
    ['failed on television', asyncError(new Error('x')), null, 'television', 'No se pudo cargar'],
    ['failed on a phone', asyncError(new Error('x')), 'ma', 'phone', ''],
    ['searching', asyncLoading(), 'ma', 'phone', 'Buscando…'],
    ['loading on television', asyncLoading(), null, 'television', 'Cargando contenidos…'],
    ['loading on a phone', asyncLoading(), null, 'phone', 'Cargando…'],
  ] as const)('count line: %s', (_, items, query, form, line) => {
    expect(paneCountLine(items, query, form)).toBe(line);
  });

  it.each([
    ['ma', news, 'Resultados de «ma»'],
    [null, news, news.name],
    [null, null, 'Contenidos'],
  ])('title for query %j', (query, selected, title) => {
    expect(paneTitle(query, selected)).toBe(title);
  });

  // The count comes in as finished text, so "Más de 150" is inserted unchanged. A null category is
  // tested before a null count, which is why the first row does not report loading.
  it.each([
    [null, null, 'No hay categorías visibles en esta sección.'],
    [news, null, 'Cargando contenidos del proveedor…'],
    [
      news,
      '42',
      '42 contenidos disponibles. Selecciona uno en la lista para reproducirlo a pantalla completa.',
    ],
    [
      news,
      'Más de 150',
      'Más de 150 contenidos disponibles. Selecciona uno en la lista para reproducirlo a pantalla completa.',
    ],
  ])('preview line %#', (selected, count, line) => {
    expect(previewLine(selected, count)).toBe(line);
  });
});

describe('shownItems', () => {
  const list = (count: number) => Array.from({ length: count }, (_, i) => catalogItem(`movie:${i}`));
  // 151 matches are cut to 150, the extra one serving as the sign that there are more. The 400
  // items without a query pass uncut.
  it.each([
    ['a search lists the first 150 of what it found', list(151), 'ma', 150],
    ['a search of 150 lists them all', list(150), 'ma', 150],
    ['a category lists every item', list(400), null, 400],
  ])('%s', (_case, items, query, count) => {
    expect(shownItems(items, query)).toHaveLength(count);
  });
});

describe('television layout', () => {
  // Compact widths are shares of the whole: 1000 gives 420 and 580, and 800 gives a menu of 272.
  // The last two rows reach the clamp: 34 % of 500 is 170, raised to 220, and 34 % of 1099 is
  // about 374, lowered to 310. Exactly 1100 already counts as wide, because the comparison is
  // strict.
  it.each([
    ['live, wide', 'live', 1192, { menu: 310, content: 390, preview: true }],
    ['live, compact: 42 % and 58 %, no preview', 'live', 1000, { menu: 420, content: 580, preview: false }],
    ['live, just at the threshold is wide', 'live', 1100, { menu: 310, content: 390, preview: true }],
    ['films, wide', 'movies', 1192, { menu: 310, content: null, preview: false }],
    ['films, compact: 34 %', 'movies', 800, { menu: 272, content: null, preview: false }],
    ['series, compact, clamped to 220', 'series', 500, { menu: 220, content: null, preview: false }],
    ['series, compact, clamped to 310', 'series', 1099, { menu: 310, content: null, preview: false }],
  ] as const)('%s', (_, section, width, columns) => {
    expect(workspaceColumns(section, width)).toEqual(columns);
  });

  // 439 and 440 sit on either side of the switch; there is no step between 2 and 4 columns.
  it.each([
    [439, 2],
    [440, 4],
    [882, 4],
  ])('a grid %d wide has %d columns', (width, columns) => {
    expect(posterGridColumns(width)).toBe(columns);
  });
});
