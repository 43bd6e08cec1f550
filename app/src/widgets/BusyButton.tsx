import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonSpinner } from '@ionic/core/components/ion-spinner.js';
import './BusyButton.css';

defineIonButton();
defineIonSpinner();

export interface BusyButtonProps {
  readonly label: string;
  readonly busy: boolean;
  readonly onTap: () => void;
}

/** A full-width filled button that is disabled and shows a white spinner while its action runs. */
export function BusyButton({ label, busy, onTap }: BusyButtonProps) {
  return (
    <ion-button expand="block" className="busy-button" disabled={busy} onClick={onTap}>
      {busy ? (
        <>
          <ion-spinner name="crescent" className="busy-button__spinner" aria-hidden="true" />
          {/* The button keeps its name for screen readers while the spinner shows. */}
          <span className="visually-hidden">{label}</span>
        </>
      ) : (
        label
      )}
    </ion-button>
  );
}
