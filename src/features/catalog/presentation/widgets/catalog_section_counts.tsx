/*
 * Lists the catalogue sections with the number of categories in each. Every row watches the
 * provider of its own section, so one that is slow or fails leaves the other counts alone.
 */
import { useWatch } from '../../../../core/providers/index.ts';
import { type CatalogSection, catalogSectionLabel, catalogSections } from '../../domain/catalog_section.ts';
import { catalogCategoriesProvider } from '../providers/catalog_providers.ts';

function SectionCount({ section }: { section: CatalogSection }) {
  const categories = useWatch(catalogCategoriesProvider(section));
  // Three outcomes stay distinct: "…" while loading, "—" after a failure, and a number once
  // delivered, so an empty section reads "0 categorías" and is not mistaken for a failed one.
  const count =
    categories.status === 'data'
      ? `${categories.value.length} categorías`
      : categories.status === 'error'
        ? '—'
        : '…';
  return (
    <li data-section={section}>
      {catalogSectionLabel[section]}: <span data-testid={`home-categories-${section}`}>{count}</span>
    </li>
  );
}

/** How many categories each section holds: the catalogue seen working until the home screen lands. */
export function CatalogSectionCounts() {
  return (
    <section>
      <h2 style={{ fontSize: 20 }}>Catálogo</h2>
      <ul data-testid="home-catalog">
        {catalogSections.map((section) => (
          <SectionCount key={section} section={section} />
        ))}
      </ul>
    </section>
  );
}
