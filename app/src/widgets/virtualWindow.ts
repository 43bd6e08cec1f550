import { useEffect, useState, type RefObject } from 'react';

/** The items of a fixed-pitch list that intersect the viewport: `first` and how many follow. */
export interface VisibleBand {
  readonly first: number;
  readonly count: number;
}

/**
 * The band of a list whose items are `pitch` pixels apart (size plus gap), when the
 * viewport starts `offset` pixels into the list (negative: the list starts below its top).
 */
export function bandFor(offset: number, viewportExtent: number, pitch: number): VisibleBand {
  const first = Math.max(0, Math.floor(offset / pitch));
  const end = Math.max(first, Math.ceil((offset + viewportExtent) / pitch));
  return { first, count: end - first };
}

/** The items to render: the band plus `overscan` on each side, within the list. */
export function rangeFor(band: VisibleBand, total: number, overscan: number): { start: number; end: number } {
  const start = Math.min(total, Math.max(0, band.first - overscan));
  const end = Math.min(total, Math.max(start, band.first + band.count + overscan));
  return { start, end };
}

export type Axis = 'x' | 'y';

function viewportExtentOf(element: HTMLElement | null, axis: Axis): number {
  const own = element ? (axis === 'y' ? element.clientHeight : element.clientWidth) : 0;
  // Before layout (and in tests without one) assume the list fills the window.
  return own > 0 ? own : axis === 'y' ? window.innerHeight : window.innerWidth;
}

/**
 * Follows which items of `list` are in view inside `scrollElement`: on scroll, and when
 * the viewport or `observed` (whose size changes when the content above the list does)
 * is resized. Publishes a new band only when it changes.
 */
export function useVisibleBand(
  scrollElement: HTMLElement | null,
  list: RefObject<HTMLElement | null>,
  observed: RefObject<HTMLElement | null> | null,
  axis: Axis,
  pitch: number,
): VisibleBand {
  const [band, setBand] = useState<VisibleBand>(() => bandFor(0, viewportExtentOf(null, axis), pitch));

  useEffect(() => {
    const listElement = list.current;
    if (!scrollElement || !listElement) return;
    const measure = () => {
      const viewport = scrollElement.getBoundingClientRect();
      const start = listElement.getBoundingClientRect();
      const offset = axis === 'y' ? viewport.top - start.top : viewport.left - start.left;
      const next = bandFor(offset, viewportExtentOf(scrollElement, axis), pitch);
      setBand((current) => (current.first === next.first && current.count === next.count ? current : next));
    };
    scrollElement.addEventListener('scroll', measure, { passive: true });
    // An observer reports once right after the next layout, so the first measure reads a
    // finished layout instead of forcing one while the list is being built.
    const resizes = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    if (resizes) {
      resizes.observe(scrollElement);
      if (observed?.current) resizes.observe(observed.current);
    } else {
      measure();
    }
    return () => {
      scrollElement.removeEventListener('scroll', measure);
      resizes?.disconnect();
    };
  }, [scrollElement, list, observed, axis, pitch]);

  return band;
}
