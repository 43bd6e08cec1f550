import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { renderScreen } from '../test/renderScreen';
import { showMessage } from '../ui/messageBar';
import HelpSupportScreen from './HelpSupportScreen';

vi.mock('../ui/messageBar', () => ({ showMessage: vi.fn(() => Promise.resolve()) }));

/**
 * A copy of the texts and not an import from the screen, so a changed word there fails the test.
 */
const FAQS = [
  ['How do I book a car?', 'Browse our vehicle list, select a car, choose your dates, and click "Book Now".'],
  ['What documents do I need?', "You need a valid driver's license and a government-issued ID."],
  ['Can I cancel my booking?', 'Yes, you can cancel up to 24 hours before your pickup time.'],
] as const;
/**
 * Mapping a tuple yields a plain string array, and the cast restores the length of three so that
 * each name is a string and not possibly undefined.
 */
const [FIRST, SECOND, THIRD] = FAQS.map(([question]) => question) as [string, string, string];
const QUESTIONS = [FIRST, SECOND, THIRD];

// A query that mentions reduced-motion is answered with true, which makes the accordion switch
// state without animating.
beforeAll(() => {
  // Ionic's accordion asks whether to animate; jsdom has no media queries.
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: query.includes('reduced-motion'),
    media: query,
    // The answers stay fixed for the whole run, so listeners can be accepted and dropped.
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  }));
});

afterAll(() => {
  // Puts the global back, so the stub does not outlast this suite.
  vi.unstubAllGlobals();
});

/**
 * Waiting for the heading makes sure the page is drawn before a test queries it.
 */
async function renderHelp() {
  const view = renderScreen(<HelpSupportScreen />, {});
  await screen.findByText('How can we help you?');
  return view;
}

/** Whether the question's answer is open, as its header tells assistive technology. */
function isOpen(question: string): boolean {
  // Ionic sets aria-expanded on the native button within the item's shadow root, which Testing
  // Library's queries do not enter, hence the walk by hand. If any step finds nothing, the
  // question counts as closed.
  const header = screen.getByText(question).closest('ion-item');
  return header?.shadowRoot?.querySelector('button')?.getAttribute('aria-expanded') === 'true';
}

/**
 * Gives one flag per question in display order, so [true, false, false] means that the first alone
 * is open.
 */
const openStates = () => QUESTIONS.map(isOpen);

describe('HelpSupportScreen', () => {
  it('shows the title, the heading and the three contact cards with the build settings', async () => {
    await renderHelp();
    expect(screen.getByText('Help & Support')).toBeTruthy();
    const cards = [...document.querySelectorAll('ion-card')].map((card) => [
      card.querySelector('.help-support-screen__card-title')?.textContent,
      card.querySelector('.help-support-screen__card-subtitle')?.textContent,
    ]);
    expect(cards).toEqual([
      ['Email Us', config.supportEmail],
      ['Call Us', config.supportPhone],
      ['FAQs', 'Find answers to common questions'],
    ]);
    // Each card gives the toolkit's touch feedback.
    expect([...document.querySelectorAll('ion-card')].every((card) => card.button)).toBe(true);
  });

  it.each(['Email Us', 'Call Us', 'FAQs'])('does nothing when the %s card is tapped', async (title) => {
    // Replaced by a stub that opens nothing, so a call would be recorded without jsdom's own
    // window.open running.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const { push, pop, container } = await renderHelp();
    // Taken after rendering and before the tap. Comparing the markup afterwards also catches
    // changes that the named checks do not look for.
    const before = container.innerHTML;
    const address = window.location.href;

    fireEvent.click(screen.getByText(title));

    expect(push).not.toHaveBeenCalled();
    expect(pop).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
    expect(showMessage).not.toHaveBeenCalled();
    expect(window.location.href).toBe(address);
    expect(openStates()).toEqual([false, false, false]);
    expect(container.innerHTML).toBe(before);
    // No link at all on the page, so a mail or phone address cannot be followed that way either.
    expect(document.querySelector('a[href]')).toBeNull();
    open.mockRestore();
  });

  it('lists the questions under their heading, in order, all closed, with their exact answers', async () => {
    await renderHelp();
    expect(screen.getByText('Frequently Asked Questions')).toBeTruthy();
    const items = [...document.querySelectorAll('ion-accordion')].map((item) => [
      item.querySelector('[slot="header"]')?.textContent,
      item.querySelector('[slot="content"]')?.textContent,
    ]);
    expect(items).toEqual(FAQS.map(([question, answer]) => [question, answer]));
    expect(openStates()).toEqual([false, false, false]);
  });

  // Opening the second must leave the first open, and closing the first must leave the second
  // open. Each wait is needed because the header's attribute is updated after the click, not
  // during it.
  it('opens and closes each question independently of the others', async () => {
    await renderHelp();

    fireEvent.click(screen.getByText(FIRST));
    await waitFor(() => expect(openStates()).toEqual([true, false, false]));

    fireEvent.click(screen.getByText(SECOND));
    await waitFor(() => expect(openStates()).toEqual([true, true, false]));

    fireEvent.click(screen.getByText(FIRST));
    await waitFor(() => expect(openStates()).toEqual([false, true, false]));

    fireEvent.click(screen.getByText(THIRD));
    await waitFor(() => expect(openStates()).toEqual([false, true, true]));
  });
});
