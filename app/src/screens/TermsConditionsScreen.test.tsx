/*
 * Pins the wording and the order of the rental terms, and checks that the page offers nothing to
 * operate except its back arrow. Both tests render the screen with an empty service object, since
 * it makes no requests.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../test/renderScreen';
import TermsConditionsScreen from './TermsConditionsScreen';

/**
 * The texts are written out again rather than imported from the screen, so an accidental change of
 * the wording there fails the comparison.
 */
const SECTIONS = [
  [
    '1. Introduction',
    'Welcome to Zandrel Car Rental. By using our services, you agree to comply with and be bound by the following terms and conditions.',
  ],
  ['2. Eligibility', "To rent a vehicle, you must be at least 21 years old and possess a valid driver's license."],
  [
    '3. Rental Period',
    'The rental period begins at the time of pick-up and ends at the agreed return time. Extensions must be requested in advance.',
  ],
  [
    '4. Payment & Fees',
    'Full payment is required at the time of booking. Additional charges may apply for fuel, late returns, or damages.',
  ],
  ['5. Insurance', 'All rentals include basic insurance coverage. Optional comprehensive coverage is available at an extra cost.'],
  ['6. Prohibited Use', 'Vehicles must not be used for illegal activities, off-road driving, or racing.'],
  ['7. Privacy Policy', 'Your personal information is handled in accordance with our Privacy Policy.'],
];

describe('TermsConditionsScreen', () => {
  it('shows the date and the seven sections in order, each title over its text', async () => {
    renderScreen(<TermsConditionsScreen />, {});
    expect(await screen.findByText('Terms & Conditions')).toBeTruthy();
    expect(screen.getByText('Last Updated: October 2023')).toBeTruthy();
    // Reads each section as a pair of title and text. A missing element yields undefined through
    // the optional chaining, which then fails the comparison instead of throwing here.
    const sections = [...document.querySelectorAll('section')].map((section) => [
      section.querySelector('h3')?.textContent,
      section.querySelector('p')?.textContent,
    ]);
    // toEqual compares the arrays by position and length, so a swapped, missing or extra section
    // fails too.
    expect(sections).toEqual(SECTIONS);
  });

  it('is plain text: no link, no control but the back arrow', async () => {
    const { container } = renderScreen(<TermsConditionsScreen />, {});
    await screen.findByText('1. Introduction');
    // The selector 'button' matches the plain tag name, so it does not catch ion-back-button; that
    // one is counted separately below.
    expect(container.querySelector('a, button, input, ion-button, ion-checkbox, ion-toggle')).toBeNull();
    expect(container.querySelectorAll('ion-back-button')).toHaveLength(1);
  });
});
