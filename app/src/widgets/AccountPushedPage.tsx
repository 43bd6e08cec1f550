import { defineCustomElement as defineIonBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import type { ReactNode } from 'react';
import './AccountPushedPage.css';

defineIonHeader();
defineIonToolbar();
defineIonButtons();
defineIonBackButton();
defineIonTitle();
defineIonContent();

export interface AccountPushedPageProps {
  readonly title: string;
  /** Class of the scrolling body, for the screen's own padding and layout. */
  readonly className?: string;
  readonly children: ReactNode;
}

/** A pushed account screen: a bar with the back arrow and a centred bold title over a scrolling body. */
export function AccountPushedPage({ title, className, children }: AccountPushedPageProps) {
  return (
    <>
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start">
            <ion-back-button aria-label="Back" />
          </ion-buttons>
          <ion-title className="account-pushed-page__title">{title}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content className={className ? `account-pushed-page ${className}` : 'account-pushed-page'}>
        {children}
      </ion-content>
    </>
  );
}
