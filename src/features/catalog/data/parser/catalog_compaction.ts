// Compaction: the decoded answers of a section, or of the whole catalogue, to its categories,
// its rows by category and its recent rows, the form the catalogue is stored in.
import type {
  CategoryPair,
  CompactCatalog,
  CompactRow,
  RecentRow,
  SectionCategories,
} from '../../domain/catalog_item.ts';
import { type CatalogSection, catalogSections } from '../../domain/catalog_section.ts';
import { rowCategoryId } from '../../domain/compact_row.ts';
import { categoriesActions, itemsActions } from './catalog_actions.ts';
import { categoryPair } from './catalog_categories.ts';
import { itemRow } from './catalog_rows.ts';
import { sectionRecent, sortRecent } from './recent_rows.ts';
import { objectList, textForm } from './xtream_fields.ts';

/** One section of the compact catalogue: its categories, its rows by composite id, its recent rows. */
export interface CompactSection {
  categories: CategoryPair[];
  rows: Map<string, CompactRow[]>;
  recent: RecentRow[];
}

/** Compacts one section from its decoded categories and items answers. */
export function compactSection(
  section: CatalogSection,
  categoriesAnswer: unknown,
  itemsAnswer: unknown,
): CompactSection {
  return compactSectionPieces(section, categoriesAnswer, [itemsAnswer]);
}

/** The [id, name] pairs of a categories answer, in the provider's order. */
export function compactCategories(categoriesAnswer: unknown): CategoryPair[] {
  const categories: CategoryPair[] = [];
  for (const element of objectList(categoriesAnswer)) categories.push(categoryPair(element));
  return categories;
}

/**
 * Turns the elements of an items answer, given in consecutive lists of them (see
 * `jsonArrayPieces`), each let go once read, into rows: each row goes to `rowsOf` its category
 * and of every other category it lists. Returns the section's rows in order and how many
 * elements (objects or not) the lists held.
 */
export function compactItemElements(
  section: CatalogSection,
  itemsPieces: Iterable<unknown>,
  rowsOf: (key: string) => CompactRow[],
): { rows: CompactRow[]; elements: number } {
  // Lists by provider category id, so the composite key is built once per category.
  const byCategory = new Map<string, CompactRow[]>();
  const listFor = (categoryId: string): CompactRow[] => {
    let list = byCategory.get(categoryId);
    if (list === undefined) {
      list = rowsOf(`${section}:${categoryId}`);
      byCategory.set(categoryId, list);
    }
    return list;
  };
  const sectionRows: CompactRow[] = [];
  let elements = 0;
  for (const piece of itemsPieces) {
    const list = objectList(piece);
    elements += (piece as unknown[]).length;
    for (const element of list) {
      const row = itemRow(section, element);
      sectionRows.push(row);
      const categoryId = rowCategoryId(row);
      listFor(categoryId).push(row);
      const listed = element.category_ids;
      if (Array.isArray(listed)) {
        for (const other of listed) {
          if (other === null || other === undefined) continue;
          const text = textForm(other);
          if (text !== categoryId) listFor(text).push(row);
        }
      }
    }
  }
  return { rows: sectionRows, elements };
}

/**
 * Compacts one section from its decoded categories answer and its items answer given in
 * consecutive lists of its elements (see `jsonArrayPieces`), each let go once read.
 */
export function compactSectionPieces(
  section: CatalogSection,
  categoriesAnswer: unknown,
  itemsPieces: Iterable<unknown>,
): CompactSection {
  const categories = compactCategories(categoriesAnswer);
  const rows = new Map<string, CompactRow[]>();
  const rowsOf = (key: string): CompactRow[] => {
    const list: CompactRow[] = [];
    rows.set(key, list);
    return list;
  };
  const { rows: sectionRows } = compactItemElements(section, itemsPieces, rowsOf);
  return { categories, rows, recent: sectionRecent(section, sectionRows) };
}

/** Action -> decoded answer for all six actions, to the compact catalogue. */
export function compactCatalog(answers: Partial<Record<string, unknown>>): CompactCatalog {
  const categories = { live: [], movies: [], series: [] } as SectionCategories;
  const rows = new Map<string, CompactRow[]>();
  const recent: RecentRow[] = [];
  for (const section of catalogSections) {
    const part = compactSection(section, answers[categoriesActions[section]], answers[itemsActions[section]]);
    categories[section] = part.categories;
    for (const [key, list] of part.rows) rows.set(key, list);
    for (const row of part.recent) recent.push(row);
  }
  return { categories, rows, recent: sortRecent(recent) };
}

function hasEntries(text: string | undefined): boolean {
  if (text === undefined) return false;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.length > 0;
  } catch {
    return false;
  }
}

/** True when the text, without its white space, is exactly "[]"; stops at the first other character. */
export function isBlankList(text: string): boolean {
  let i = skipWhiteSpace(text, 0);
  if (text[i] !== '[') return false;
  i = skipWhiteSpace(text, i + 1);
  if (text[i] !== ']') return false;
  return skipWhiteSpace(text, i + 1) === text.length;
}

const whiteSpace = /\s/;

function skipWhiteSpace(text: string, from: number): number {
  let i = from;
  while (i < text.length && whiteSpace.test(text[i]!)) i++;
  return i;
}

/** An items answer that was compacted as it arrived tells whether it was an empty list. */
export type ItemsAnswer = string | { readonly blankList: boolean };

/** Sections whose items answer is an empty list while their categories are not. */
export function incompleteSections(answers: Partial<Record<string, ItemsAnswer>>): CatalogSection[] {
  return catalogSections.filter((section) => {
    const items = answers[itemsActions[section]];
    if (items === undefined) return false;
    if (!(typeof items === 'string' ? isBlankList(items) : items.blankList)) return false;
    const categories = answers[categoriesActions[section]];
    return hasEntries(typeof categories === 'string' ? categories : undefined);
  });
}
