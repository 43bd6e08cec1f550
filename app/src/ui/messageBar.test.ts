/*
 * Covers the stacking arithmetic of message bars and the order in which bars appear. The second
 * part loads the module afresh over a fake toast controller, whose bars close only when the test
 * says so.
 */
import { describe, expect, it, vi } from 'vitest';
import { BAR_GAP_PX, barLifts } from './messageBar';

describe('barLifts', () => {
  it.each<[string, number, number[], number[]]>([
    ['one bar on a screen without bottom controls sits at the bottom edge', 0, [48], [0]],
    ['one bar stands clear above the controls', 120, [48], [120 + BAR_GAP_PX]],
    ['stacked bars each stand above the one below', 120, [64, 48, 48], [128, 128 + 64 + 8, 128 + 64 + 8 + 48 + 8]],
  ])('%s', (_name, controls, heights, lifts) => {
    // A bar's own height lifts only those above it: over 120px controls, heights 64, 48, 48 give
    // 128, 200, 256.
    expect(barLifts(controls, heights)).toEqual(lifts);
  });
});

describe('showMessage', () => {
  it('shows a bar that times out at once while a lasting one is up, and queues lasting ones', async () => {
    // The static import above has already loaded the real module; without the reset, the import
    // below would return that copy and bypass the mocks.
    vi.resetModules();
    const shown: string[] = [];
    const closers = new Map<string, () => void>();
    vi.doMock('@ionic/core/components', () => ({
      toastController: {
        create: async ({ message }: { message: string }) => {
          let close = () => {};
          const closed = new Promise<void>((resolve) => (close = resolve));
          closers.set(message, close);
          const toast = document.createElement('div') as unknown as HTMLIonToastElement;
          return Object.assign(toast, {
            present: async () => void shown.push(message),
            onDidDismiss: () => closed,
          });
        },
      },
    }));
    vi.doMock('@ionic/core/components/ion-toast.js', () => ({ defineCustomElement: () => {} }));
    const { showMessage } = await import('./messageBar');
    // A timer runs after all pending microtasks, so chained promises have advanced as far as they
    // can.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

    void showMessage('Alert 1', { duration: 0 });
    void showMessage('Alert 2', { duration: 0 });
    await settle();
    void showMessage('Review submitted successfully!');
    await settle();
    // `Alert 2` waits for `Alert 1` to close, while the bar with the default duration skips the
    // queue.
    expect(shown).toEqual(['Alert 1', 'Review submitted successfully!']);

    closers.get('Alert 1')!();
    await settle();
    expect(shown).toEqual(['Alert 1', 'Review submitted successfully!', 'Alert 2']);
    vi.doUnmock('@ionic/core/components');
    vi.doUnmock('@ionic/core/components/ion-toast.js');
  });
});
