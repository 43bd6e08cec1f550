import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineIonToast } from '@ionic/core/components/ion-toast.js';

defineIonToast();

export interface MessageBarOptions {
  /** A bold first line above the text. */
  readonly header?: string;
  /** Milliseconds on screen; 0 keeps the bar until its action or close is tapped. */
  readonly duration?: number;
  /** A text button on the bar, e.g. "View". */
  readonly action?: { readonly label: string; readonly onTap: () => void };
  readonly color?: 'success' | 'danger' | 'warning' | 'medium';
}

const DEFAULT_DURATION_MS = 4000;
/** Between a bar and the controls under it, and between stacked bars. */
export const BAR_GAP_PX = 8;

// Bars that stay until tapped or swiped away wait for each other; a bar that times out shows at
// once, above any that stays, whatever else is up.
let lastingQueue: Promise<void> = Promise.resolve();

/**
 * Shows a message bar over whichever screen is on top, above that screen's bottom controls.
 * Resolves when this bar has closed.
 */
export function showMessage(text: string, options: MessageBarOptions = {}): Promise<void> {
  if (options.duration !== 0) return present(text, options);
  const shown = lastingQueue.then(() => present(text, options));
  lastingQueue = shown.catch(() => undefined);
  return shown;
}

/** Bars on screen, bottom first: a lasting one lowest, then the others in the order they came. */
const stack: HTMLIonToastElement[] = [];

async function present(text: string, { header, duration = DEFAULT_DURATION_MS, action, color }: MessageBarOptions) {
  const lasting = duration === 0;
  const toast = await toastController.create({
    header,
    message: text,
    duration,
    color,
    position: 'bottom',
    swipeGesture: 'vertical',
    cssClass: lasting ? ['app-message-bar', 'app-message-bar--lasting'] : 'app-message-bar',
    buttons: action ? [{ text: action.label, role: 'action', handler: action.onTap }] : undefined,
  });
  if (lasting) stack.unshift(toast);
  else stack.push(toast);
  followTopScreen();
  try {
    await toast.present();
    await toast.onDidDismiss();
  } finally {
    stack.splice(stack.indexOf(toast), 1);
  }
}

// What a finger needs at the bottom of a screen: the tab bar and the chat button, footers (the
// booking form's total and "Confirm Booking", the chat's composer), and what a screen marks so.
const BOTTOM_CONTROLS = ':scope > .main-screen-fab-area, :scope > ion-tab-bar, ion-footer, [data-bottom-controls]';

// A dialog, sheet or calendar that is open: the page under it is out of reach meanwhile.
const OPEN_OVERLAYS =
  'ion-alert:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden), ion-modal:not(.overlay-hidden), ion-popover:not(.overlay-hidden)';
const OVERLAY_BOX = '.alert-wrapper, .action-sheet-wrapper, .modal-wrapper, .popover-content';
// A sheet whose box ends this close to the bottom edge rises from it.
const SHEET_SLACK_PX = 24;

/**
 * How far above the window's bottom edge the controls a finger needs begin; 0 without any. With
 * an overlay open, those are the overlay's: a bar stands above a sheet that rises from the
 * bottom, and at the bottom edge, clear of it, under a dialog in the middle.
 */
export function bottomControlsHeight(screen: Element | undefined, viewportHeight: number): number {
  const overlays = document.querySelectorAll(OPEN_OVERLAYS);
  const overlay = overlays[overlays.length - 1];
  if (overlay) {
    const box = (overlay.shadowRoot?.querySelector(OVERLAY_BOX) ?? overlay.querySelector(OVERLAY_BOX))?.getBoundingClientRect();
    if (!box || box.height === 0 || box.bottom < viewportHeight - SHEET_SLACK_PX) return 0;
    return Math.max(0, viewportHeight - box.top);
  }
  let top = viewportHeight;
  for (const control of screen?.querySelectorAll(BOTTOM_CONTROLS) ?? []) {
    const box = control.getBoundingClientRect();
    // Hidden, or not at the bottom (a panel slid away, a control scrolled off).
    if (box.height === 0 || box.top >= viewportHeight || box.bottom < viewportHeight / 2) continue;
    if (getComputedStyle(control).visibility === 'hidden') continue;
    top = Math.min(top, box.top);
  }
  return Math.max(0, viewportHeight - top);
}

/** Each bar's lift off the bottom edge: above the controls, and each above the bars below it. */
export function barLifts(controlsHeight: number, barHeights: readonly number[]): number[] {
  const lifts: number[] = [];
  let lift = controlsHeight > 0 ? controlsHeight + BAR_GAP_PX : 0;
  for (const height of barHeights) {
    lifts.push(lift);
    lift += height + BAR_GAP_PX;
  }
  return lifts;
}

function topScreen(): Element | undefined {
  const pages = document.querySelectorAll('.ion-page:not(.ion-page-hidden)');
  return pages[pages.length - 1];
}

let following = false;

/**
 * While bars are up, places them every frame over the screen on top at that moment, so they
 * follow pushes, pops, tab switches and panels that slide in.
 */
function followTopScreen(): void {
  if (following) return;
  following = true;
  const place = () => {
    if (stack.length === 0) {
      following = false;
      return;
    }
    const heights = stack.map((toast) => toast.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect().height ?? 0);
    const lifts = barLifts(bottomControlsHeight(topScreen(), window.innerHeight), heights);
    stack.forEach((toast, index) => {
      const lift = `${lifts[index] ?? 0}px`;
      if (toast.style.getPropertyValue('--app-bar-lift') !== lift) toast.style.setProperty('--app-bar-lift', lift);
    });
    requestAnimationFrame(place);
  };
  place();
}
