import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import type { ReactNode } from 'react';
import { ScreenHeader } from '../ScreenHeader';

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
      <ScreenHeader title={title} centred />
      <ion-content className={className ? `account-pushed-page ${className}` : 'account-pushed-page'}>
        {children}
      </ion-content>
    </>
  );
}
