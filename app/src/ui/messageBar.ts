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

let queue: Promise<void> = Promise.resolve();

/**
 * Shows a message bar over whichever screen is on top. Bars are queued: each waits for
 * the one before it to close. Resolves when this bar has closed.
 */
export function showMessage(text: string, options: MessageBarOptions = {}): Promise<void> {
  const shown = queue.then(() => present(text, options));
  queue = shown.catch(() => undefined);
  return shown;
}

// Over the main screen the bar sits above its floating chat button, which sits above the tab bar,
// as a floating bar does above a floating action button: the button and its badge stay in view.
function bottomAnchorOfTopScreen(): HTMLElement | undefined {
  const pages = document.querySelectorAll<HTMLElement>('.ion-page:not(.ion-page-hidden)');
  const top = pages[pages.length - 1];
  return (
    top?.querySelector<HTMLElement>(':scope > .main-screen-fab-area') ??
    top?.querySelector<HTMLElement>(':scope > ion-tab-bar') ??
    undefined
  );
}

async function present(text: string, { header, duration = DEFAULT_DURATION_MS, action, color }: MessageBarOptions) {
  const toast = await toastController.create({
    header,
    message: text,
    duration,
    color,
    position: 'bottom',
    positionAnchor: bottomAnchorOfTopScreen(),
    swipeGesture: 'vertical',
    cssClass: 'app-message-bar',
    buttons: action ? [{ text: action.label, role: 'action', handler: action.onTap }] : undefined,
  });
  await toast.present();
  await toast.onDidDismiss();
}
