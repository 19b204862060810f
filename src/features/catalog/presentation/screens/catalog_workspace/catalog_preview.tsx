import {
  CheapGradientBackground,
  NorvoGradients,
} from '../../../../../shared/presentation/widgets/cheap_gradient_background.tsx';
import { iconByMeaning } from '../../../../navigation/index.ts';
import type { CatalogItem, MediaCategory } from '../../../domain/catalog_item.ts';
import {
  type CatalogSection,
  catalogSectionIcon,
  catalogSectionLabel,
} from '../../../domain/catalog_section.ts';
import { ChannelLogo } from '../../widgets/channel_logo.tsx';
import { useCatalogLiveGuide } from '../catalog_live_guide.ts';
import { type FocusedChannel, useFocusedChannel } from './focused_channel.ts';
import { AnimatedPane } from './workspace_parts.tsx';
import { previewLine } from './workspace_selection.ts';

export interface CatalogPreviewProps {
  section: CatalogSection;
  selected: MediaCategory | null;
  /** The items shown, as their texts count them; none while they load. */
  count: string | null;
  /** The channel of the list with the focus: the preview shows what is on it. */
  focused: FocusedChannel;
}

/**
 * The wide live layout's right side: the channel of the list that has the focus, with what is on
 * now and next; else the selected category, large, and what the list holds.
 */
export function CatalogPreview({ section, selected, count, focused }: CatalogPreviewProps) {
  const channel = useFocusedChannel(focused);
  const guide = useCatalogLiveGuide();
  const Icon = iconByMeaning[selected?.icon ?? catalogSectionIcon[section]];
  return (
    <CheapGradientBackground gradient={NorvoGradients.catalogPreview} className="workspace-preview">
      <AnimatedPane paneKey={selected?.id ?? 'empty-preview'}>
        {channel !== null && guide !== null ? (
          <ChannelPreview channel={channel} Programmes={guide.ChannelProgrammes} />
        ) : (
          <div className="workspace-preview__content" data-testid="catalog-preview">
            <div className="workspace-preview__icon">
              <Icon size={54} strokeWidth={1.8} />
            </div>
            <h2 className="workspace-preview__name">{selected?.name ?? catalogSectionLabel[section]}</h2>
            <p className="workspace-preview__line">{previewLine(selected, count)}</p>
          </div>
        )}
      </AnimatedPane>
    </CheapGradientBackground>
  );
}

function ChannelPreview({
  channel,
  Programmes,
}: {
  channel: CatalogItem;
  Programmes: React.ComponentType<{ channelId: string }>;
}) {
  return (
    <div className="workspace-preview__channel" data-testid="channel-preview">
      <ChannelLogo channel={channel} size={96} />
      <h2 className="workspace-preview__channel-name">{channel.title}</h2>
      <Programmes channelId={channel.id} />
    </div>
  );
}
