import { memo, useCallback, useMemo, useRef } from 'react';
import { useLaidOutWidth } from '../../../../../shared/presentation/layout/laid_out_width.ts';
import { VirtualRows } from '../../../../../shared/presentation/widgets/virtual_rows.tsx';
import type { CatalogItem } from '../../../domain/catalog_item.ts';
import { CatalogItemCard } from '../../widgets/catalog_item_card.tsx';

export interface PosterGridLayout {
  columns: number;
  /** Space between cells, across and down. */
  columnGap: number;
  rowGap: number;
  /** Room around the cells for the focus ring and the enlarged card. */
  inset: number;
}

/** Cells are 2 wide for 3 high. */
export function posterCellWidth(width: number, layout: PosterGridLayout): number {
  const inner = width - 2 * layout.inset - (layout.columns - 1) * layout.columnGap;
  return Math.max(0, inner / layout.columns);
}

interface PosterRowProps {
  items: readonly CatalogItem[];
  row: number;
  layout: PosterGridLayout;
  cellWidth: number;
  focusScale: number;
  onOpen: (item: CatalogItem) => void;
  onLongPress: (item: CatalogItem) => void;
}

const PosterCell = memo(function PosterCell({
  item,
  width,
  focusScale,
  onOpen,
  onLongPress,
}: {
  item: CatalogItem;
  width: number;
  focusScale: number;
  onOpen: (item: CatalogItem) => void;
  onLongPress: (item: CatalogItem) => void;
}) {
  const open = useCallback(() => onOpen(item), [onOpen, item]);
  const longPress = useCallback(() => onLongPress(item), [onLongPress, item]);
  return (
    <div className="poster-grid__cell" style={{ width }}>
      <CatalogItemCard
        item={item}
        width={width}
        focusScale={focusScale}
        onOpen={open}
        onLongPress={longPress}
      />
    </div>
  );
});

// Rows and cells keep their props between renders, so a focus move or a scroll step renders
// only what changed.
const PosterRow = memo(function PosterRow({
  items,
  row,
  layout,
  cellWidth,
  focusScale,
  onOpen,
  onLongPress,
}: PosterRowProps) {
  const start = row * layout.columns;
  return (
    <div className="poster-grid__row" style={{ gap: layout.columnGap, paddingInline: layout.inset }}>
      {items.slice(start, start + layout.columns).map((item, column) => (
        <PosterCell
          // biome-ignore lint/suspicious/noArrayIndexKey: by place, so that a reused row's cells show the items of their new row.
          key={column}
          item={item}
          width={cellWidth}
          focusScale={focusScale}
          onOpen={onOpen}
          onLongPress={onLongPress}
        />
      ))}
    </div>
  );
});

export interface PosterGridProps {
  items: readonly CatalogItem[];
  /** Columns and gaps for the grid's laid-out width. */
  layoutFor: (width: number) => PosterGridLayout;
  focusScale: number;
  onOpen: (item: CatalogItem) => void;
  /** OK held on a card (or a long touch): its favourites menu. */
  onLongPress: (item: CatalogItem) => void;
}

/** A grid of poster cards that lays out only the rows near the screen. */
export function PosterGrid({ items, layoutFor, focusScale, onOpen, onLongPress }: PosterGridProps) {
  const area = useRef<HTMLDivElement>(null);
  const width = useLaidOutWidth(area);
  const layout = useMemo(() => layoutFor(width), [layoutFor, width]);
  const cellWidth = posterCellWidth(width, layout);
  const rows = Math.ceil(items.length / layout.columns);
  return (
    <div ref={area} className="poster-grid">
      {width === 0 ? null : (
        <VirtualRows
          className="workspace-scroll"
          data-testid="poster-grid"
          count={rows}
          rowHeight={cellWidth * 1.5}
          gap={layout.rowGap}
          padding={layout.inset}
          // A scroll lays out its rows in its own frame: one row beyond each edge is enough, and
          // each row fewer is six cards fewer to style, lay out and paint on every key.
          overscan={1}
          reuseRows
          renderRow={(row) => (
            <PosterRow
              items={items}
              row={row}
              layout={layout}
              cellWidth={cellWidth}
              focusScale={focusScale}
              onOpen={onOpen}
              onLongPress={onLongPress}
            />
          )}
        />
      )}
    </div>
  );
}
