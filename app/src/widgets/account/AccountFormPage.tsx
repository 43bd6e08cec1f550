import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import type { ReactNode } from 'react';
import './AccountFormPage.css';

defineIonContent();

export interface AccountFormPageProps {
  /** White content on the gradient, above the panel. */
  readonly top: ReactNode;
  /** The panel's content. */
  readonly children: ReactNode;
}

/**
 * The sign-in and sign-up page: a diagonal gradient behind the whole screen,
 * white content at the top and a panel with rounded top corners filling the rest.
 * The page scrolls when the keyboard leaves too little room.
 */
export function AccountFormPage({ top, children }: AccountFormPageProps) {
  return (
    <ion-content className="account-form-page" fullscreen>
      <div className="account-form-page__layout">
        <div className="account-form-page__top">{top}</div>
        <div className="account-form-page__panel">{children}</div>
      </div>
    </ion-content>
  );
}
