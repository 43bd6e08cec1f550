import { useDeferredValue, useRef, useState, type ReactNode, type RefObject } from 'react';
import { rangeFor, useVisibleBand, type VisibleBand } from './virtualWindow';
import './VirtualList.css';

// One row beyond the viewport on each side: rows follow the scroll in the same frame,
// and each extra row costs its update on every keystroke of the search.
const OVERSCAN = 1;

const poolFor = (visible: number) => visible + 2 * OVERSCAN + 1;

interface VirtualListProps<T> {
  readonly items: readonly T[];
  /** The size of one item along the list, in pixels; every item has it. */
  readonly itemSize: number;
  readonly gap: number;
  /** `index` is the item's place in `items`. */
  readonly renderItem: (item: T, index: number) => ReactNode;
  readonly className?: string;
  readonly testId?: string;
  readonly label?: string;
}

interface VirtualColumnProps<T> extends VirtualListProps<T> {
  /** The page's scrolling element (ion-content's `getScrollElement()`). */
  readonly scrollElement: HTMLElement | null;
  /**
   * An element whose size changes whenever the content above the list changes (and,
   * best, only then: each of its resizes measures the list again).
   */
  readonly observed: RefObject<HTMLElement | null>;
}

// Rows are keyed by their slot in a pool as large as the window, not by item: a row
// that scrolls out is reused for the one scrolling in, and a new filter updates the
// rows in place, so the list mounts nothing as it scrolls or filters.
// A new list reaches the rows in view at once and the overscan rows in a deferred render
// just after: they are out of sight, so the frame that follows a keystroke updates only
// the rows that are seen.
function rowsOf<T>(
  props: VirtualListProps<T>,
  items: readonly T[],
  deferred: readonly T[],
  band: VisibleBand,
  axis: 'x' | 'y',
) {
  const { itemSize, gap, renderItem } = props;
  const { start, end } = rangeFor(band, items.length, OVERSCAN);
  const pool = poolFor(band.count);
  const rows: ReactNode[] = [];
  for (let index = start; index < end; index++) {
    const inView = index >= band.first && index < band.first + band.count;
    const shown = inView ? items : deferred;
    if (index >= shown.length) continue;
    const offset = index * (itemSize + gap);
    rows.push(
      <li
        key={index % pool}
        className="virtual-list__item"
        aria-posinset={index + 1}
        aria-setsize={shown.length}
        style={
          axis === 'y'
            ? { height: itemSize, transform: `translateY(${offset}px)` }
            : { width: itemSize, transform: `translateX(${offset}px)` }
        }
      >
        {renderItem(shown[index] as T, index)}
      </li>,
    );
  }
  return rows;
}

const lengthOf = (count: number, itemSize: number, gap: number) => (count === 0 ? 0 : count * (itemSize + gap) - gap);

// While the list is empty (a search that finds nothing) its last rows stay mounted but
// hidden, so the results that come back update them in place instead of building a
// whole window of rows again.
function useShownItems<T>(items: readonly T[]): { shown: readonly T[]; deferred: readonly T[]; hidden: boolean } {
  const [kept, setKept] = useState(items);
  if (items.length > 0 && items !== kept) setKept(items);
  const shown = items.length > 0 ? items : kept;
  return { shown, deferred: useDeferredValue(shown), hidden: items.length === 0 };
}

/** A vertical list that renders only the rows in view of the page's scrolling element. */
export function VirtualColumn<T>(props: VirtualColumnProps<T>) {
  const { items, itemSize, gap, scrollElement, observed, className, testId, label } = props;
  const list = useRef<HTMLUListElement>(null);
  const band = useVisibleBand(scrollElement, list, observed, 'y', itemSize + gap);
  const { shown, deferred, hidden } = useShownItems(items);
  return (
    <ul
      ref={list}
      role="list"
      aria-label={label}
      data-testid={testId}
      hidden={hidden}
      className={`virtual-list virtual-list--column${className ? ` ${className}` : ''}`}
      style={{ height: lengthOf(items.length, itemSize, gap) }}
    >
      {rowsOf(props, shown, deferred, band, 'y')}
    </ul>
  );
}

/** A horizontally scrolling row that renders only the items in view. */
export function VirtualRow<T>(props: VirtualListProps<T> & { readonly height: number }) {
  const { items, itemSize, gap, height, className, testId, label } = props;
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const list = useRef<HTMLUListElement>(null);
  // The row's place in its scroller never moves: only the scroller's own size matters.
  const band = useVisibleBand(scroller, list, null, 'x', itemSize + gap);
  const { shown, deferred, hidden } = useShownItems(items);
  return (
    <div ref={setScroller} hidden={hidden} className={`virtual-list__scroller${className ? ` ${className}` : ''}`}>
      <ul
        ref={list}
        role="list"
        aria-label={label}
        data-testid={testId}
        className="virtual-list virtual-list--row"
        style={{ width: lengthOf(items.length, itemSize, gap), height }}
      >
        {rowsOf(props, shown, deferred, band, 'x')}
      </ul>
    </div>
  );
}
