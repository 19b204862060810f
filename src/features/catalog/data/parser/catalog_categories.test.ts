/*
 * Checks how category elements from the provider become the categories shown, and how a section
 * leads to its action strings. Everything runs on literal input, and failures are matched by the
 * Spanish message that the exception carries.
 */
import { describe, expect, it } from 'vitest';
import { CatalogException } from '../../domain/catalog_exception.ts';
import { categoriesAction, itemsAction } from './catalog_actions.ts';
import { parseCategories } from './catalog_categories.ts';

describe('categories and actions', () => {
  it('gives category ids given as number and as text the same composite id', () => {
    // The number 12 becomes the text '12', the blank name falls back to 'Sin nombre', and the bare
    // string is dropped without failing the list, so three elements give two categories.
    const categories = parseCategories('live', [
      { category_id: 12, category_name: 'Deportes' },
      { category_id: '13', category_name: '  ' },
      'not an object',
    ]);
    expect(categories).toEqual([
      {
        id: 'live:12',
        categoryId: '12',
        name: 'Deportes',
        description: 'Categoría del proveedor',
        icon: 'liveTelevision',
      },
      {
        id: 'live:13',
        categoryId: '13',
        name: 'Sin nombre',
        description: 'Categoría del proveedor',
        icon: 'liveTelevision',
      },
    ]);
  });

  // The text 'null' counts as no id, just as an empty or an absent one does.
  it.each([[{ category_id: 'null' }], [{ category_id: '' }], [{ category_name: 'x' }]])(
    'fails on a category without id (%j)',
    (element) => {
      expect(() => parseCategories('movies', [element])).toThrow(
        new CatalogException('El proveedor devolvió un contenido sin identificador.'),
      );
    },
  );

  it('refuses an answer that is not a list', () => {
    // Only a non-object inside a list is skipped; an object in place of the list fails the whole
    // answer.
    expect(() => parseCategories('live', { a: 1 })).toThrow('El proveedor devolvió un catálogo no válido.');
  });

  it('has no actions for the settings', () => {
    expect(categoriesAction('movies')).toBe('get_vod_categories');
    expect(itemsAction('series')).toBe('get_series');
    expect(() => categoriesAction('settings')).toThrow('Ajustes no contiene un catálogo.');
    expect(() => itemsAction('settings')).toThrow('Ajustes no contiene contenidos.');
  });
});
