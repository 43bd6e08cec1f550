/*
 * Draws a bare Ionic page, a toolbar title over an empty padded content area. The four custom
 * elements are registered once, as the module loads, so they are defined before the component
 * first renders their tags.
 */
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';

defineIonHeader();
defineIonToolbar();
defineIonTitle();
defineIonContent();

/** A tab page that shows only its title until its feature is built. */
export function TabPagePlaceholder({ title }: { title: string }) {
  return (
    <>
      <ion-header>
        <ion-toolbar>
          <ion-title>{title}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content className="ion-padding" />
    </>
  );
}
