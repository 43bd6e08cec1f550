/*
 * Checks the picture flight between card and details header by watching which elements carry a
 * view-transition-name at each stage. A fake startViewTransition lets a test look before the
 * update, after it and after the finish. The flight module keeps its state between calls, so each
 * test that flies must finish its transition before it ends or flies again; otherwise the next
 * flight would just open or close the screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flyBackToCard, flyToDetails, landOnHeader } from './vehicleFlight';

/** A stand-in for the browser's transitions: records each update and finishes on demand. */
function fakeTransitions() {
  const updates: Promise<void>[] = [];
  let finish: () => void = () => {};
  // The update runs in a microtask, not at once, so a test can still see the old state's names
  // right after starting a flight.
  const start = vi.fn((update: () => Promise<void> | void) => {
    const done = Promise.resolve().then(update);
    updates.push(done);
    // Finishing waits for the update too: calling finish early settles this promise only once the
    // update is done, and a failed update rejects it.
    const finished = new Promise<void>((resolve, reject) => (finish = () => { done.then(resolve, reject); }));
    return { finished, updateCallbackDone: done, ready: done, skipTransition: () => undefined };
  });
  // Configurable, so that the clean-up after each test can delete it again.
  Object.defineProperty(document, 'startViewTransition', { value: start, configurable: true });
  // Wrapped because finish is reassigned by each start; returning the variable itself would hand
  // out the initial empty function.
  return { start, updates, finish: () => finish() };
}

/**
 * Finds names in inline styles only, which is where the flight writes them; a cleared name reads
 * as an empty string and drops out.
 */
const named = () =>
  [...document.querySelectorAll<HTMLElement>('*')].filter((element) => element.style.getPropertyValue('view-transition-name'));

function element(id: string, vehicleId?: number) {
  const div = document.createElement('div');
  div.id = id;
  // What a card writes on its picture, for the flight back.
  if (vehicleId !== undefined) div.dataset.vehicleId = String(vehicleId);
  document.body.appendChild(div);
  return div;
}

afterEach(() => {
  // Takes the fake away so that a test which installs none runs the path without transitions.
  Reflect.deleteProperty(document, 'startViewTransition');
  document.body.replaceChildren();
});

describe('vehicle picture flight', () => {
  it('simply opens and closes where the browser has no view transitions', () => {
    const open = vi.fn();
    const close = vi.fn();
    flyToDetails(4, element('card'), open);
    flyBackToCard(4, element('header'), close);
    expect(open).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
    expect(named()).toEqual([]);
  });

  it('names the card picture for the old state and the header for the new, then neither', async () => {
    const transitions = fakeTransitions();
    const card = element('card');
    const header = element('header');
    const open = vi.fn(() => landOnHeader(4, header));

    flyToDetails(4, card, open);
    // No await yet, so the update has not run and the card still holds the name.
    expect(named()).toEqual([card]);
    expect(card.style.getPropertyValue('view-transition-name')).toBe('vehicle-4');

    await transitions.updates[0];
    expect(open).toHaveBeenCalledTimes(1);
    expect(named()).toEqual([header]);
    expect(header.style.getPropertyValue('view-transition-name')).toBe('vehicle-4');

    transitions.finish();
    // The clean-up runs some promise steps after the finish, hence the polling.
    await vi.waitFor(() => expect(named()).toEqual([]));
    expect(document.documentElement.classList.contains('vehicle-flight')).toBe(false);
  });

  it('flies back into the card it came from, and leaves no name behind', async () => {
    const transitions = fakeTransitions();
    const card = element('card', 9);
    const header = element('header');
    flyToDetails(9, card, () => landOnHeader(9, header));
    transitions.finish();
    // The names and the running flag are cleared in the same callback, so an empty list also means
    // the flight back may start.
    await vi.waitFor(() => expect(named()).toEqual([]));

    const close = vi.fn();
    flyBackToCard(9, header, close);
    expect(named()).toEqual([header]);
    await transitions.updates[1];
    expect(close).toHaveBeenCalledTimes(1);
    expect(named()).toEqual([card]);
    expect(header.style.visibility).toBe('hidden');

    transitions.finish();
    await vi.waitFor(() => expect(named()).toEqual([]));
  });

  // Each change breaks one condition for the return: the picture being in the document, or its
  // data-vehicle-id matching vehicle 2.
  it.each([
    ['has left the page', (card: HTMLElement) => card.remove()],
    ['the list has reused for another vehicle', (card: HTMLElement) => (card.dataset.vehicleId = '3')],
  ])('does not fly back into a card that %s', async (_case, change) => {
    const transitions = fakeTransitions();
    const card = element('card', 2);
    const header = element('header');
    flyToDetails(2, card, () => landOnHeader(2, header));
    transitions.finish();
    await vi.waitFor(() => expect(named()).toEqual([]));
    change(card);

    const close = vi.fn();
    flyBackToCard(2, header, close);
    expect(close).toHaveBeenCalledTimes(1);
    // The one start is the outward flight; the return only closes.
    expect(transitions.start).toHaveBeenCalledTimes(1);
    expect(named()).toEqual([]);
  });

  it('gives up waiting for a header that does not come, and names no other vehicle\'s header', async () => {
    vi.useFakeTimers();
    try {
      const transitions = fakeTransitions();
      const header = element('header');
      flyToDetails(1, element('card'), () => landOnHeader(7, header));
      // Moves the fake clock to the landing timeout, which resolves the wait with no header;
      // vehicle 7's header was ignored because the flight is for vehicle 1.
      await vi.advanceTimersByTimeAsync(500);
      await transitions.updates[0];
      expect(header.style.getPropertyValue('view-transition-name')).toBe('');
      transitions.finish();
      await vi.waitFor(() => expect(named()).toEqual([]));
    } finally {
      vi.useRealTimers();
    }
  });
});
