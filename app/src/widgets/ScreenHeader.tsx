import { defineCustomElement as defineIonBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import type { ReactNode } from 'react';
import './ScreenHeader.css';

defineIonHeader();
defineIonToolbar();
defineIonButtons();
defineIonBackButton();
defineIonTitle();

export interface ScreenHeaderProps {
  /** A text, or a screen's own title block. */
  readonly title: ReactNode;
  /** The back arrow, for a screen pushed over another; a tab page has none. */
  readonly back?: boolean;
  /** A bold title centred over the whole bar. */
  readonly centred?: boolean;
  readonly titleClassName?: string;
  /** Controls at the end of the bar. */
  readonly end?: ReactNode;
}

/** The bar over a screen: the back arrow, the title and the screen's own controls. */
export function ScreenHeader({ title, back = true, centred = false, titleClassName, end }: ScreenHeaderProps) {
  const titleClass = [centred && 'screen-header__title--centred', titleClassName].filter(Boolean).join(' ') || undefined;
  return (
    <ion-header>
      <ion-toolbar>
        {back && (
          <ion-buttons slot="start">
            <ion-back-button aria-label="Back" />
          </ion-buttons>
        )}
        <ion-title className={titleClass}>{title}</ion-title>
        {end !== undefined && <ion-buttons slot="end">{end}</ion-buttons>}
      </ion-toolbar>
    </ion-header>
  );
}
