import {
  CheapGradientBackground,
  NorvoGradients,
} from '../../../../../shared/presentation/widgets/cheap_gradient_background.tsx';
import { iconByMeaning } from '../../../../navigation/index.ts';
import type { MediaCategory } from '../../../domain/catalog_item.ts';
import {
  type CatalogSection,
  catalogSectionIcon,
  catalogSectionLabel,
} from '../../../domain/catalog_section.ts';
import { AnimatedPane } from './workspace_parts.tsx';
import { previewLine } from './workspace_selection.ts';

export interface CatalogPreviewProps {
  section: CatalogSection;
  selected: MediaCategory | null;
  /** Items in the list shown (search results while searching); none while it loads. */
  /** The items shown, as their texts count them; none while they load. */
  count: string | null;
}

/** The wide live layout's right side: the selected category, large, and what the list holds. */
export function CatalogPreview({ section, selected, count }: CatalogPreviewProps) {
  const Icon = iconByMeaning[selected?.icon ?? catalogSectionIcon[section]];
  return (
    <CheapGradientBackground gradient={NorvoGradients.catalogPreview} className="workspace-preview">
      <AnimatedPane paneKey={selected?.id ?? 'empty-preview'}>
        <div className="workspace-preview__content" data-testid="catalog-preview">
          <div className="workspace-preview__icon">
            <Icon size={54} strokeWidth={1.8} />
          </div>
          <h2 className="workspace-preview__name">{selected?.name ?? catalogSectionLabel[section]}</h2>
          <p className="workspace-preview__line">{previewLine(selected, count)}</p>
        </div>
      </AnimatedPane>
    </CheapGradientBackground>
  );
}
