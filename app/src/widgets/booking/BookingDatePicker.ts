import { modalController } from '../../ui';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineIonModal } from '@ionic/core/components/ion-modal.js';
import { format, parseISO, startOfDay } from 'date-fns';
import './BookingDatePicker.css';

defineIonModal();
defineIonDatetime();
defineIonButton();

/** The days a booking date may take and the day the calendar opens on. */
export interface BookingDateBounds {
  readonly initial: Date;
  readonly first: Date;
  readonly last: Date;
}

const DAY = 'yyyy-MM-dd';

/**
 * A calendar dialog (Cancel / OK) limited to `first`..`last`, opened on `initial`.
 * Resolves with the picked day at local midnight, or null when dismissed without OK.
 */
export async function pickBookingDate(bounds: BookingDateBounds, title: string): Promise<Date | null> {
  const datetime = document.createElement('ion-datetime');
  datetime.presentation = 'date';
  datetime.locale = 'en-US';
  datetime.min = format(bounds.first, DAY);
  datetime.max = format(bounds.last, DAY);
  datetime.value = format(bounds.initial, DAY);
  const heading = document.createElement('span');
  heading.slot = 'title';
  heading.textContent = title;
  // Buttons of our own, so the theme can keep them readable on the dark dialog.
  const buttons = document.createElement('div');
  buttons.slot = 'buttons';
  buttons.className = 'booking-date-picker__buttons';
  buttons.append(
    dialogButton('Cancel', () => void datetime.cancel(true)),
    dialogButton('OK', () => void datetime.confirm(true)),
  );
  datetime.append(heading, buttons);

  // With buttons the calendar reports a value only when OK confirms it.
  let confirmed: string | undefined;
  datetime.addEventListener('ionChange', (event) => {
    const value = (event as CustomEvent<{ value?: string | string[] | null }>).detail.value;
    confirmed = typeof value === 'string' ? value : undefined;
  });

  // A host of our own: the modal gives its component the full-page class.
  const host = document.createElement('div');
  host.className = 'booking-date-picker__host';
  host.append(datetime);

  const modal = await modalController.create({
    component: host,
    cssClass: 'booking-date-picker',
    htmlAttributes: { 'aria-label': title },
  });
  await modal.present();
  const roles = announceDaysAsToggles(datetime);
  await modal.onDidDismiss();
  roles.disconnect();
  return confirmed === undefined ? null : startOfDay(parseISO(confirmed));
}

/**
 * The calendar marks its chosen day with aria-selected, which a plain button may not carry:
 * each day button says it with aria-pressed instead, kept in step as the calendar redraws.
 */
function announceDaysAsToggles(datetime: HTMLIonDatetimeElement): MutationObserver {
  const root = datetime.shadowRoot;
  const apply = () => {
    for (const day of root?.querySelectorAll<HTMLButtonElement>('button.calendar-day') ?? []) {
      if (day.hasAttribute('aria-selected')) day.removeAttribute('aria-selected');
      const pressed = String(day.classList.contains('calendar-day-active'));
      if (day.getAttribute('aria-pressed') !== pressed) day.setAttribute('aria-pressed', pressed);
    }
  };
  const observer = new MutationObserver(apply);
  if (root) observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'aria-selected'] });
  apply();
  return observer;
}

function dialogButton(text: string, onTap: () => void): HTMLIonButtonElement {
  const button = document.createElement('ion-button');
  button.className = 'booking-date-picker__button';
  button.fill = 'clear';
  button.textContent = text;
  button.addEventListener('click', onTap);
  return button;
}
