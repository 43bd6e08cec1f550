/*
 * Draws a static help page: three contact cards built by one helper and a list of questions built
 * by another, both called while the page renders. The e-mail address and phone number come from
 * the build configuration, the questions from a constant table. The component holds no state of
 * its own; which questions are open is kept by Ionic's accordion group.
 */
import { defineCustomElement as defineIonAccordion } from '@ionic/core/components/ion-accordion.js';
import { defineCustomElement as defineIonAccordionGroup } from '@ionic/core/components/ion-accordion-group.js';
import { defineCustomElement as defineIonCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { callOutline, chatbubblesOutline, headsetOutline, mailOutline } from 'ionicons/icons';
import { config } from '../config';
import { AccountPushedPage } from '../widgets/account/AccountPushedPage';
import './HelpSupportScreen.css';

// Each Ionic tag used below is registered as the module loads, since an unregistered one would
// remain a plain element without behaviour.
defineIonCard();
defineIonAccordionGroup();
defineIonAccordion();
defineIonItem();
defineIonLabel();
defineIonIcon();

/**
 * The questions appear in the order of this table. Each question must be unique, as its text also
 * serves as the React key and the accordion's value.
 */
const FAQS: readonly (readonly [question: string, answer: string])[] = [
  ['How do I book a car?', 'Browse our vehicle list, select a car, choose your dates, and click "Book Now".'],
  ['What documents do I need?', "You need a valid driver's license and a government-issued ID."],
  ['Can I cancel my booking?', 'Yes, you can cancel up to 24 hours before your pickup time.'],
];

// The cards give touch feedback only: none opens a mail program, the dialler or another screen.
const doNothing = () => undefined;

/**
 * A plain function that returns markup, not a component, so it must not call hooks. The button
 * attribute makes Ionic render the card as a tappable control, which gives the touch feedback even
 * though onTap does nothing.
 */
function buildSupportCard(icon: string, title: string, subtitle: string, onTap: () => void) {
  return (
    <ion-card button className="help-support-screen__card" onClick={onTap}>
      <div className="help-support-screen__card-row">
        <ion-icon icon={icon} aria-hidden="true" className="help-support-screen__card-icon" />
        <div className="help-support-screen__card-text">
          <span className="help-support-screen__card-title">{title}</span>
          <span className="help-support-screen__card-subtitle">{subtitle}</span>
        </div>
      </div>
    </ion-card>
  );
}

/**
 * The group tells its accordions apart by value, so two items with the same question would open
 * and close together. The slot names matter as well: the header slot is what stays visible and
 * takes the tap, and the content slot is what folds away. The ion-text-wrap class lets a long
 * question run over several lines.
 */
function buildFAQItem(question: string, answer: string) {
  return (
    <ion-accordion key={question} value={question} className="help-support-screen__faq">
      <ion-item slot="header" lines="none" className="help-support-screen__question">
        <ion-label className="ion-text-wrap">{question}</ion-label>
      </ion-item>
      <p slot="content" className="help-support-screen__answer">
        {answer}
      </p>
    </ion-accordion>
  );
}

/** The ways to reach the rental office and the common questions. */
export default function HelpSupportScreen() {
  return (
    <AccountPushedPage title="Help & Support" className="help-support-screen">
      <div className="help-support-screen__body">
        <ion-icon icon={headsetOutline} aria-hidden="true" className="help-support-screen__symbol" />
        <h2 className="help-support-screen__heading">How can we help you?</h2>
        {buildSupportCard(mailOutline, 'Email Us', config.supportEmail, doNothing)}
        {buildSupportCard(callOutline, 'Call Us', config.supportPhone, doNothing)}
        {buildSupportCard(chatbubblesOutline, 'FAQs', 'Find answers to common questions', doNothing)}
        <hr className="help-support-screen__divider" />
        <h3 className="help-support-screen__faq-heading">Frequently Asked Questions</h3>
        {/* `multiple`: each question opens and closes by itself. */}
        <ion-accordion-group multiple className="help-support-screen__faqs">
          {FAQS.map(([question, answer]) => buildFAQItem(question, answer))}
        </ion-accordion-group>
      </div>
    </AccountPushedPage>
  );
}
