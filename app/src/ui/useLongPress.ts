import { useEffect, useRef, type KeyboardEvent, type MouseEvent as ReactMouseEvent, type PointerEvent } from 'react';

export const LONG_PRESS_MS = 500;
// A finger that wanders this far is scrolling, not pressing.
const LONG_PRESS_SLOP_PX = 10;

export interface LongPressHandlers {
  readonly onPointerDown: (event: PointerEvent) => void;
  readonly onPointerMove: (event: PointerEvent) => void;
  readonly onPointerUp: () => void;
  readonly onPointerCancel: () => void;
  readonly onPointerLeave: () => void;
  readonly onKeyDown: (event: KeyboardEvent) => void;
  readonly onContextMenu: (event: ReactMouseEvent) => void;
}

/**
 * The finger that held an element is still down when what the press opened appears; lifting it
 * soon after makes a tap, whose click lands on that overlay's backdrop and would close it at once.
 * That one click is dropped: the next press anywhere, or of a key, ends the wait for it.
 */
export function swallowReleaseClick(): void {
  const drop = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    stop();
  };
  const stop = () => {
    document.removeEventListener('click', drop, true);
    document.removeEventListener('pointerdown', stop, true);
    document.removeEventListener('keydown', stop, true);
  };
  document.addEventListener('click', drop, true);
  document.addEventListener('pointerdown', stop, true);
  document.addEventListener('keydown', stop, true);
}

/**
 * A press held for `LONG_PRESS_MS` with the primary button or a finger, the context menu, or
 * Enter or Space calls `onLongPress`; the handlers go onto the pressed element.
 */
export function useLongPress(onLongPress: () => void): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | null>(null);
  // Android raises a context menu for the same press; one press opens one sheet.
  const fired = useRef(false);

  useEffect(() => () => clearTimeout(timer.current), []);

  function cancel() {
    clearTimeout(timer.current);
    timer.current = undefined;
    start.current = null;
  }

  function fire() {
    cancel();
    if (fired.current) return;
    fired.current = true;
    onLongPress();
  }

  return {
    onPointerDown(event) {
      fired.current = false;
      cancel();
      if (event.button !== 0) return;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        fire();
        swallowReleaseClick();
      }, LONG_PRESS_MS);
    },
    onPointerMove(event) {
      const from = start.current;
      if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > LONG_PRESS_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onKeyDown(event) {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      fired.current = false;
      fire();
    },
    onContextMenu(event) {
      event.preventDefault();
      fire();
    },
  };
}
