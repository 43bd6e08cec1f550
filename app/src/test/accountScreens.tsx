// Test support for the account screens: a store with a customer already signed in,
// rendering into it, typing into a labelled field and reading its message.
import { fireEvent, render, screen } from '@testing-library/react';
import { Suspense, type ReactElement } from 'react';
import type { SignedInCustomer } from '../models/user';
import { createAppStore, Provider, type AppStore } from '../providers/store';
import { userNotifier } from '../providers/userProvider';
import type { ApiService } from '../services/apiService';
import { NavigatorProvider } from '../ui/navigation';
import { fakeNavigator } from './renderScreen';

/** A store whose fake backend offers `api`, with `customer` signed in through it. */
export async function signedInStore<K extends keyof ApiService>(
  api: Pick<ApiService, K>,
  customer: SignedInCustomer,
): Promise<AppStore> {
  const login = () => Promise.resolve(customer);
  // The screen under test calls nothing beyond what the fake offers.
  const store = createAppStore({ apiService: { ...api, login } as unknown as ApiService });
  await userNotifier(store).login(customer.user.email, 'pw');
  return store;
}

/** Renders one screen alone inside the given store, with a navigator that records. */
export function renderInStore(screenElement: ReactElement, store: AppStore) {
  const navigation = fakeNavigator();
  const view = render(
    <Provider store={store}>
      <NavigatorProvider navigator={navigation.navigator}>
        <div className="ion-page">
          <Suspense fallback={null}>{screenElement}</Suspense>
        </div>
      </NavigatorProvider>
    </Provider>,
  );
  return { ...view, store, push: navigation.push, pop: navigation.pop };
}

export function typeInto(label: string, text: string): void {
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
}

/** The validation message linked to the field, or null while it shows none. */
export function messageOf(label: string): string | null {
  const id = screen.getByLabelText(label).getAttribute('aria-describedby');
  return id ? (document.getElementById(id)?.textContent ?? null) : null;
}

/** Every validation message on the screen, in page order. */
export function shownMessages(): string[] {
  return [...document.querySelectorAll('.account-form-field__error')].map((node) => node.textContent ?? '');
}
