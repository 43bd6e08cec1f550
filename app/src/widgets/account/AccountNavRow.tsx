import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import './AccountNavRow.css';

defineIonItem();
defineIonLabel();
defineIonIcon();

export interface AccountNavRowProps {
  /** An Ionicons icon, drawn in the primary colour. */
  readonly icon: string;
  readonly label: string;
  readonly onTap: () => void;
}

/** A tappable list row that opens another screen: icon, label and a trailing chevron. */
export function AccountNavRow({ icon, label, onTap }: AccountNavRowProps) {
  return (
    <ion-item button detail className="account-nav-row" onClick={onTap}>
      <ion-icon slot="start" icon={icon} aria-hidden="true" className="account-nav-row__icon" />
      <ion-label>{label}</ion-label>
    </ion-item>
  );
}
