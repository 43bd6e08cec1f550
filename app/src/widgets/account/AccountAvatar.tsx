import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { person } from 'ionicons/icons';
import './AccountAvatar.css';

defineIonIcon();

/** The customer's round avatar: a person on the primary colour. */
export function AccountAvatar() {
  return (
    <div className="account-avatar" aria-hidden="true">
      <ion-icon icon={person} />
    </div>
  );
}
