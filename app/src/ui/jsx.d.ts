import type { JSX as IonicJSX } from '@ionic/core/components';
import type { JSX as IoniconsJSX } from 'ionicons/components';
import type { HTMLAttributes, Ref } from 'react';

// React 19 listens to a custom element's event by the exact name after `on`,
// so Ionic's `onIonChange` becomes `onionChange` here; Stencil's `attr:`/`prop:`
// escape hatches are dropped.
type ReactIonicProps<P> = {
  [K in keyof P as K extends `attr:${string}` | `prop:${string}`
    ? never
    : K extends `onIon${infer Rest}`
      ? `onion${Rest}`
      : K]: P[K];
};

type IonicElements = IonicJSX.IntrinsicElements & IoniconsJSX.IntrinsicElements;
type IonicTag = keyof IonicElements & keyof HTMLElementTagNameMap;

type IonicElementProps<K extends IonicTag> = ReactIonicProps<IonicElements[K]> &
  Omit<HTMLAttributes<HTMLElementTagNameMap[K]>, keyof ReactIonicProps<IonicElements[K]>> & {
    ref?: Ref<HTMLElementTagNameMap[K]>;
    key?: string | number;
    slot?: string;
  };

type IonicIntrinsicElements = { [K in IonicTag]: IonicElementProps<K> };

declare module 'react' {
  namespace JSX {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges Ionic's tags into React's
    interface IntrinsicElements extends IonicIntrinsicElements {}
  }
}
