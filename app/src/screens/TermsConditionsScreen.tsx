/*
 * Renders a fixed list of titled paragraphs inside the shared pushed account page. The texts sit
 * in a constant table, and the screen maps its rows through buildSection in table order, with no
 * state and no requests.
 */
import { AccountPushedPage } from '../widgets/account/AccountPushedPage';
import './TermsConditionsScreen.css';

/**
 * Array order is display order. The numbers are part of the titles, so inserting or moving a row
 * means renumbering the later ones by hand. The readonly tuple type makes the compiler reject a
 * row without exactly two texts.
 */
const SECTIONS: readonly (readonly [title: string, body: string])[] = [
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
  [
    '5. Insurance',
    'All rentals include basic insurance coverage. Optional comprehensive coverage is available at an extra cost.',
  ],
  ['6. Prohibited Use', 'Vehicles must not be used for illegal activities, off-road driving, or racing.'],
  ['7. Privacy Policy', 'Your personal information is handled in accordance with our Privacy Policy.'],
];

/**
 * Called as a plain function, not rendered as a component, so the key has to sit on the section it
 * returns. The title serves as key and must therefore stay unique within the table.
 */
function buildSection(title: string, body: string) {
  return (
    <section key={title} className="terms-conditions-screen__section">
      <h3 className="terms-conditions-screen__section-title">{title}</h3>
      <p className="terms-conditions-screen__section-text">{body}</p>
    </section>
  );
}

/** The rental terms, as plain text. */
export default function TermsConditionsScreen() {
  // The page title and the region's label repeat the same words, as do the tests that look for
  // them, so a rename has to touch them together.
  return (
    <AccountPushedPage title="Terms & Conditions" className="terms-conditions-screen">
      {/* Focusable, so that a keyboard can scroll text that holds no control. */}
      <div className="terms-conditions-screen__body" tabIndex={0} role="region" aria-label="Terms & Conditions">
        <p className="terms-conditions-screen__updated">Last Updated: October 2023</p>
        {SECTIONS.map(([title, body]) => buildSection(title, body))}
      </div>
    </AccountPushedPage>
  );
}
