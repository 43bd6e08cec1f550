import { useEffect, useState, type RefObject } from 'react';

/** The element that scrolls inside an ion-content, once the component has rendered it. */
export function useScrollElement(content: RefObject<HTMLIonContentElement | null>): HTMLElement | null {
  const [element, setElement] = useState<HTMLElement | null>(null);
  useEffect(() => {
    const host = content.current;
    if (!host || typeof host.getScrollElement !== 'function') return;
    let live = true;
    host.getScrollElement().then(
      (scrolling) => {
        if (live) setElement(scrolling);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [content]);
  return element;
}
