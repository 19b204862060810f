/*
 * Renders catalogue items as a virtualised column of menu entries. The list reads the live guide
 * and hands it to its memoised rows, which add programme lines to live channels and pass presses
 * and long presses back with their item.
 */
import { CirclePlay } from 'lucide-react';
import { memo } from 'react';
import { VirtualRows } from '../../../../../shared/presentation/widgets/virtual_rows.tsx';
import { iconByMeaning } from '../../../../navigation/index.ts';
import type { CatalogItem } from '../../../domain/catalog_item.ts';
import { ArchiveMark } from '../../widgets/archive_mark.tsx';
import { type CatalogLiveGuide, useCatalogLiveGuide } from '../catalog_live_guide.ts';
import { MenuItem, menuItemHeight } from './workspace_parts.tsx';

/**
 * Stays memoised only in effect while `onOpen` and `onLongPress` keep their identity, which is why
 * they take the item instead of being bound per row.
 */
const ItemEntry = memo(function ItemEntry({
  item,
  guide,
  onOpen,
  onLongPress,
}: {
  item: CatalogItem;
  guide: CatalogLiveGuide | null;
  onOpen: (item: CatalogItem) => void;
  onLongPress: (item: CatalogItem) => void;
}) {
  // Undefined for anything but a live channel, or without a guide, and the entry then gets no
  // `detail`. The capital letter matters: JSX would read a lowercase name as an HTML tag.
  const Lines = item.kind === 'live' ? guide?.ProgrammeLines : undefined;
  return (
    <MenuItem
      icon={item.kind === 'series' ? iconByMeaning.videoCollection : CirclePlay}
      title={item.title}
      subtitle={item.subtitle}
      selected={false}
      mark={item.archiveDays > 0 ? <ArchiveMark days={item.archiveDays} /> : undefined}
      detail={Lines === undefined ? undefined : <Lines channelId={item.id} waitingText={item.subtitle} />}
      onPressed={() => onOpen(item)}
      onLongPress={() => onLongPress(item)}
    />
  );
});

/**
 * A list of items as menu entries (the live channels, with what is on now and next), laying out
 * only the rows near the screen.
 */
export function ItemList({
  items,
  gap,
  onOpen,
  onLongPress,
}: {
  /**
   * The workspace finds the focused channel by row index in this same list, so row 3 must stay
   * `items[3]`; sorting or filtering here would break that.
   */
  items: readonly CatalogItem[];
  gap: number;
  onOpen: (item: CatalogItem) => void;
  /** OK held on an entry (or a long touch): its favourites menu. */
  onLongPress: (item: CatalogItem) => void;
}) {
  const guide = useCatalogLiveGuide();
  return (
    <VirtualRows
      className="workspace-scroll"
      data-testid="item-list"
      count={items.length}
      rowHeight={menuItemHeight}
      gap={gap}
      padding={12}
      renderRow={(index) => (
        <div className="workspace-list-row">
          <ItemEntry
            key={`catalog-item-${items[index]!.id}`}
            item={items[index]!}
            guide={guide}
            onOpen={onOpen}
            onLongPress={onLongPress}
          />
        </div>
      )}
    />
  );
}
