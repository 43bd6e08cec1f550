import type { FrameworkDelegate } from '@ionic/core/components';
import { defineCustomElement as defineIonNav } from '@ionic/core/components/ion-nav.js';
import {
  createContext,
  Suspense,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { createPortal, flushSync } from 'react-dom';
import { HistorySync, type ClosableOverlay } from './historySync';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';

defineIonNav();

/** A screen pushed on the stack: its component and the props it is given. */
interface PushedPage {
  readonly element: HTMLElement;
  readonly component: ComponentType<never>;
  readonly props: object;
}

/** Settles the push of one screen with what it hands back when it leaves the stack. */
interface ResultHandle {
  result: unknown;
  readonly resolve: (value: unknown) => void;
}

/** What ion-nav carries from `push` to the delegate for one screen. */
interface PushData {
  readonly props: object;
  readonly handle: ResultHandle;
}

export interface Navigator {
  /** Pushes a screen; resolves with what the screen hands back when it is popped (undefined for back). */
  push<P extends object, R = unknown>(screen: ComponentType<P>, props: P): Promise<R | undefined>;
  /** Pops the top screen, handing `result` to whoever pushed it. */
  pop(result?: unknown): Promise<void>;
  /** Pops `count` screens at once, without a result. */
  popMany(count: number): Promise<void>;
  /** Screens above the main screen. */
  readonly depth: number;
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() outside <NavigationRoot>');
  return navigator;
}

/** Gives the screens below a navigator other than the stack's own (a test renders one screen alone with it). */
export function NavigatorProvider({ navigator, children }: { navigator: Navigator; children: ReactNode }) {
  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

/** True while the screen that calls it is still on the stack; read it after every await. */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The overlays that back closes, by the name in their events (ionAlertDidPresent, ...). */
const BACK_CLOSES = ['Alert', 'ActionSheet', 'Modal', 'Popover', 'Picker'] as const;

// Marks the root view in ion-nav; its element is the root page rendered by React directly.
const ROOT = 'app-root';

/**
 * One ion-nav stack whose root is `root`. Ionic asks the delegate for each page element;
 * the delegate renders the pushed component through a portal into that element.
 */
export function NavigationRoot({ root }: { root: ReactNode }) {
  const navRef = useRef<HTMLIonNavElement>(null);
  const [pages, setPages] = useState<readonly PushedPage[]>([]);
  const [rootElement, setRootElement] = useState<HTMLElement | null>(null);
  const results = useRef(new Map<HTMLElement, ResultHandle>());
  const depthRef = useRef(0);

  const delegate = useMemo<FrameworkDelegate>(
    () => ({
      async attachViewToDom(container: HTMLElement, component: unknown, data?: PushData, cssClasses?: string[]) {
        const element = document.createElement('div');
        element.classList.add('ion-page', ...(cssClasses ?? []));
        container.appendChild(element);
        if (component === ROOT) {
          setRootElement(element);
        } else {
          if (data) results.current.set(element, data.handle);
          flushSync(() => {
            setPages((current) => [
              ...current,
              { element, component: component as ComponentType<never>, props: data?.props ?? {} },
            ]);
          });
        }
        return element;
      },
      async removeViewFromDom(_container: HTMLElement, element: HTMLElement) {
        setPages((current) => current.filter((page) => page.element !== element));
        element.remove();
        const pending = results.current.get(element);
        results.current.delete(element);
        pending?.resolve(pending.result);
      },
    }),
    [],
  );

  const navigator = useMemo<Navigator>(() => {
    const nav = () => {
      const element = navRef.current;
      if (!element) throw new Error('navigation stack is not mounted');
      return element;
    };
    const topElement = async () => (await nav().getActive())?.element ?? null;
    return {
      get depth() {
        return depthRef.current;
      },
      push<P extends object, R>(screen: ComponentType<P>, props: P) {
        return new Promise<R | undefined>((resolve, reject) => {
          const data: PushData = { props, handle: { result: undefined, resolve: resolve as (value: unknown) => void } };
          nav()
            .push(screen as never, data as never)
            .catch(reject);
        });
      },
      async pop(result?: unknown) {
        const element = await topElement();
        const pending = element ? results.current.get(element) : undefined;
        if (pending) pending.result = result;
        if (depthRef.current > 0) await nav().pop();
      },
      async popMany(count: number) {
        const length = await nav().getLength();
        const target = Math.max(0, length - 1 - count);
        await nav().popTo(target);
      },
    };
  }, []);

  useEffect(() => {
    const element = navRef.current;
    if (!element) return;
    element.delegate = delegate;
    element.animated = true;
    element.swipeGesture = true;
    void element.setRoot(ROOT as never);
    const history = new HistorySync(() => void element.pop());
    const onChange = () => {
      void element.getLength().then((length) => {
        depthRef.current = Math.max(0, length - 1);
        history.depthChanged(depthRef.current);
      });
    };
    element.addEventListener('ionNavDidChange', onChange);
    // Dialogs, sheets and the calendar take a history entry of their own from the moment they
    // start to open (their present event comes late), so back closes them before it leaves any
    // screen. Message bars are not among them.
    const overlayOf = (event: Event) => event.target as unknown as ClosableOverlay;
    const opened = (event: Event) => history.overlayOpened(overlayOf(event));
    const closed = (event: Event) => history.overlayClosed(overlayOf(event));
    const overlayEvents = BACK_CLOSES.flatMap((kind) => [
      [`ion${kind}WillPresent`, opened],
      [`ion${kind}DidDismiss`, closed],
    ] as const);
    for (const [name, listener] of overlayEvents) document.addEventListener(name, listener);
    return () => {
      element.removeEventListener('ionNavDidChange', onChange);
      for (const [name, listener] of overlayEvents) document.removeEventListener(name, listener);
      history.dispose();
    };
  }, [delegate]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <ion-nav ref={navRef} />
      {rootElement && createPortal(root, rootElement)}
      {pages.map((page) => {
        const Screen = page.component as ComponentType<object>;
        return createPortal(
          <ScreenErrorBoundary onLeave={() => void navigator.pop()}>
            <Suspense fallback={null}>
              <Screen {...page.props} />
            </Suspense>
          </ScreenErrorBoundary>,
          page.element,
          // Each portal keeps its identity for as long as its page element lives.
          pageKey(page.element),
        );
      })}
    </NavigatorContext.Provider>
  );
}

const keys = new WeakMap<HTMLElement, string>();
let nextKey = 0;
function pageKey(element: HTMLElement): string {
  let key = keys.get(element);
  if (!key) {
    key = `page-${nextKey++}`;
    keys.set(element, key);
  }
  return key;
}
