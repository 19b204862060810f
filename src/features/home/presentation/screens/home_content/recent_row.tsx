import type { LucideIcon } from 'lucide-react';
import { type MouseEvent, type PointerEvent, useRef } from 'react';
import { focusGroup } from '../../../../../shared/presentation/widgets/focus_group.ts';
import type { CatalogItem } from '../../../../catalog/domain/catalog_item.ts';
import { CatalogItemCard } from '../../../../catalog/screens.ts';

/** Card sizes of the home rows, by the kind of the row's first item. */
export function recentCardSize(first: CatalogItem, phone: boolean): { width: number; height: number } {
  const live = first.kind === 'live';
  if (phone) return live ? { width: 150, height: 90 } : { width: 110, height: 165 };
  return live ? { width: 184, height: 110 } : { width: 132, height: 198 };
}

/** The row a card was chosen in: a channel zaps along it. */
export interface RecentRowChoice {
  title: string;
  items: readonly CatalogItem[];
}

export interface RecentRowProps {
  title: string;
  icon: LucideIcon;
  /** Never empty. */
  items: readonly CatalogItem[];
  phone: boolean;
  /** A card was chosen; `row` is the row's items (a channel's zapping list). */
  onOpen: (item: CatalogItem, row: readonly CatalogItem[]) => void;
  /** A long press (OK held, or a long touch) on a card: its menu. */
  onLongPress?: (item: CatalogItem) => void;
  isNew?: (item: CatalogItem) => boolean;
  /** The watched part of an item, 0..1, or none. */
  progressOf?: (item: CatalogItem) => number | null;
  /** Its first card is the page's entry: where Right from the rail lands first. */
  pageEntry?: boolean;
}

/** A titled horizontal row of cards; a mouse can drag it along as a finger does. */
export function RecentRow({
  title,
  icon: Icon,
  items,
  phone,
  onOpen,
  onLongPress,
  isNew,
  progressOf,
  pageEntry = false,
}: RecentRowProps) {
  const size = recentCardSize(items[0]!, phone);
  const drag = useMouseDrag();
  return (
    // A row remembers its last card: Up or Down into it goes back there.
    <section className="home-row" aria-label={title} {...focusGroup()}>
      <h2 className="home-row__title">
        <Icon size={phone ? 18 : 20} aria-hidden className="home-row__title-icon" />
        <span>{title}</span>
      </h2>
      <div className="home-row__list" style={{ height: size.height + 36 }} {...drag}>
        {items.map((item, index) => (
          <CatalogItemCard
            key={`recent-item-${item.id}`}
            item={item}
            onOpen={() => onOpen(item, items)}
            onLongPress={onLongPress === undefined ? undefined : () => onLongPress(item)}
            newMark={isNew?.(item) ?? false}
            progress={progressOf?.(item) ?? null}
            focusScale={1.04}
            groupEntry={pageEntry && index === 0}
            className="home-row__card"
            style={{ width: size.width, height: size.height }}
          />
        ))}
      </div>
    </section>
  );
}

const dragThresholdPx = 6;

// Touch and trackpads scroll the row natively; a mouse drags it, and a drag never opens a card.
function useMouseDrag() {
  const state = useRef<{ x: number; left: number; moved: boolean } | null>(null);
  return {
    onPointerDown(event: PointerEvent<HTMLDivElement>) {
      if (event.pointerType !== 'mouse' || event.button !== 0) return;
      state.current = { x: event.clientX, left: event.currentTarget.scrollLeft, moved: false };
    },
    onPointerMove(event: PointerEvent<HTMLDivElement>) {
      const drag = state.current;
      if (drag === null || event.buttons === 0) return;
      const dx = event.clientX - drag.x;
      if (!drag.moved && Math.abs(dx) < dragThresholdPx) return;
      drag.moved = true;
      event.currentTarget.scrollLeft = drag.left - dx;
    },
    onPointerUp() {
      if (state.current?.moved !== true) state.current = null;
    },
    onClickCapture(event: MouseEvent<HTMLDivElement>) {
      if (state.current?.moved === true) {
        event.stopPropagation();
        event.preventDefault();
      }
      state.current = null;
    },
  };
}
