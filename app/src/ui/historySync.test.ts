/*
 * Drives HistorySync against a fake history that tracks only the current position and length. The
 * cases cover back presses, overlays closed in the app, and changes that arrive while a traversal
 * is still pending. Position 0 stands for the main screen with nothing open.
 */
import { describe, expect, it, vi } from 'vitest';
import { HistorySync, type ClosableOverlay } from './historySync';

/** A window's history: entries pushed and traversed, each traversal answered with a popstate. */
function fakeHistory() {
  const target = new EventTarget() as Window;
  let length = 1;
  let index = 0;
  const history = {
    pushState: vi.fn(() => {
      index += 1;
      // A push discards whatever lay ahead, so the new entry is the last one.
      length = index + 1;
    }),
    go: vi.fn((delta: number) => {
      index += delta;
      // The popstate comes a microtask after `go`, as a browser also answers later; in between,
      // HistorySync holds back further changes.
      queueMicrotask(() => target.dispatchEvent(new Event('popstate')));
    }),
  } as unknown as History;
  const back = () => {
    // A back press fires its popstate synchronously, so its effects can be checked on the next
    // line.
    index -= 1;
    target.dispatchEvent(new Event('popstate'));
  };
  return { history, target, back, position: () => ({ index, length }) };
}

function overlay(): ClosableOverlay & { dismiss: ReturnType<typeof vi.fn> } {
  return { dismiss: vi.fn(() => Promise.resolve(true)) };
}

describe('HistorySync', () => {
  it('closes the topmost overlay on back before it pops any screen', async () => {
    const { history, target, back, position } = fakeHistory();
    const popScreen = vi.fn();
    const sync = new HistorySync(popScreen, history, target);
    sync.depthChanged(1);
    const calendar = overlay();
    const dialog = overlay();
    sync.overlayOpened(calendar);
    sync.overlayOpened(dialog);
    // One pushed screen and two overlays make three entries.
    expect(position().index).toBe(3);

    back();
    expect(dialog.dismiss).toHaveBeenCalledOnce();
    expect(calendar.dismiss).not.toHaveBeenCalled();
    // The back press already took the dialog off the list, so this late report must change
    // nothing; a second removal would drop the calendar's entry.
    sync.overlayClosed(dialog);
    back();
    expect(calendar.dismiss).toHaveBeenCalledOnce();
    expect(popScreen).not.toHaveBeenCalled();
    back();
    expect(popScreen).toHaveBeenCalledOnce();
    sync.dispose();
  });

  it('drops the entry of an overlay closed in the app, and a back then pops the screen', async () => {
    const { history, target, back, position } = fakeHistory();
    const popScreen = vi.fn();
    const sync = new HistorySync(popScreen, history, target);
    sync.depthChanged(1);
    const sheet = overlay();
    sync.overlayOpened(sheet);
    sync.overlayClosed(sheet);
    // Lets the popstate of `go(-1)` arrive; otherwise the back press below would be taken for it
    // and pop nothing.
    await Promise.resolve();
    expect(history.go).toHaveBeenCalledExactlyOnceWith(-1);
    expect(position().index).toBe(1);

    back();
    expect(sheet.dismiss).not.toHaveBeenCalled();
    expect(popScreen).toHaveBeenCalledOnce();
    sync.dispose();
  });

  it('gives an overlay on the main screen an entry too, so back closes it instead of leaving the app', () => {
    const { history, target, back } = fakeHistory();
    const popScreen = vi.fn();
    const sync = new HistorySync(popScreen, history, target);
    const chooser = overlay();
    sync.overlayOpened(chooser);
    expect(history.pushState).toHaveBeenCalledOnce();
    back();
    expect(chooser.dismiss).toHaveBeenCalledOnce();
    expect(popScreen).not.toHaveBeenCalled();
    sync.dispose();
  });

  it('waits for its own traversal before it writes the next change', async () => {
    const { history, target, position } = fakeHistory();
    const sync = new HistorySync(vi.fn(), history, target);
    sync.depthChanged(2);
    const dialog = overlay();
    sync.overlayOpened(dialog);
    // "OK" closes the dialog and two screens at once.
    sync.overlayClosed(dialog);
    // Only recorded for now, since `go(-1)` is unanswered. Its popstate then syncs 2 entries down
    // to 0 with `go(-2)`, so the position moves 3, 2, 0.
    sync.depthChanged(0);
    await Promise.resolve();
    // The second wait delivers the popstate of the second traversal, which was queued while the
    // first was handled.
    await Promise.resolve();
    expect(history.go).toHaveBeenNthCalledWith(1, -1);
    expect(history.go).toHaveBeenNthCalledWith(2, -2);
    expect(position().index).toBe(0);
    sync.dispose();
  });
});
