// The shared-element flight of a vehicle's picture between its card and the details
// header, through the View Transitions API; where that is missing (or motion is
// reduced) the screens simply change. A name is set only on the one flying picture
// and only while its transition runs, so no two elements ever share it.
import './vehicleFlight.css';

const FLIGHT_CLASS = 'vehicle-flight';
// The details screen is usually preloaded; a slower first load must not freeze the
// screen for long, so the flight gives up waiting and the screen just appears.
const LANDING_TIMEOUT_MS = 500;

export const flightNameOf = (vehicleId: number) => `vehicle-${vehicleId}`;

interface Landing {
  readonly vehicleId: number;
  readonly arrive: (header: HTMLElement) => void;
}

let running = false;
let landing: Landing | null = null;
// The card the open details screen was reached from, for the flight back.
let origin: { readonly vehicleId: number; readonly picture: HTMLElement } | null = null;

function canFly(): boolean {
  if (typeof document.startViewTransition !== 'function') return false;
  return !(typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches);
}

function name(element: HTMLElement, vehicleId: number | null): void {
  element.style.setProperty('view-transition-name', vehicleId === null ? '' : flightNameOf(vehicleId));
  element.style.setProperty('view-transition-class', vehicleId === null ? '' : FLIGHT_CLASS);
}

function fly(update: () => Promise<void> | void, cleanUp: () => void): void {
  running = true;
  const root = document.documentElement;
  root.classList.add(FLIGHT_CLASS);
  const transition = document.startViewTransition(update);
  void transition.finished
    .catch(() => undefined)
    .finally(() => {
      cleanUp();
      root.classList.remove(FLIGHT_CLASS);
      running = false;
    });
}

/** Runs `open` (which pushes the details screen) with the card's picture flying into its header. */
export function flyToDetails(vehicleId: number, picture: HTMLElement | null, open: () => void): void {
  if (running || !picture || !canFly()) {
    origin = picture ? { vehicleId, picture } : null;
    open();
    return;
  }
  origin = { vehicleId, picture };
  let header: HTMLElement | null = null;
  name(picture, vehicleId);
  fly(
    async () => {
      name(picture, null);
      const arrived = new Promise<HTMLElement | null>((resolve) => {
        landing = { vehicleId, arrive: resolve };
        setTimeout(() => resolve(null), LANDING_TIMEOUT_MS);
      });
      open();
      header = await arrived;
      landing = null;
    },
    () => {
      landing = null;
      name(picture, null);
      if (header) name(header, null);
    },
  );
}

/** Called by the details header as it mounts: it takes the flight's name if one is on its way. */
export function landOnHeader(vehicleId: number, header: HTMLElement): void {
  if (landing?.vehicleId !== vehicleId) return;
  name(header, vehicleId);
  landing.arrive(header);
}

/** Runs `close` (which pops the details screen) with the header picture flying back into its card. */
export function flyBackToCard(vehicleId: number, header: HTMLElement | null, close: () => void): void {
  const picture = origin?.vehicleId === vehicleId ? origin.picture : null;
  // The list may have reused that card for another vehicle meanwhile.
  const card = picture?.isConnected && picture.dataset.vehicleId === String(vehicleId) ? picture : null;
  origin = null;
  if (running || !header || !card || !canFly()) {
    close();
    return;
  }
  name(header, vehicleId);
  fly(
    () => {
      name(header, null);
      header.style.visibility = 'hidden';
      name(card, vehicleId);
      // The stack shows the page below only in its next animation frame, which the
      // transition holds back until this update ends; show it now so the card is there.
      card.closest('.ion-page-hidden')?.classList.remove('ion-page-hidden');
      close();
    },
    () => name(card, null),
  );
}
