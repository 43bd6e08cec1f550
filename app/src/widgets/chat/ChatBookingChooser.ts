// Loaded on demand: the main screen needs the sheet only when several bookings qualify.
import { defineCustomElement as defineIonActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { carSport } from 'ionicons/icons';
import type { Booking } from '../../models/booking';
import { actionSheetController } from '../../ui';
import { chatBookingTitle } from './chatBooking';
import './ChatBookingChooser.css';

defineIonActionSheet();

function vehicleLine(booking: Booking): string {
  const { vehicle } = booking;
  return vehicle ? `${vehicle.make} ${vehicle.model}` : 'Vehicle Rental';
}

/** Asks which booking to chat about; resolves with it, or undefined when the sheet was dismissed. */
export async function chooseChatBooking(bookings: readonly Booking[]): Promise<Booking | undefined> {
  const sheet = await actionSheetController.create({
    header: 'Select a Booking to Chat',
    cssClass: 'chat-booking-chooser',
    buttons: bookings.map((booking, index) => {
      const title = chatBookingTitle(booking);
      const subtitle = vehicleLine(booking);
      return {
        text: title,
        icon: carSport,
        data: index,
        // The sheet draws only one text per row; the second line comes from this attribute.
        htmlAttributes: { 'data-subtitle': subtitle, 'aria-label': `${title}, ${subtitle}` },
      };
    }),
  });
  await sheet.present();
  const { data } = await sheet.onDidDismiss<unknown>();
  return typeof data === 'number' ? bookings[data] : undefined;
}
