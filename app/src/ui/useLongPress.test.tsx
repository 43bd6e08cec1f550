/*
 * Plays pointer, key and context menu events on an element carrying the hook's handlers, with fake
 * timers deciding how long a press lasts. A long press has two effects, checked separately: the
 * callback, counted by a mock, and the guard on the document that swallows the next click, probed
 * by `clickElsewhere`. That guard lives outside the component, so it outlasts a test unless a
 * click, a press or a key ends it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, useLongPress } from './useLongPress';

function Pressable({ onLongPress }: { onLongPress: () => void }) {
  return (
    <div data-testid="pressable" tabIndex={0} {...useLongPress(onLongPress)}>
      held
    </div>
  );
}

function setUp() {
  const onLongPress = vi.fn();
  const view = render(<Pressable onLongPress={onLongPress} />);
  const target = screen.getByTestId('pressable');
  return { onLongPress, target, ...view };
}

/**
 * Runs the timers due within `ms` inside `act`, so React work they cause is done before the next
 * check.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

/** A click on the page outside the pressed element; true when it got through. */
function clickElsewhere(): boolean {
  // `fireEvent` returns false when a listener prevented the default, which the guard does to the
  // click it drops.
  return fireEvent.click(document.body);
}

beforeEach(() => {
  // Must come before the press, so that the hook's `setTimeout` is the fake one.
  vi.useFakeTimers();
});

afterEach(() => {
  // A guard left waiting would drop the next test's first click.
  fireEvent.keyDown(document.body, { key: 'Shift' });
  vi.useRealTimers();
});

describe('useLongPress', () => {
  // `during` happens 1 ms before the press is due. Moves count from the start at (10, 20): (16,
  // 28) is 6 and 8 away, a distance of exactly 10, which is still allowed; (21, 20) is 11 away and
  // cancels.
  it.each<[string, (target: HTMLElement) => void, number]>([
    ['held the whole time', () => {}, 1],
    ['lifted just before the time', (t) => fireEvent.pointerUp(t), 0],
    ['cancelled by the browser', (t) => fireEvent.pointerCancel(t), 0],
    ['left by the pointer', (t) => fireEvent.pointerLeave(t), 0],
    ['moved 10 px: still a press', (t) => fireEvent.pointerMove(t, { clientX: 16, clientY: 28 }), 1],
    ['moved 11 px: a scroll', (t) => fireEvent.pointerMove(t, { clientX: 21, clientY: 20 }), 0],
  ])('a press %s fires %i time(s)', async (_name, during, times) => {
    const { onLongPress, target } = setUp();
    fireEvent.pointerDown(target, { button: 0, clientX: 10, clientY: 20 });
    await wait(LONG_PRESS_MS - 1);
    during(target);
    await wait(1);
    expect(onLongPress).toHaveBeenCalledTimes(times);
  });

  it('ignores a press with another mouse button', async () => {
    const { onLongPress, target } = setUp();
    fireEvent.pointerDown(target, { button: 2 });
    await wait(LONG_PRESS_MS * 2);
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it('fires once for a press and the context menu Android raises for it, and again on the next press', async () => {
    const { onLongPress, target } = setUp();
    fireEvent.pointerDown(target, { button: 0 });
    await wait(LONG_PRESS_MS);
    // False means the browser's own menu was suppressed. The callback stays at one call because
    // the timer already marked this press as fired; the next `pointerDown` clears that mark.
    expect(fireEvent.contextMenu(target)).toBe(false);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    fireEvent.pointerDown(target, { button: 0 });
    await wait(LONG_PRESS_MS);
    expect(onLongPress).toHaveBeenCalledTimes(2);
  });

  it('fires at once on a context menu alone, without its default menu', () => {
    const { onLongPress, target } = setUp();
    expect(fireEvent.contextMenu(target)).toBe(false);
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });

  // Each Enter or Space clears the mark before firing, so two key events without a pointer press
  // between them give two calls, hence `times * 2`.
  it.each<[string, number]>([
    ['Enter', 1],
    [' ', 1],
    ['a', 0],
    ['Escape', 0],
  ])('the key %j fires %i time(s), each time it is pressed', (key, times) => {
    const { onLongPress, target } = setUp();
    fireEvent.keyDown(target, { key });
    fireEvent.keyDown(target, { key });
    expect(onLongPress).toHaveBeenCalledTimes(times * 2);
  });

  it('drops the click of the release after a long press, and only that one', async () => {
    const { target } = setUp();
    fireEvent.pointerDown(target, { button: 0 });
    await wait(LONG_PRESS_MS);
    // Dropping a click also removes the guard's listeners, so the second click gets through.
    expect(clickElsewhere()).toBe(false);
    expect(clickElsewhere()).toBe(true);
  });

  // Both events are sent to the body, not the pressed element, because the guard listens on the
  // document.
  it.each<[string, () => void]>([
    ['a new press', () => fireEvent.pointerDown(document.body)],
    ['a key', () => fireEvent.keyDown(document.body, { key: 'Tab' })],
  ])('lets clicks through again after %s', async (_name, next) => {
    const { target } = setUp();
    fireEvent.pointerDown(target, { button: 0 });
    await wait(LONG_PRESS_MS);
    next();
    expect(clickElsewhere()).toBe(true);
  });

  // The guard is set only when the press timer runs out, and `pointerUp` clears that timer here.
  it('drops no click after a short tap, the context menu or a key', () => {
    const { target } = setUp();
    fireEvent.pointerDown(target, { button: 0 });
    fireEvent.pointerUp(target);
    fireEvent.contextMenu(target);
    fireEvent.keyDown(target, { key: 'Enter' });
    expect(clickElsewhere()).toBe(true);
  });

  it('fires nothing once the element is gone', async () => {
    const { onLongPress, target, unmount } = setUp();
    fireEvent.pointerDown(target, { button: 0 });
    // Unmounting clears the pending timer, so neither the callback nor the click guard follows, as
    // the last check confirms.
    unmount();
    await wait(LONG_PRESS_MS);
    expect(onLongPress).not.toHaveBeenCalled();
    expect(clickElsewhere()).toBe(true);
  });
});
