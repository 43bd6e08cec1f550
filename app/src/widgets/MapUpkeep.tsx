import { useEffect } from 'react';
import { useMap } from 'react-leaflet';

/** Keeps a map's size in step with its page (page transitions, keyboard, rotation) and names it. */
export function MapUpkeep() {
  const map = useMap();
  useEffect(() => {
    const container = map.getContainer();
    container.setAttribute('aria-label', 'Map');
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => map.invalidateSize());
    observer.observe(container);
    return () => observer.disconnect();
  }, [map]);
  return null;
}
