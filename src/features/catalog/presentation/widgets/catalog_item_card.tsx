import { Star } from 'lucide-react';
import { type CSSProperties, type ReactNode, type Ref, useEffect, useRef, useState } from 'react';
import { clockProvider, useContainer } from '../../../../core/providers/index.ts';
import { useLaidOutWidth } from '../../../../shared/presentation/layout/laid_out_width.ts';
import { devicePixels } from '../../../../shared/presentation/layout/logical_canvas.ts';
import { whenFocusSettles } from '../../../../shared/presentation/widgets/focus_pace.ts';
import { StillNetworkImage } from '../../../../shared/presentation/widgets/still_network_image.tsx';
import { TvFocusable } from '../../../../shared/presentation/widgets/tv_focusable.tsx';
import type { CatalogItem } from '../../domain/catalog_item.ts';
import { catalogKindLook } from './catalog_kind_look.ts';
import { catalogItemCardLabel, ratingText } from './catalog_texts.ts';
import './catalog_item_card.css';

export interface CatalogItemCardProps {
  item: CatalogItem;
  /** Run on OK, tap or click. */
  onOpen: () => void;
  /** Run when OK is held 550 ms (or on a touch long press). */
  onLongPress?: () => void;
  /** Watched part, 0..1, drawn as a bar; none draws no bar. */
  progress?: number | null;
  /** Shows the "NUEVO" badge. */
  newMark?: boolean;
  /** The caller's handle on the card's focusable element. */
  focusNode?: Ref<HTMLButtonElement>;
  /** Enlargement while focused: 1.04 in the home rows, 1.03 in the television grid, 1 on phones. */
  focusScale: number;
  onFocusChange?: (focused: boolean) => void;
  /** Where an arrow entering the surrounding focus group lands when it remembers nothing. */
  groupEntry?: boolean;
  /** The tile's width when the caller lays it out at a known size; otherwise it is measured. */
  width?: number;
  /** Layout of the tile (its size comes from the caller). */
  className?: string;
  style?: CSSProperties;
}

/**
 * A card waits this long on screen, and for the focus to rest, before it asks for its picture:
 * the focus racing down a grid passes hundreds of cards, and only those it stops near are worth
 * a download and a decode (each would cost the keys that race on a frame of their time).
 */
export const artworkSettleMs = 150;

/** Whether `itemId` has been on screen long enough for its picture; a card given a new item waits again. */
function useSettled(itemId: string): boolean {
  const container = useContainer();
  const [settledFor, setSettledFor] = useState<string | null>(null);
  useEffect(() => {
    let gone = false;
    const timer = container.read(clockProvider).setTimeout(() => {
      void whenFocusSettles().then(() => {
        if (!gone) setSettledFor(itemId);
      });
    }, artworkSettleMs);
    return () => {
      gone = true;
      timer.cancel();
    };
  }, [container, itemId]);
  return settledFor === itemId;
}

function Badge({ className, children }: { className: string; children: ReactNode }) {
  return <span className={`catalog-card__badge ${className}`}>{children}</span>;
}

/** The focusable poster (or channel logo) tile of one catalogue item. */
export function CatalogItemCard({
  item,
  onOpen,
  onLongPress,
  progress = null,
  newMark = false,
  focusNode,
  focusScale,
  onFocusChange,
  groupEntry,
  width: givenWidth,
  className,
  style,
}: CatalogItemCardProps) {
  const face = useRef<HTMLDivElement>(null);
  const measuredWidth = useLaidOutWidth(face, givenWidth === undefined);
  const width = givenWidth ?? measuredWidth;
  const settled = useSettled(item.id);
  const look = catalogKindLook[item.kind];
  const Icon = look.icon;
  const live = item.kind === 'live';
  const decodeWidth = devicePixels(width);
  const placeholder = (
    <div className="catalog-card__placeholder" style={live ? undefined : { background: look.gradient }}>
      <Icon size={live ? 40 : 54} strokeWidth={1.8} />
    </div>
  );
  // The picture waits for the first measurement, so it is never decoded twice at two widths.
  const picture =
    item.artwork === null || width === 0 || !settled ? (
      placeholder
    ) : (
      <StillNetworkImage
        url={item.artwork}
        fit={live ? 'contain' : 'cover'}
        radius={live ? 0 : 12}
        placeholder={placeholder}
        decodeWidth={decodeWidth >= 1 ? decodeWidth : undefined}
      />
    );
  const withProgress = progress !== null;

  return (
    <TvFocusable
      semanticLabel={catalogItemCardLabel(item)}
      onPressed={onOpen}
      onLongPress={onLongPress}
      focusNode={focusNode}
      focusScale={focusScale}
      borderRadius={15}
      onFocusChange={onFocusChange}
      groupEntry={groupEntry}
      className={className === undefined ? 'catalog-card-box' : `catalog-card-box ${className}`}
      style={style}
      decorationClassName="catalog-card"
    >
      <div
        ref={face}
        className="catalog-card__face"
        data-kind={item.kind}
        style={live ? { background: look.gradient } : undefined}
      >
        <div className={live ? 'catalog-card__logo' : 'catalog-card__poster'}>{picture}</div>
        <div className="catalog-card__shade" />
        {withProgress ? (
          <div className="catalog-card__progress" data-testid="card-progress">
            <div style={{ width: `${Math.min(Math.max(progress, 0), 1) * 100}%` }} />
          </div>
        ) : null}
        <div
          className="catalog-card__title"
          style={{ bottom: withProgress ? 18 : 9, WebkitLineClamp: live ? 2 : 4 }}
        >
          {item.title}
        </div>
        {newMark ? <Badge className="catalog-card__badge--new">NUEVO</Badge> : null}
        {item.rating === null ? null : (
          <Badge className="catalog-card__badge--rating">
            <Star size={11} fill="currentColor" strokeWidth={0} />
            <span>{ratingText(item.rating)}</span>
          </Badge>
        )}
      </div>
    </TvFocusable>
  );
}
