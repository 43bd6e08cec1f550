// Renders one screen alone, inside a store with a fake backend and a navigator that records.
import { render } from '@testing-library/react';
import { Suspense, type ComponentType, type ReactElement } from 'react';
import { vi } from 'vitest';
import { createAppStore, Provider, type AppStore } from '../providers/store';
import type { ApiService } from '../services/apiService';
import { NavigatorProvider, type Navigator } from '../ui/navigation';

/** A navigator that records what screens ask of it. */
export function fakeNavigator() {
  const push = vi.fn((_screen: unknown, _props: object) => Promise.resolve(undefined));
  const pop = vi.fn((_result?: unknown) => Promise.resolve());
  const navigator: Navigator = {
    push: (screen, props) => push(screen, props),
    pop,
    popMany: () => Promise.resolve(),
    depth: 1,
  };
  return { navigator, push, pop };
}

export function renderScreen<K extends keyof ApiService>(screen: ReactElement, api: Pick<ApiService, K>) {
  // The screen under test calls nothing beyond what the fake offers.
  const store: AppStore = createAppStore({ apiService: api as ApiService });
  const navigation = fakeNavigator();
  const view = render(
    <Provider store={store}>
      <NavigatorProvider navigator={navigation.navigator}>
        {/* The page element that the navigation stack gives every screen. */}
        <div className="ion-page">
          <Suspense fallback={null}>{screen}</Suspense>
        </div>
      </NavigatorProvider>
    </Provider>,
  );
  return { ...view, store, push: navigation.push, pop: navigation.pop };
}

/** The screen that the test's navigator was last asked to push, rendered alone. */
export function renderPushed<K extends keyof ApiService>(
  push: ReturnType<typeof fakeNavigator>['push'],
  api: Pick<ApiService, K>,
) {
  const [screen, props] = push.mock.lastCall ?? [];
  if (!screen) throw new Error('nothing was pushed');
  const Screen = screen as ComponentType<object>;
  return renderScreen(<Screen {...(props ?? {})} />, api);
}
