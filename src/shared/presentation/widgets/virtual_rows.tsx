import { defaultRangeExtractor, type Range, useVirtualizer } from '@tanstack/react-virtual';
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';

export interface VirtualRowsProps {
  count: number;
  /** Every row is this high (logical units). */
  rowHeight: number;
  /** Space between rows. */
  gap: number;
  /** Space above the first row and below the last. */
  padding?: number;
  /** Rows laid out beyond each edge of the viewport. */
  overscan?: number;
  /** The row shown near the top when the list first appears (the channel playing). */
  initialIndex?: number;
  renderRow: (index: number) => ReactNode;
  /**
   * A row that scrolls out hands its element to the row that scrolls in (rows are keyed by slot,
   * not by index): a walk down a long list then makes and drops no elements per step, only
   * changes their contents. For rows whose contents take a new item as any other prop.
   */
  reuseRows?: boolean;
  className?: string;
  style?: CSSProperties;
  'data-testid'?: string;
}

/**
 * The slot of each row shown: a row still shown keeps its slot, a new row takes a slot freed by a
 * row that left (the lowest first), else a new one.
 */
export function assignSlots(
  previous: ReadonlyMap<number, number>,
  rows: readonly number[],
): Map<number, number> {
  const shown = new Set(rows);
  const next = new Map<number, number>();
  const used = new Set<number>();
  for (const [row, slot] of previous) {
    if (!shown.has(row)) continue;
    next.set(row, slot);
    used.add(slot);
  }
  let free = 0;
  for (const row of rows) {
    if (next.has(row)) continue;
    while (used.has(free)) free++;
    next.set(row, free);
    used.add(free);
  }
  return next;
}

function focusedRowOf(target: EventTarget | null): number | null {
  if (!(target instanceof Element)) return null;
  const row = target.closest<HTMLElement>('[data-row-index]');
  return row === null ? null : Number(row.dataset.rowIndex);
}

/**
 * A vertical scroll area that lays out only the rows near its viewport, so a list of thousands
 * costs what a screenful costs. The focused row and its neighbours always stay laid out: the
 * directional focus finds the next row even before the area has scrolled to it, and the focus
 * never falls out of a row that scrolled away.
 */
export function VirtualRows({
  count,
  rowHeight,
  gap,
  padding = 0,
  overscan = 2,
  initialIndex,
  renderRow,
  reuseRows = false,
  className,
  style,
  'data-testid': testId,
}: VirtualRowsProps) {
  const slots = useRef<Map<number, number>>(new Map());
  const scroller = useRef<HTMLDivElement>(null);
  // Two rows of context above the initial one.
  const startOffset = useRef(
    initialIndex === undefined ? 0 : Math.max(0, padding + (initialIndex - 2) * (rowHeight + gap)),
  );
  const [focusedRow, setFocusedRow] = useState<number | null>(null);
  const rangeExtractor = useCallback(
    (range: Range) => {
      const rows = defaultRangeExtractor(range);
      if (focusedRow === null || focusedRow >= count) return rows;
      const near = [focusedRow - 1, focusedRow, focusedRow + 1].filter((row) => row >= 0 && row < count);
      return [...new Set([...rows, ...near])].sort((a, b) => a - b);
    },
    [focusedRow, count],
  );
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    gap,
    paddingStart: padding,
    paddingEnd: padding,
    overscan,
    rangeExtractor,
    // A scroll's rows are laid out in the scroll's own frame (a remote's jump scrolls before the
    // frame that draws it), not one frame later.
    useFlushSync: true,
    initialOffset: () => startOffset.current,
  });

  // Scrolled there before the first paint, which already lays out the rows around it.
  useLayoutEffect(() => {
    if (scroller.current !== null && startOffset.current > 0)
      scroller.current.scrollTop = startOffset.current;
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the virtualizer caches the row sizes it was given.
  useEffect(() => {
    virtualizer.measure();
  }, [virtualizer, rowHeight, gap]);

  useEffect(() => {
    const element = scroller.current;
    if (element === null) return undefined;
    const onFocusIn = (event: Event) => {
      const row = focusedRowOf(event.target);
      if (row !== null) setFocusedRow(row);
    };
    element.addEventListener('focusin', onFocusIn);
    return () => element.removeEventListener('focusin', onFocusIn);
  }, []);

  const rows = virtualizer.getVirtualItems();
  // Recomputed from the same rows, a second render gives the same slots.
  if (reuseRows)
    slots.current = assignSlots(
      slots.current,
      rows.map((row) => row.index),
    );

  return (
    <div
      ref={scroller}
      className={className}
      style={{ overflowY: 'auto', overflowX: 'hidden', ...style }}
      data-testid={testId}
    >
      <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {rows.map((row) => (
          <div
            key={reuseRows ? `slot-${slots.current.get(row.index)}` : row.key}
            data-row-index={row.index}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              height: rowHeight,
              transform: `translateY(${row.start}px)`,
            }}
          >
            {renderRow(row.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
