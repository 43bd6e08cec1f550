/*
 * Checks the receipt card in its three states: a picture, a PDF and no receipt. Each test renders
 * the component alone with a small booking and finds elements by role, title or text, so the
 * accessible names are part of what is checked.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { BookingDetail } from '../api/types';
import { Receipt } from './Receipt';

/**
 * The cast lets the booking hold just the two fields the component reads; a component that reads
 * more needs them added here.
 */
const bookingWith = (proof: BookingDetail['proof']) => ({ referenceNumber: 'ZCR-20261221-AB12', proof }) as BookingDetail;

describe('Receipt', () => {
  it('shows a picture in the page, enlarges it on request and offers it in a new tab', async () => {
    render(<Receipt booking={bookingWith({ contentType: 'image/jpeg', sizeBytes: 245_000, url: '/office/api/bookings/12/proof?inline=1' })} />);
    const picture = screen.getByRole('img', { name: 'Receipt for ZCR-20261221-AB12' });
    expect(picture.getAttribute('src')).toBe('/office/api/bookings/12/proof?inline=1');
    // Sizes are decimal: 245,000 bytes divided by 1,000 gives 245 KB, and 1,200,000 in the PDF
    // test gives 1.2 MB.
    expect(screen.getByText('JPEG · 245 KB')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Open in a new tab' }).getAttribute('target')).toBe('_blank');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Enlarge receipt' }));
    expect(picture.style.width).toBe('200%');
    // The same button is found under its new name, because its label changes with the zoom.
    expect(screen.getByRole('button', { name: 'Fit receipt to card' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('shows a PDF in a frame of the page, with no enlarge button', () => {
    render(<Receipt booking={bookingWith({ contentType: 'application/pdf', sizeBytes: 1_200_000, url: '/office/api/bookings/12/proof?inline=1' })} />);
    expect(screen.getByTitle('Receipt for ZCR-20261221-AB12').tagName).toBe('IFRAME');
    expect(screen.getByText('PDF · 1.2 MB')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Enlarge receipt' })).toBeNull();
  });

  it('says so when the customer attached none', () => {
    render(<Receipt booking={bookingWith(null)} />);
    expect(screen.getByText('The customer attached no receipt.')).toBeTruthy();
  });
});
